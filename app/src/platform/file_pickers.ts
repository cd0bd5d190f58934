import type { Clock } from "./clock";
import { joinPath, type FileSystem } from "./files";

/** A file the user picked, copied into the app's temporary directory. */
export interface PickedFile {
  /** Absolute path in the temporary directory. */
  path: string;
  /** The file's own name as the user saw it. */
  name: string;
  size: number;
}

/**
 * A document the picker did not copy: it is larger than the limit it was opened with, or the
 * platform gave no local file for it. Nothing of it was read.
 */
export interface UncopiedFile {
  path: null;
  name: string;
  /** The file's size as the platform reported it (0 when unknown). */
  size: number;
}

/** The extensions the document picker offers. */
export const DOCUMENT_EXTENSIONS: readonly string[] = ["txt", "md", "pdf", "docx"];

/** The gallery and the document picker. Each gives one file, or null when the user cancelled. */
export interface FilePickers {
  /** One picture from the gallery. */
  pickImage(): Promise<PickedFile | null>;
  /**
   * One document with one of `extensions` (without dots; `DOCUMENT_EXTENSIONS` by default). A
   * file larger than `maxBytes` is not copied at all and comes back without a path.
   */
  pickDocument(extensions?: readonly string[], maxBytes?: number): Promise<PickedFile | UncopiedFile | null>;
}

/**
 * The name under which a picked file is kept: characters other than ASCII letters, digits, ".",
 * "-", "_" and CJK ideographs become "_", at most 80 characters, the extension kept.
 */
export function pickedFileName(original: string): string {
  const base = original.split(/[\\/]/).pop() ?? "";
  let safe = base.replace(/[^A-Za-z0-9._\-\u4e00-\u9fa5]/g, "_").replace(/^\.+/, "_");
  if (safe.length === 0) safe = "file";
  if (safe.length > 80) {
    const dot = safe.lastIndexOf(".");
    const ext = dot > 0 && safe.length - dot <= 10 ? safe.slice(dot) : "";
    safe = safe.slice(0, 80 - ext.length) + ext;
  }
  return safe;
}

/** Where a picker keeps a copy of the picked file: its own name, made unique by the time, under "picked". */
export async function pickedFilePath(files: FileSystem, clock: Clock, original: string): Promise<string> {
  return joinPath(await files.temporaryDir(), "picked", `${clock.nowMs()}_${pickedFileName(original)}`);
}

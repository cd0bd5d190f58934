/**
 * The app's file areas. Paths are absolute, "/"-separated texts rooted at one of the two areas
 * that `documentsDir()` and `temporaryDir()` give (for example "/documents/conversations/a.json").
 */
export interface FileEntry {
  path: string;
  name: string;
  isDirectory: boolean;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the file holds exactly what was written. */
  close(): Promise<void>;
  /** Drops what was written; the file does not appear. */
  abort(): Promise<void>;
}

export interface FileSystem {
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  /** Creates the directory and its parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * The file as a Blob, where the platform has them: what reads it then (the browser's image
   * decoder, say) takes it from where it is, without a copy in script.
   */
  readBlob?(path: string): Promise<Blob>;
  readText(path: string): Promise<string>;
  /** Writes the whole file (creating parents) and flushes it before resolving. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Streams into a file; parents are created. */
  openWrite(path: string): Promise<FileWriter>;
  /** Moves a file onto `to`, replacing what was there. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is an error of kind "notFound". */
  delete(path: string): Promise<void>;
  /** Deletes a directory with everything in it; a missing one is fine. */
  deleteRecursive(path: string): Promise<void>;
  /** The direct children of a directory; a missing directory is an error of kind "notFound". */
  list(path: string): Promise<FileEntry[]>;
  size(path: string): Promise<number>;
  /** Last modification time in milliseconds since the epoch. */
  modified(path: string): Promise<number>;
}

export type FileErrorKind = "notFound" | "notADirectory" | "isADirectory" | "io";

export class FileSystemError extends Error {
  constructor(
    readonly kind: FileErrorKind,
    readonly path: string,
    message?: string,
  ) {
    super(message ?? `${kind}: ${path}`);
    this.name = "FileSystemError";
  }
}

export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p.length > 0).join("/");
  return ("/" + joined).replace(/\/+/g, "/").replace(/(.)\/$/, "$1");
}

export function splitPath(path: string): string[] {
  return path.split("/").filter((p) => p.length > 0);
}

export function parentOf(path: string): string {
  const parts = splitPath(path);
  parts.pop();
  return "/" + parts.join("/");
}

export function baseName(path: string): string {
  const parts = splitPath(path);
  return parts[parts.length - 1] ?? "";
}

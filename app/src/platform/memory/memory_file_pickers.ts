import type { FileSystem } from "../files";
import {
  DOCUMENT_EXTENSIONS,
  pickedFilePath,
  type FilePickers,
  type PickedFile,
  type UncopiedFile,
} from "../file_pickers";
import type { Clock } from "../clock";

export interface QueuedPick {
  name: string;
  bytes: Uint8Array;
  /** A file the platform gives without local contents (a cloud provider's). */
  remote?: boolean;
}

/** Pickers for tests: each pick takes the next queued file (none queued: the user cancelled). */
export class MemoryFilePickers implements FilePickers {
  readonly images: Array<QueuedPick | null> = [];
  readonly documents: Array<QueuedPick | null> = [];
  /** The extension lists the document picker was opened with. */
  readonly documentRequests: Array<readonly string[]> = [];

  constructor(
    private readonly files: FileSystem,
    private readonly clock: Clock,
  ) {}

  pickImage(): Promise<PickedFile | null> {
    return this.take(this.images.shift() ?? null);
  }

  /** The size limits the document picker was opened with. */
  readonly documentLimits: number[] = [];
  /** Files copied into the temporary directory so far. */
  copied = 0;

  async pickDocument(
    extensions: readonly string[] = DOCUMENT_EXTENSIONS,
    maxBytes = Number.POSITIVE_INFINITY,
  ): Promise<PickedFile | UncopiedFile | null> {
    this.documentRequests.push(extensions);
    this.documentLimits.push(maxBytes);
    const pick = this.documents.shift() ?? null;
    if (pick && (pick.remote || pick.bytes.length > maxBytes))
      return { path: null, name: pick.name, size: pick.bytes.length };
    return this.take(pick);
  }

  private async take(pick: QueuedPick | null): Promise<PickedFile | null> {
    if (!pick) return null;
    const path = await pickedFilePath(this.files, this.clock, pick.name);
    await this.files.writeBytes(path, pick.bytes);
    this.copied++;
    return { path, name: pick.name, size: pick.bytes.length };
  }
}

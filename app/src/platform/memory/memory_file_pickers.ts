import { joinPath, type FileSystem } from "../files";
import { DOCUMENT_EXTENSIONS, pickedFileName, type FilePickers, type PickedFile } from "../file_pickers";
import type { Clock } from "../clock";

export interface QueuedPick {
  name: string;
  bytes: Uint8Array;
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

  pickDocument(extensions: readonly string[] = DOCUMENT_EXTENSIONS): Promise<PickedFile | null> {
    this.documentRequests.push(extensions);
    return this.take(this.documents.shift() ?? null);
  }

  private async take(pick: QueuedPick | null): Promise<PickedFile | null> {
    if (!pick) return null;
    const path = joinPath(
      await this.files.temporaryDir(),
      "picked",
      `${this.clock.nowMs()}_${pickedFileName(pick.name)}`,
    );
    await this.files.writeBytes(path, pick.bytes);
    return { path, name: pick.name, size: pick.bytes.length };
  }
}

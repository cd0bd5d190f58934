import type { FileSystem } from "../files";
import {
  DOCUMENT_EXTENSIONS,
  pickedFilePath,
  type FilePickers,
  type PickedFile,
  type UncopiedFile,
} from "../file_pickers";
import type { Clock } from "../clock";

/** Opens the browser's file chooser for one file; null when it was cancelled. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.style.display = "none";
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The browser's file chooser. The picked file is copied into the temporary directory, so that the
 * rest of the app reads it by path like any other local file. Must be called from a tap.
 */
export class WebFilePickers implements FilePickers {
  constructor(
    private readonly files: FileSystem,
    private readonly clock: Clock,
  ) {}

  async pickImage(): Promise<PickedFile | null> {
    return this.copy(await chooseFile("image/*"));
  }

  async pickDocument(
    extensions: readonly string[] = DOCUMENT_EXTENSIONS,
    maxBytes = Number.POSITIVE_INFINITY,
  ): Promise<PickedFile | UncopiedFile | null> {
    const file = await chooseFile(extensions.map((e) => "." + e).join(","));
    // The size is known before a byte is read: an oversized file is never copied.
    if (file && file.size > maxBytes) return { path: null, name: file.name, size: file.size };
    return this.copy(file);
  }

  private async copy(file: File | null): Promise<PickedFile | null> {
    if (!file) return null;
    const path = await pickedFilePath(this.files, this.clock, file.name);
    const writer = await this.files.openWrite(path);
    const reader = file.stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
      }
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      await reader.cancel().catch(() => undefined);
      throw error;
    }
    return { path, name: file.name, size: file.size };
  }
}

/*
 * Gives path-based access to the browser's origin-private file system, which itself only hands out
 * directory and file handles. A path is split into parts and walked from one cached root handle,
 * and its last part is looked up in the parent directory. Failed look-ups on that walk surface as
 * FileSystemError carrying the caller's path, except in the existence checks, where they count as
 * absent. Written content goes through a writer and replaces the file only once that writer is
 * closed.
 */
import {
  FileSystemError,
  baseName,
  parentOf,
  splitPath,
  type FileEntry,
  type FileSystem,
  type FileWriter,
} from "../files";

type DirHandle = FileSystemDirectoryHandle;

interface MovableHandle extends FileSystemFileHandle {
  /**
   * Optional because not every browser offers it; rename tests for it at run time.
   */
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

type IterableDirHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

/**
 * The app's file areas on the origin-private file system: "/documents" and "/tmp" are folders of
 * its root. A writable stream commits its content only when closed, so a write never leaves a
 * half-written file behind.
 */
export class OpfsFileSystem implements FileSystem {
  private rootPromise: Promise<DirHandle> | null = null;

  async documentsDir(): Promise<string> {
    await this.createDirectory("/documents");
    return "/documents";
  }

  async temporaryDir(): Promise<string> {
    await this.createDirectory("/tmp");
    return "/tmp";
  }

  /**
   * Missing ancestors are created too, and a directory that already exists is no error.
   */
  async createDirectory(path: string): Promise<void> {
    await this.dir(path, true);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.handle(path)) !== null;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.handle(path))?.kind === "directory";
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.readBlob(path)).arrayBuffer());
  }

  async readBlob(path: string): Promise<Blob> {
    return (await this.fileHandle(path)).getFile();
  }

  async readText(path: string): Promise<string> {
    // Decoding is lenient: malformed bytes become U+FFFD and a leading byte order mark is dropped.
    return new TextDecoder("utf-8").decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const writer = await this.openWrite(path);
    try {
      await writer.write(data);
    } catch (error) {
      // The writer's abort swallows its own failure, so the caller gets the original write error.
      await writer.abort();
      throw error;
    }
    await writer.close();
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async openWrite(path: string): Promise<FileWriter> {
    const parent = await this.dir(parentOf(path), true);
    const handle = await wrap(path, () => parent.getFileHandle(baseName(path), { create: true }));
    // Starts from an empty file, so shorter new content keeps no tail of the old; the old content
    // stays readable until close.
    const stream = await handle.createWritable({ keepExistingData: false });
    return {
      write: async (chunk) => {
        await stream.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: async () => {
        await stream.close();
      },
      abort: async () => {
        await stream.abort().catch(() => undefined);
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this.fileHandle(from)) as MovableHandle;
    const targetDir = await this.dir(parentOf(to), true);
    if (typeof source.move === "function") {
      await wrap(from, () => source.move!(targetDir, baseName(to)));
      return;
    }
    // Without a native move, the copy is completed before the source is deleted, so a failed write
    // leaves the source in place.
    await this.writeBytes(to, await this.readBytes(from));
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    const parent = await this.dir(parentOf(path), false);
    // Not recursive: a directory that still has entries is refused, which mapError reports as kind
    // "io".
    await wrap(path, () => parent.removeEntry(baseName(path)));
  }

  async deleteRecursive(path: string): Promise<void> {
    if (splitPath(path).length === 0) throw new FileSystemError("io", path, "refusing to delete the root");
    let parent: DirHandle;
    try {
      parent = await this.dir(parentOf(path), false);
    } catch (error) {
      // With the parent missing there is nothing to delete, which counts as success, as does a
      // missing entry below.
      if (error instanceof FileSystemError && error.kind === "notFound") return;
      throw error;
    }
    try {
      await parent.removeEntry(baseName(path), { recursive: true });
    } catch (error) {
      if (isDomError(error, "NotFoundError")) return;
      throw mapError(path, error);
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    const dir = (await this.dir(path, false)) as IterableDirHandle;
    // Listing "/tmp" gives paths such as "/tmp/a.txt"; for the root, base is "/" and is replaced
    // by "" so that entries read "/a.txt", not "//a.txt".
    const base = "/" + splitPath(path).join("/");
    const entries: FileEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      entries.push({
        path: (base === "/" ? "" : base) + "/" + name,
        name,
        isDirectory: handle.kind === "directory",
      });
    }
    // Handles arrive in no promised order; this comparison is by UTF-16 code units, so "B" sorts
    // before "a".
    return entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  async size(path: string): Promise<number> {
    return (await (await this.fileHandle(path)).getFile()).size;
  }

  async modified(path: string): Promise<number> {
    return (await (await this.fileHandle(path)).getFile()).lastModified;
  }

  private root(): Promise<DirHandle> {
    // The promise is cached rather than its result, so concurrent first calls share one request.
    this.rootPromise ??= navigator.storage.getDirectory();
    return this.rootPromise;
  }

  private async dir(path: string, create: boolean): Promise<DirHandle> {
    let current = await this.root();
    for (const part of splitPath(path)) {
      const here = current;
      // With create false, the first missing part rejects, and the error names the whole path.
      current = await wrap(path, () => here.getDirectoryHandle(part, { create }));
    }
    return current;
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const parent = await this.dir(parentOf(path), false);
    return wrap(path, () => parent.getFileHandle(baseName(path)));
  }

  private async handle(path: string): Promise<FileSystemHandle | null> {
    const parts = splitPath(path);
    if (parts.length === 0) return this.root();
    let parent: DirHandle;
    try {
      parent = await this.dir(parentOf(path), false);
    } catch {
      return null;
    }
    const name = baseName(path);
    try {
      // A name held by a directory makes the file look-up reject, so the directory look-up
      // follows; null means both failed.
      return await parent.getFileHandle(name);
    } catch {
      try {
        return await parent.getDirectoryHandle(name);
      } catch {
        return null;
      }
    }
  }
}

async function wrap<T>(path: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw mapError(path, error);
  }
}

function mapError(path: string, error: unknown): FileSystemError {
  // An error already mapped passes unchanged, keeping its kind and path.
  if (error instanceof FileSystemError) return error;
  if (isDomError(error, "NotFoundError")) return new FileSystemError("notFound", path);
  if (isDomError(error, "TypeMismatchError")) return new FileSystemError("notADirectory", path);
  if (isDomError(error, "InvalidModificationError"))
    return new FileSystemError("io", path, "directory not empty");
  return new FileSystemError("io", path, error instanceof Error ? error.message : String(error));
}

function isDomError(error: unknown, name: string): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === name;
}

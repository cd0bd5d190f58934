/*
 * Holds a file tree in two flat collections keyed by normalised path, one for files with their
 * contents and one for directories. Nesting exists only in the path strings, so listing and
 * recursive deletion compare parents and prefixes. Writing and renaming create missing parent
 * directories first. Contents are copied on the way in and out, so callers cannot alter a stored
 * file through their own array.
 */
import type { Clock } from "../clock";
import {
  FileSystemError,
  baseName,
  joinPath,
  parentOf,
  splitPath,
  type FileEntry,
  type FileSystem,
  type FileWriter,
} from "../files";

interface StoredFile {
  data: Uint8Array;
  modified: number;
}

const encoder = new TextEncoder();
/**
 * Not in fatal mode: malformed bytes decode to replacement characters instead of throwing.
 */
const decoder = new TextDecoder("utf-8");

/** Files kept in memory, with the same rules as the device's file areas. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, StoredFile>();
  readonly directories = new Set<string>(["/", "/documents", "/tmp"]);
  /** Paths whose next write fails, for tests of failure handling. */
  readonly failWrites = new Set<string>();

  constructor(private readonly clock?: Clock) {}

  async documentsDir(): Promise<string> {
    return "/documents";
  }

  async temporaryDir(): Promise<string> {
    return "/tmp";
  }

  /**
   * Adds each level in turn, so "/tmp/a/b" also adds "/tmp/a"; existing levels are left as they
   * are. A file on the way throws, but levels added before it stay.
   */
  async createDirectory(path: string): Promise<void> {
    const parts = splitPath(path);
    let current = "";
    for (const part of parts) {
      current += "/" + part;
      if (this.files.has(current)) throw new FileSystemError("notADirectory", current);
      this.directories.add(current);
    }
  }

  async exists(path: string): Promise<boolean> {
    const p = normal(path);
    return this.files.has(p) || this.directories.has(p);
  }

  async isDirectory(path: string): Promise<boolean> {
    return this.directories.has(normal(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.get(path).data.slice();
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(this.get(path).data);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const p = normal(path);
    // `delete` is true only if the path was listed, so each entry fails one write and the next
    // succeeds. Entries must be in normalised form to match.
    if (this.failWrites.delete(p)) throw new FileSystemError("io", p, "simulated write failure");
    if (this.directories.has(p)) throw new FileSystemError("isADirectory", p);
    await this.createDirectory(parentOf(p));
    this.files.set(p, { data: data.slice(), modified: this.time() });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, encoder.encode(text));
  }

  /**
   * Chunks are only collected until `close`, so the path keeps its former state meanwhile, and
   * write errors surface from `close`.
   */
  async openWrite(path: string): Promise<FileWriter> {
    const chunks: Uint8Array[] = [];
    return {
      write: async (chunk) => {
        // Copied because the caller may reuse its buffer for the next chunk.
        chunks.push(chunk.slice());
      },
      close: async () => {
        const total = chunks.reduce((n, c) => n + c.length, 0);
        const data = new Uint8Array(total);
        let offset = 0;
        for (const c of chunks) {
          data.set(c, offset);
          offset += c.length;
        }
        await this.writeBytes(path, data);
      },
      abort: async () => {
        chunks.length = 0;
      },
    };
  }

  /**
   * Moves files only, since `get` throws for a directory. An existing target file is replaced and
   * the modification time is kept. Deleting before setting lets a rename onto the same path keep
   * the file.
   */
  async rename(from: string, to: string): Promise<void> {
    const f = normal(from);
    const t = normal(to);
    const file = this.get(f);
    await this.createDirectory(parentOf(t));
    this.files.delete(f);
    this.files.set(t, file);
  }

  async delete(path: string): Promise<void> {
    const p = normal(path);
    if (this.directories.has(p)) {
      if (this.childrenOf(p).length > 0) throw new FileSystemError("io", p, "directory not empty");
      this.directories.delete(p);
      return;
    }
    if (!this.files.delete(p)) throw new FileSystemError("notFound", p);
  }

  async deleteRecursive(path: string): Promise<void> {
    const p = normal(path);
    // The trailing slash keeps "/tmp/ab" out when "/tmp/a" is deleted. A path that does not exist
    // is no error here.
    const prefix = p === "/" ? "/" : p + "/";
    for (const key of [...this.files.keys()]) if (key === p || key.startsWith(prefix)) this.files.delete(key);
    for (const key of [...this.directories])
      if (key === p || key.startsWith(prefix)) this.directories.delete(key);
  }

  async list(path: string): Promise<FileEntry[]> {
    const p = normal(path);
    if (!this.directories.has(p)) {
      throw new FileSystemError(this.files.has(p) ? "notADirectory" : "notFound", p);
    }
    return this.childrenOf(p);
  }

  async size(path: string): Promise<number> {
    return this.get(path).data.length;
  }

  async modified(path: string): Promise<number> {
    return this.get(path).modified;
  }

  private childrenOf(dir: string): FileEntry[] {
    const entries: FileEntry[] = [];
    for (const d of this.directories) {
      if (d !== dir && d !== "/" && parentOf(d) === dir)
        entries.push({ path: d, name: baseName(d), isDirectory: true });
    }
    for (const f of this.files.keys()) {
      if (parentOf(f) === dir) entries.push({ path: f, name: baseName(f), isDirectory: false });
    }
    // Plain string comparison gives the same order whatever the locale or the order of creation.
    return entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  /**
   * Returns the stored object itself, not a copy, so callers must not hand out its `data`
   * directly.
   */
  private get(path: string): StoredFile {
    const p = normal(path);
    const file = this.files.get(p);
    if (!file) throw new FileSystemError(this.directories.has(p) ? "isADirectory" : "notFound", p);
    return file;
  }

  private time(): number {
    return this.clock?.nowMs() ?? Date.now();
  }
}

function normal(path: string): string {
  return joinPath(path);
}

import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { readdir, rename, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** Where result files are served, below the API prefix; no session is needed to read them. */
export const FILES_ROUTE = "/gateway/files";

const NAME = /^[0-9a-f]{40}\.(png|jpg|wav|mp3|mp4|bin)$/;

export const CONTENT_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  wav: "audio/wav",
  mp3: "audio/mpeg",
  mp4: "video/mp4",
  bin: "application/octet-stream",
};

/**
 * Uploaded and generated media in the data folder, under server-made names of 160 random bits, so
 * that the URL itself is the permission to read the file. No name is ever taken from a request.
 */
export class FileStore {
  readonly dir: string;

  constructor(
    dataDir: string,
    private readonly apiPrefix: string,
  ) {
    this.dir = join(dataDir, "gateway", "files");
    mkdirSync(this.dir, { recursive: true });
  }

  /** A fresh name and its path, for a file that a tool will write. */
  reserve(ext: string): { name: string; path: string } {
    const name = `${randomBytes(20).toString("hex")}.${ext in CONTENT_TYPES ? ext : "bin"}`;
    return { name, path: join(this.dir, name) };
  }

  /**
   * Removes files older than `maxAgeMs`. Uploads and task results are working copies: the app
   * downloads what it keeps, so they need not outlive the tasks that use them by long.
   */
  async sweep(maxAgeMs: number, now = Date.now()): Promise<number> {
    let removed = 0;
    for (const name of await readdir(this.dir)) {
      const path = join(this.dir, name);
      try {
        if (now - (await stat(path)).mtimeMs > maxAgeMs) {
          await unlink(path);
          removed++;
        }
      } catch {
        // gone meanwhile
      }
    }
    return removed;
  }

  async save(bytes: Buffer, ext: string): Promise<string> {
    const { name, path } = this.reserve(ext);
    await writeFile(`${path}.tmp`, bytes);
    await rename(`${path}.tmp`, path);
    return name;
  }

  /** The path of a stored file, or undefined for any name this store did not make. */
  pathOf(name: string): string | undefined {
    if (!NAME.test(name)) return undefined;
    const path = join(this.dir, name);
    return existsSync(path) ? path : undefined;
  }

  urlOf(publicBase: string, name: string): string {
    return `${publicBase}${this.apiPrefix}${FILES_ROUTE}/${name}`;
  }

  /** The stored file a URL of this store points to (whatever host the client reached us by). */
  resolveUrl(url: unknown): { name: string; path: string } | undefined {
    if (typeof url !== "string") return undefined;
    let pathname: string;
    try {
      pathname = new URL(url).pathname;
    } catch {
      return undefined;
    }
    const prefix = `${this.apiPrefix}${FILES_ROUTE}/`;
    if (!pathname.startsWith(prefix)) return undefined;
    const name = pathname.slice(prefix.length);
    const path = this.pathOf(name);
    return path ? { name, path } : undefined;
  }
}

/** The file kind by its first bytes (the client's name and type are not trusted). */
export function sniffExtension(bytes: Buffer): string {
  const at = (offset: number, text: string) =>
    bytes.subarray(offset, offset + text.length).toString("latin1") === text;
  if (bytes[0] === 0x89 && at(1, "PNG")) return "png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpg";
  if (at(0, "RIFF") && at(8, "WAVE")) return "wav";
  if (at(4, "ftyp")) return "mp4";
  if (at(0, "ID3") || (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0)) return "mp3";
  return "bin";
}

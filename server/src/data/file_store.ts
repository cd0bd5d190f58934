import { createWriteStream, type ReadStream } from "node:fs";
import { mkdir, open, readdir, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { Readable } from "node:stream";
import { randomId } from "../auth/tokens.ts";
import { openForReading } from "../open_for_reading.ts";

const NAME = /^[a-f0-9]{32}\.(mp4|bin)$/;

/**
 * Uploaded files under the data folder, each under a name the server made: nothing of a request
 * ever becomes part of a path.
 */
export class FileStore {
  private readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, "files");
  }

  /** Where a stored file is (for a tool that reads it by path). */
  pathOf(name: string): string {
    return this.path(name);
  }

  private path(name: string): string {
    if (!NAME.test(name)) throw new Error(`not a stored file name: ${name}`);
    return join(this.dir, name);
  }

  /** Writes the stream to a temporary file; the caller checks it, then keeps or discards it. */
  async receive(stream: Readable, extension: "mp4" | "bin"): Promise<{ name: string; size: number }> {
    await mkdir(this.dir, { recursive: true });
    const name = `${randomId()}.${extension}`;
    const partial = this.path(name) + ".part";
    try {
      await pipeline(stream, createWriteStream(partial, { mode: 0o600 }));
      await rename(partial, this.path(name));
    } catch (error) {
      await unlink(partial).catch(() => undefined);
      throw error;
    }
    return { name, size: (await stat(this.path(name))).size };
  }

  async head(name: string, length: number): Promise<Buffer> {
    const handle = await open(this.path(name), "r");
    try {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async size(name: string): Promise<number | null> {
    try {
      return (await stat(this.path(name))).size;
    } catch {
      return null;
    }
  }

  /** The stored bytes with their size, held open so that a replacement cannot cut them short. */
  open(name: string): Promise<{ stream: ReadStream; size: number } | null> {
    return openForReading(this.path(name));
  }

  /**
   * Files last written before `before` (ms since the epoch): stored names, and the `.part` files of
   * uploads that never finished.
   */
  async listOlderThan(before: number): Promise<{ stored: string[]; partial: string[] }> {
    let entries: string[];
    try {
      entries = await readdir(this.dir);
    } catch {
      return { stored: [], partial: [] };
    }
    const stored: string[] = [];
    const partial: string[] = [];
    for (const entry of entries) {
      const isPartial = entry.endsWith(".part") && NAME.test(entry.slice(0, -5));
      if (!isPartial && !NAME.test(entry)) continue;
      const info = await stat(join(this.dir, entry)).catch(() => null);
      if (!info || info.mtimeMs >= before) continue;
      (isPartial ? partial : stored).push(entry);
    }
    return { stored, partial };
  }

  async removePartial(entry: string): Promise<void> {
    if (!entry.endsWith(".part") || !NAME.test(entry.slice(0, -5))) return;
    await unlink(join(this.dir, entry)).catch(() => undefined);
  }

  async remove(name: string | null | undefined): Promise<void> {
    if (!name) return;
    await unlink(this.path(name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
  }
}

const MP4_BRANDS = new Set([
  "isom",
  "iso2",
  "iso3",
  "iso4",
  "iso5",
  "iso6",
  "iso8",
  "iso9",
  "mp41",
  "mp42",
  "avc1",
  "av01",
  "dash",
  "mmp4",
  "M4V ",
  "M4A ",
  "msnv",
  "MSNV",
]);

/**
 * True when the bytes begin an ISO base media file of the MP4 family: an "ftyp" box whose major
 * or compatible brands name MP4 (so QuickTime and 3GP files are refused).
 */
export function looksLikeMp4(head: Buffer): boolean {
  if (head.length < 16 || head.toString("latin1", 4, 8) !== "ftyp") return false;
  const boxSize = head.readUInt32BE(0);
  if (boxSize < 16) return false;
  const end = Math.min(boxSize, head.length);
  const brands = [head.toString("latin1", 8, 12)];
  for (let offset = 16; offset + 4 <= end; offset += 4)
    brands.push(head.toString("latin1", offset, offset + 4));
  return brands.some((brand) => MP4_BRANDS.has(brand));
}

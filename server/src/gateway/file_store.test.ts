/*
 * Exercises `FileStore` on real temporary folders, one per store, and `sniffExtension` on short
 * byte arrays. The folders are collected in `dirs` and removed after each test.
 */
import { mkdtempSync, rmSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FileStore, sniffExtension } from "./file_store.ts";

const dirs: string[] = [];
function store(): FileStore {
  const dir = mkdtempSync(join(tmpdir(), "file-store-"));
  dirs.push(dir);
  return new FileStore(dir, "/api/v1");
}
afterEach(() => {
  // `splice(0)` empties the list as it hands over its folders, so none is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("FileStore", () => {
  it("resolves only URLs of files it made, whatever host they name", async () => {
    const files = store();
    const name = await files.save(Buffer.from("x"), "png");
    expect(name).toMatch(/^[0-9a-f]{40}\.png$/);
    const url = files.urlOf("http://10.0.2.2:8080", name);
    expect(files.resolveUrl(url)?.name).toBe(name);
    expect(files.resolveUrl(url.replace("10.0.2.2:8080", "127.0.0.1:9"))?.name).toBe(name);
    // In order: a well-formed name with no file, a path that URL parsing shortens to `/api/v1/`
    // plus the name, a wrong prefix, unparsable text and a value that is no string.
    for (const other of [
      `http://host/api/v1/gateway/files/${"f".repeat(40)}.png`,
      `http://host/api/v1/gateway/files/../../${name}`,
      `http://host/elsewhere/${name}`,
      "not a url",
      42,
    ])
      expect(files.resolveUrl(other)).toBeUndefined();
  });

  it("sweeps files older than the limit", async () => {
    const files = store();
    const old = await files.save(Buffer.from("old"), "mp4");
    const fresh = await files.save(Buffer.from("new"), "mp4");
    const past = new Date(Date.now() - 3 * 3_600_000);
    // Age is judged by modification time: three hours back exceeds the one-hour limit below, while
    // the fresh file stays.
    utimesSync(files.pathOf(old)!, past, past);
    expect(await files.sweep(3_600_000)).toBe(1);
    expect(files.pathOf(old)).toBeUndefined();
    expect(files.pathOf(fresh)).toBeDefined();
  });

  // The WAV and MP4 rows need their four leading or middle filler bytes, because `WAVE` is looked
  // for at offset 8 and `ftyp` at offset 4.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d], "png"],
    [[0xff, 0xd8, 0xff, 0xe0], "jpg"],
    [[...Buffer.from("RIFF\0\0\0\0WAVE")], "wav"],
    [[0, 0, 0, 0x20, ...Buffer.from("ftypisom")], "mp4"],
    [[...Buffer.from("ID3\x04")], "mp3"],
    [[...Buffer.from("<?php")], "bin"],
  ])("tells the kind of %j by its first bytes: %s", (bytes, ext) => {
    expect(sniffExtension(Buffer.from(bytes))).toBe(ext);
  });
});

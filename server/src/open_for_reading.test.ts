/*
 * Uses a real temporary folder to check that a file opened for download can still be read in full
 * once its name is gone.
 */
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buffer } from "node:stream/consumers";
import { expect, it } from "vitest";
import { openForReading } from "./open_for_reading.ts";

it("keeps serving the whole file after a sweep removes its name, and gives null for a missing one", async () => {
  const dir = mkdtempSync(join(tmpdir(), "open-for-reading-"));
  try {
    const path = join(dir, "result.mp4");
    // 300 KiB exceeds the 64 KiB that a file stream reads at once by default, so the body takes
    // several reads.
    const bytes = Buffer.alloc(300 * 1024, 7);
    writeFileSync(path, bytes);
    const file = await openForReading(path);
    unlinkSync(path);
    expect(file!.size).toBe(bytes.length);
    expect((await buffer(file!.stream)).equals(bytes)).toBe(true);
    expect(await openForReading(path)).toBeNull();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

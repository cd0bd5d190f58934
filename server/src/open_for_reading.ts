import type { ReadStream } from "node:fs";
import { open } from "node:fs/promises";

/**
 * Opens a file for one download before anything is answered: the open handle keeps the bytes
 * readable even when a replacement or a sweep removes the file's name meanwhile, and the size
 * is the size of exactly those bytes. Null when the file is not there.
 */
export async function openForReading(path: string): Promise<{ stream: ReadStream; size: number } | null> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    // The stream closes the handle when it ends, fails or is destroyed.
    return { stream: handle.createReadStream({ autoClose: true }), size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

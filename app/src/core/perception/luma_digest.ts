import type { CameraImage } from "../../platform/camera";

export const DIGEST_COLUMNS = 16;
export const DIGEST_ROWS = 12;
/** A sample differs when its brightness moved by more than this. */
export const DIGEST_SAMPLE_THRESHOLD = 24;
/** The scene changed when at least this many samples differ. */
export const DIGEST_CHANGED_SAMPLES = 10;

/** 192 brightness samples (0…255) of a coarse 16 × 12 grid, row by row. */
export type LumaDigest = number[];

/** The digest of a frame's Y plane, or null when the frame has no planes or a sample is outside. */
export function lumaDigestOf(frame: CameraImage): LumaDigest | null {
  try {
    const plane = frame.planes?.[0];
    if (!plane || !(plane.bytes instanceof Uint8Array)) return null;
    const rowStride = plane.bytesPerRow;
    const pxStride = plane.bytesPerPixel ?? 1;
    const bytes = plane.bytes;
    const digest: LumaDigest = new Array<number>(DIGEST_ROWS * DIGEST_COLUMNS);
    for (let i = 0; i < DIGEST_ROWS; i++) {
      const y = Math.floor((frame.height * i) / DIGEST_ROWS);
      for (let j = 0; j < DIGEST_COLUMNS; j++) {
        const x = Math.floor((frame.width * j) / DIGEST_COLUMNS);
        const index = y * rowStride + x * pxStride;
        if (!Number.isInteger(index) || index < 0 || index >= bytes.length) return null;
        digest[i * DIGEST_COLUMNS + j] = bytes[index];
      }
    }
    return digest;
  } catch {
    return null;
  }
}

/** Whether the scene changed between two digests, compared over the shorter length. */
export function digestChanged(older: LumaDigest, newer: LumaDigest): boolean {
  const n = Math.min(older.length, newer.length);
  let differing = 0;
  for (let k = 0; k < n; k++) {
    if (Math.abs(older[k] - newer[k]) > DIGEST_SAMPLE_THRESHOLD) differing++;
  }
  return differing >= DIGEST_CHANGED_SAMPLES;
}

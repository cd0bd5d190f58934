/*
 * Gives tests uniform camera frames and promises they can resolve by hand.
 */
import type { CameraImage } from "../../platform/camera";

/** A planar 4:2:0 frame of one brightness (neutral chroma), for perception tests. */
export function greyFrame(width: number, height: number, luma: number): CameraImage {
  // Rounds up so that an odd last column keeps a chroma sample: width 5 gives (5 + 1) >> 1 = 3.
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  return {
    width,
    height,
    planes: [
      { bytes: new Uint8Array(width * height).fill(luma), bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: new Uint8Array(cw * ch).fill(128), bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: new Uint8Array(cw * ch).fill(128), bytesPerRow: cw, bytesPerPixel: 1 },
    ],
  };
}

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T = void>(): Deferred<T> {
  // The promise executor runs synchronously, so this is assigned before the return.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

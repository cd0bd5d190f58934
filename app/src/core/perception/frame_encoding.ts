import type { CameraImage, CameraPlane } from "../../platform/camera";
import type { ImageCodec, RgbaImage } from "../../platform/image_codec";
import { platform } from "../../platform/platform";

/** The longer side of a frame sent for understanding. */
export const FRAME_MAX_SIDE = 512;
export const FRAME_JPEG_QUALITY = 70;

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The size a frame is encoded at: scaled down so that its longer side is at most 512. */
export function encodedFrameSize(width: number, height: number): { width: number; height: number } {
  if (width <= FRAME_MAX_SIDE && height <= FRAME_MAX_SIDE) return { width, height };
  const scale = FRAME_MAX_SIDE / Math.max(width, height);
  return { width: roundHalfAwayFromZero(width * scale), height: roundHalfAwayFromZero(height * scale) };
}

// R depends only on Y and V, B only on Y and U: one table each, indexed (Y << 8) | byte, built
// with exactly the per-pixel formula. G needs all three and is computed per pixel from two
// per-byte products, in the same order of operations as the formula.
let rTable: Uint8ClampedArray | null = null;
let bTable: Uint8ClampedArray | null = null;
const gU = new Float64Array(256);
const gV = new Float64Array(256);

function tables(): { r: Uint8ClampedArray; b: Uint8ClampedArray } {
  if (!rTable || !bTable) {
    rTable = new Uint8ClampedArray(65536);
    bTable = new Uint8ClampedArray(65536);
    for (let y = 0; y < 256; y++) {
      for (let k = 0; k < 256; k++) {
        const c = k - 128;
        rTable[(y << 8) | k] = roundHalfAwayFromZero(y + 1.402 * c);
        bTable[(y << 8) | k] = roundHalfAwayFromZero(y + 1.772 * c);
      }
    }
    for (let k = 0; k < 256; k++) {
      gU[k] = 0.344136 * (k - 128);
      gV[k] = 0.714136 * (k - 128);
    }
  }
  return { r: rTable, b: bTable };
}

function pixelStride(plane: CameraPlane): number {
  return plane.bytesPerPixel ?? 1;
}

/** Whether every index row × rowStride + col × pixelStride of a rows × cols grid lies in the plane. */
function coversGrid(
  plane: CameraPlane,
  rowStride: number,
  pxStride: number,
  rows: number,
  cols: number,
): boolean {
  if (!(plane.bytes instanceof Uint8Array)) return false;
  if (!Number.isInteger(rowStride) || !Number.isInteger(pxStride)) return false;
  // The index is linear in row and column, so its extremes are at the corners.
  const lastRow = (rows - 1) * rowStride;
  const lastCol = (cols - 1) * pxStride;
  const min = Math.min(0, lastRow) + Math.min(0, lastCol);
  const max = Math.max(0, lastRow) + Math.max(0, lastCol);
  return min >= 0 && max < plane.bytes.length;
}

/**
 * Converts a YUV 4:2:0 frame to RGB (BT.601 full range, rounded halves away from zero, clamped)
 * and scales it with nearest-neighbour sampling so that its longer side is at most 512. Only the
 * sampled pixels are converted; the result is the same as converting all and then scaling.
 * Any fault of the frame (fewer than three planes, an index outside a plane) gives null.
 */
export function yuv420ToRgba(frame: CameraImage): RgbaImage | null {
  try {
    const { width, height, planes } = frame;
    if (!Array.isArray(planes) || planes.length < 3) return null;
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return null;
    const [yp, up, vp] = planes;
    const yRow = yp.bytesPerRow;
    const yPx = pixelStride(yp);
    const cRow = up.bytesPerRow;
    const cPx = pixelStride(up);
    const cRows = ((height - 1) >> 1) + 1;
    const cCols = ((width - 1) >> 1) + 1;
    if (!coversGrid(yp, yRow, yPx, height, width)) return null;
    if (!coversGrid(up, cRow, cPx, cRows, cCols) || !coversGrid(vp, cRow, cPx, cRows, cCols)) return null;

    const size = encodedFrameSize(width, height);
    if (size.width <= 0 || size.height <= 0) return null;
    const { r: rt, b: bt } = tables();
    const Y = yp.bytes;
    const U = up.bytes;
    const V = vp.bytes;
    const out = new Uint8ClampedArray(size.width * size.height * 4);
    const srcCols = new Int32Array(size.width);
    for (let x = 0; x < size.width; x++) srcCols[x] = Math.floor((x * width) / size.width);
    let o = 0;
    for (let y = 0; y < size.height; y++) {
      const r = Math.floor((y * height) / size.height);
      const yBase = r * yRow;
      const cBase = (r >> 1) * cRow;
      for (let x = 0; x < size.width; x++) {
        const c = srcCols[x];
        const l = Y[yBase + c * yPx];
        const ci = cBase + (c >> 1) * cPx;
        const ub = U[ci];
        const vb = V[ci];
        out[o] = rt[(l << 8) | vb];
        out[o + 1] = Math.round(l - gU[ub] - gV[vb]);
        out[o + 2] = bt[(l << 8) | ub];
        out[o + 3] = 255;
        o += 4;
      }
    }
    return { width: size.width, height: size.height, data: out };
  } catch {
    return null;
  }
}

/**
 * The frame as a small JPEG (longer side at most 512, quality 70) for the vision endpoint, or
 * null when the frame cannot be converted or the encoder fails. Never throws.
 */
export async function yuv420ToJpeg(
  frame: CameraImage,
  codec: ImageCodec = platform().imageCodec,
): Promise<Uint8Array | null> {
  const image = yuv420ToRgba(frame);
  if (!image) return null;
  try {
    return await codec.encodeJpeg(image, FRAME_JPEG_QUALITY);
  } catch {
    return null;
  }
}

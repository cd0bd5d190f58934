// Drawing on an OffscreenCanvas with exactly the samples the resampling loop picks.

/** A 2d context on a new canvas whose pixels are kept in memory, where script reads them. */
export function context2d(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("2d canvas unavailable");
  return ctx;
}

function greatestCommonDivisor(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/**
 * The offset by which a drawing scaled from `source` to `target` pixels must be moved so that the
 * canvas's nearest sample of target pixel x is source pixel ⌊x · source ÷ target⌋, or null when its
 * arithmetic is too coarse to be sure of that.
 *
 * The canvas samples at pixel centres: target pixel x takes ⌊(x + ½ − offset) · s⌋ with
 * s = source ÷ target. The fractions of x · s are multiples of 1 ÷ q, q being target ÷ gcd; the
 * offset ½ − ½ · gcd ÷ source adds ½ ÷ q, half-way between two such multiples, so the sample stays
 * within the wanted pixel by ½ ÷ q. The canvas maps coordinates in single precision (a relative
 * error of 2⁻²⁴ per step, a few steps): the margin must exceed four times the error at the largest
 * coordinate (the target's far edge `reach`, where the drawing is moved on the canvas), else null.
 */
export function nearestOffset(source: number, target: number, reach = target): number | null {
  if (!Number.isInteger(target) || target <= 0) return null;
  const g = greatestCommonDivisor(source, target);
  const q = target / g;
  if (q * Math.max(source, target, reach) > 2 ** 20) return null;
  return 0.5 - (0.5 * g) / source;
}

/**
 * Draws the bitmap scaled to width × height with its top-left corner at (x, y), nearest
 * neighbour: target pixel (x + i, y + j) is bitmap pixel (⌊i · W ÷ width⌋, ⌊j · H ÷ height⌋).
 * False, with nothing drawn, when the canvas's arithmetic cannot be relied on for that.
 */
export function drawNearest(
  ctx: OffscreenCanvasRenderingContext2D,
  bitmap: ImageBitmap,
  x: number,
  y: number,
  width: number,
  height: number,
): boolean {
  const dx = nearestOffset(bitmap.width, width, Math.abs(x) + width);
  const dy = nearestOffset(bitmap.height, height, Math.abs(y) + height);
  if (dx === null || dy === null) return false;
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(bitmap, 0, 0, bitmap.width, bitmap.height, x + dx, y + dy, width, height);
  return true;
}

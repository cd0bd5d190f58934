// The backdrop composition drawn and encoded by the canvas from the decoded photo.
import type { BackdropLayout } from "../image_codec";
import { context2d, drawNearest, nearestOffset } from "./canvas_nearest";

/**
 * The photo over its blurred, darkened stretched copy as a PNG Blob, drawn from the decoded bitmap
 * with no picture read back into script, or null when the canvas cannot draw the exact samples.
 *
 * The stretched copy is drawn with its outermost rows and columns repeated into a margin of 3 σ
 * (each drawn stretched from the one row or column of the photo it samples), so that the canvas's
 * blur, whose outside is transparent, sees the edges repeated as the blur loops do; blur and
 * darkening are one filtered drawing (a Gaussian of the same σ, a level or so from the loops'
 * kernel). Only opaque photos may come here: the canvas premultiplies.
 */
export async function canvasBackdrop(bitmap: ImageBitmap, layout: BackdropLayout): Promise<Blob | null> {
  const { width: w, height: h } = layout;
  const { width: W, height: H } = bitmap;
  const m = Math.ceil(3 * layout.blurSigma);
  const place = layout.place(W, H);
  const dx = nearestOffset(W, w, m + w);
  const dy = nearestOffset(H, h, m + h);
  if (dx === null || dy === null) return null;
  if (nearestOffset(W, place.width, Math.abs(place.x) + place.width) === null) return null;
  if (nearestOffset(H, place.height, Math.abs(place.y) + place.height) === null) return null;

  const padded = context2d(w + 2 * m, h + 2 * m);
  padded.imageSmoothingEnabled = false;
  padded.drawImage(bitmap, 0, 0, W, H, m + dx, m + dy, w, h);
  const lastColumn = Math.floor(((w - 1) * W) / w);
  const lastRow = Math.floor(((h - 1) * H) / h);
  padded.drawImage(bitmap, 0, 0, 1, H, 0, m + dy, m, h);
  padded.drawImage(bitmap, lastColumn, 0, 1, H, m + w, m + dy, m, h);
  padded.drawImage(bitmap, 0, 0, W, 1, m + dx, 0, w, m);
  padded.drawImage(bitmap, 0, lastRow, W, 1, m + dx, m + h, w, m);
  padded.drawImage(bitmap, 0, 0, 1, 1, 0, 0, m, m);
  padded.drawImage(bitmap, lastColumn, 0, 1, 1, m + w, 0, m, m);
  padded.drawImage(bitmap, 0, lastRow, 1, 1, 0, m + h, m, m);
  padded.drawImage(bitmap, lastColumn, lastRow, 1, 1, m + w, m + h, m, m);

  const out = context2d(w, h);
  out.filter = `blur(${layout.blurSigma}px) brightness(${layout.darken})`;
  out.drawImage(padded.canvas, -m, -m);
  out.filter = "none";
  drawNearest(out, bitmap, place.x, place.y, place.width, place.height);
  const png = await out.canvas.convertToBlob({ type: "image/png" });
  if (png.type !== "image/png") throw new Error("browser cannot encode image/png");
  return png;
}

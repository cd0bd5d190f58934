import type { BackdropLayout, ImageCodec, RgbaImage } from "../image_codec";
import { PixelOperations, backdropSizes } from "../image_ops";
import { bytesOf } from "../memory/bytes_of";
import { decodeBitmap } from "./browser_decoding";
import { canvasBackdrop } from "./canvas_backdrop";
import { context2d, drawNearest } from "./canvas_nearest";

/**
 * The JavaScript decoders and encoders, loaded only when the browser's own cannot serve (no
 * OffscreenCanvas, or a format the canvas refuses), so that they stay out of the first download.
 */
const jsCodec = () => import("../memory/js_image_codec");

function hasOffscreenCanvas(): boolean {
  return typeof OffscreenCanvas !== "undefined" && typeof createImageBitmap !== "undefined";
}

function isOpaque(image: RgbaImage): boolean {
  const d = image.data;
  for (let i = 3; i < d.length; i += 4) if (d[i] !== 255) return false;
  return true;
}

/**
 * Copies of the bitmap at each size, each taking the pixel ⌊x · W ÷ w⌋ of the row ⌊y · H ÷ h⌋ as
 * the resampling loop does: drawn scaled by the canvas where its arithmetic is sure to pick those
 * pixels (the sizes of camera photos), else taken from the rows read back.
 */
function scaledCopies(bitmap: ImageBitmap, sizes: { width: number; height: number }[]): RgbaImage[] {
  let rows: ((width: number, height: number) => RgbaImage) | null = null;
  return sizes.map(
    ({ width, height }) =>
      canvasResize(bitmap, width, height) ?? (rows ??= rowResizer(bitmap))(width, height),
  );
}

/**
 * Nearest-neighbour copy of the bitmap at width × height, sampled by the canvas (the bitmap is
 * never drawn or read back at its own size), or null when the canvas cannot be relied on to pick
 * exactly the pixels the resampling loop picks.
 */
function canvasResize(bitmap: ImageBitmap, width: number, height: number): RgbaImage | null {
  const ctx = context2d(width, height);
  if (!drawNearest(ctx, bitmap, 0, 0, width, height)) return null;
  const pixels = ctx.getImageData(0, 0, width, height);
  return { width, height, data: pixels.data };
}

/**
 * Nearest-neighbour copies taken in script from the rows they sample: the bitmap is drawn once at
 * its own size and only those rows are read back (a 12-megapixel photo read whole is 48 MB).
 */
function rowResizer(bitmap: ImageBitmap): (width: number, height: number) => RgbaImage {
  const W = bitmap.width;
  const H = bitmap.height;
  let full: OffscreenCanvasRenderingContext2D | null = null;
  const rows = new Map<number, Uint32Array>();
  const row = (r: number) => {
    let line = rows.get(r);
    if (!line) {
      if (!full) {
        full = context2d(W, H);
        full.drawImage(bitmap, 0, 0);
      }
      const data = full.getImageData(0, r, W, 1).data;
      line = new Uint32Array(data.buffer, data.byteOffset, W);
      rows.set(r, line);
    }
    return line;
  };
  return (width, height) => {
    const out = new Uint8ClampedArray(width * height * 4);
    const words = new Uint32Array(out.buffer);
    const columns = new Int32Array(width);
    for (let x = 0; x < width; x++) columns[x] = Math.floor((x * W) / width);
    for (let y = 0; y < height; y++) {
      const line = row(Math.floor((y * H) / height));
      const base = y * width;
      for (let x = 0; x < width; x++) words[base + x] = line[columns[x]];
    }
    return { width, height, data: out };
  };
}

async function canvasEncode(image: RgbaImage, type: string, quality?: number): Promise<Uint8Array> {
  const ctx = context2d(image.width, image.height);
  const pixels = new ImageData(image.width, image.height);
  pixels.data.set(image.data);
  ctx.putImageData(pixels, 0, 0);
  const blob = await ctx.canvas.convertToBlob({ type, quality });
  if (blob.type !== type) throw new Error(`browser cannot encode ${type}`);
  return new Uint8Array(await blob.arrayBuffer());
}

function canvasBlur(image: RgbaImage, sigma: number): RgbaImage {
  const { width: w, height: h } = image;
  const m = Math.ceil(3 * sigma);
  const W = w + 2 * m;
  // The picture with its edges and corners repeated outwards into a margin of 3 σ, laid out in
  // script (whole rows copied, the sides filled), then blurred by the canvas in one drawing.
  const padded = new ImageData(W, h + 2 * m);
  const dst = new Uint32Array(padded.data.buffer);
  const src =
    image.data.byteOffset % 4 === 0
      ? new Uint32Array(image.data.buffer, image.data.byteOffset, w * h)
      : new Uint32Array(Uint8Array.from(image.data).buffer);
  for (let y = 0; y < h; y++) {
    const row = (m + y) * W;
    dst.set(src.subarray(y * w, (y + 1) * w), row + m);
    dst.fill(src[y * w], row, row + m);
    dst.fill(src[y * w + w - 1], row + m + w, row + W);
  }
  const first = dst.subarray(m * W, (m + 1) * W);
  const last = dst.subarray((m + h - 1) * W, (m + h) * W);
  for (let y = 0; y < m; y++) {
    dst.set(first, y * W);
    dst.set(last, (m + h + y) * W);
  }
  const source = context2d(W, h + 2 * m);
  source.putImageData(padded, 0, 0);
  const out = context2d(w, h);
  out.filter = `blur(${sigma}px)`;
  out.drawImage(source.canvas, -m, -m);
  const blurred = out.getImageData(0, 0, w, h);
  return { width: w, height: h, data: blurred.data };
}

/**
 * The browser's own decoders and encoders (libjpeg-turbo, libpng inside Chromium: several times
 * faster than JavaScript codecs), with the JavaScript codec where the canvas cannot serve; the pixel
 * operations are the ones every codec shares, except the blur, which the canvas does where it can.
 */
export class WebImageCodec extends PixelOperations implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage | null> {
    if (!hasOffscreenCanvas()) return (await jsCodec()).decodeImageBytes(bytes);
    const decoded = await decodeBitmap(bytes);
    if (!decoded) return null;
    const { bitmap } = decoded;
    try {
      const ctx = context2d(bitmap.width, bitmap.height);
      ctx.drawImage(bitmap, 0, 0);
      const pixels = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: pixels.width, height: pixels.height, data: pixels.data };
    } catch {
      return (await jsCodec()).decodeImageBytes(bytes);
    } finally {
      bitmap.close();
    }
  }

  override gaussianBlur(image: RgbaImage, radius: number, sigma: number): RgbaImage {
    // The canvas blurs on the graphics path, many times faster than the loops over floats. Its
    // filter is a Gaussian of the same σ (its own kernel; the difference is a few levels), its
    // outside transparent: the picture is drawn with its edges repeated into a margin of 3 σ, as
    // the loops repeat them, and only opaque pictures go this way (the canvas premultiplies).
    if (hasOffscreenCanvas() && radius > 0 && sigma >= 1 && isOpaque(image)) {
      try {
        return canvasBlur(image, sigma);
      } catch {
        // Fall through to the loops.
      }
    }
    return super.gaussianBlur(image, radius, sigma);
  }

  async decodeScaled(
    bytes: Uint8Array | Blob,
    sizes: (width: number, height: number) => { width: number; height: number }[],
  ): Promise<RgbaImage[] | null> {
    if (!hasOffscreenCanvas()) return (await jsCodec()).decodeScaledBytes(await bytesOf(bytes), sizes);
    const decoded = await decodeBitmap(bytes);
    if (!decoded) return null;
    const { bitmap } = decoded;
    try {
      return scaledCopies(bitmap, sizes(bitmap.width, bitmap.height));
    } catch {
      return (await jsCodec()).decodeScaledBytes(await bytesOf(bytes), sizes);
    } finally {
      bitmap.close();
    }
  }

  override async composeOverBackdrop(
    photo: Uint8Array | Blob,
    layout: BackdropLayout,
  ): Promise<Uint8Array | null> {
    if (!hasOffscreenCanvas()) return super.composeOverBackdrop(photo, layout);
    const decoded = await decodeBitmap(photo);
    if (!decoded) return null;
    const { bitmap, format } = decoded;
    try {
      // A JPEG is opaque, which the canvas keeps as it is (it premultiplies); other pictures, and
      // sizes whose samples the canvas cannot be sure of, take the pixel operations one by one.
      if (format === "jpeg" && layout.blurSigma >= 1) {
        const png = await canvasBackdrop(bitmap, layout).catch(() => null);
        if (png) return new Uint8Array(await png.arrayBuffer());
      }
      const place = layout.place(bitmap.width, bitmap.height);
      const [stretched, picture] = scaledCopies(bitmap, backdropSizes(layout, place));
      return this.composeScaled(stretched, picture, place, layout);
    } catch {
      return super.composeOverBackdrop(await bytesOf(photo), layout);
    } finally {
      bitmap.close();
    }
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const q = Math.min(100, Math.max(1, Math.round(quality)));
    if (hasOffscreenCanvas()) {
      try {
        return await canvasEncode(image, "image/jpeg", q / 100);
      } catch {
        // Fall through to the JavaScript encoder.
      }
    }
    return (await jsCodec()).encodeJpegFast(image, q);
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    // The canvas keeps premultiplied pixels, which would alter translucent colours: only opaque
    // pictures go through it.
    if (hasOffscreenCanvas() && isOpaque(image)) {
      try {
        return await canvasEncode(image, "image/png");
      } catch {
        // Fall through.
      }
    }
    return (await jsCodec()).encodePngBytes(image);
  }
}

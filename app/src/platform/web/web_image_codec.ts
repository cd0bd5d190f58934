import type { ImageCodec, RgbaImage } from "../image_codec";
import { PixelOperations } from "../image_ops";

/**
 * The JavaScript decoders and encoders, loaded only when the browser's own cannot serve (no
 * OffscreenCanvas, or a format the canvas refuses), so that they stay out of the first download.
 */
const jsCodec = () => import("../memory/js_image_codec");

function hasOffscreenCanvas(): boolean {
  return typeof OffscreenCanvas !== "undefined" && typeof createImageBitmap !== "undefined";
}

function context2d(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("2d canvas unavailable");
  return ctx;
}

function isOpaque(image: RgbaImage): boolean {
  const d = image.data;
  for (let i = 3; i < d.length; i += 4) if (d[i] !== 255) return false;
  return true;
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
  const source = context2d(w, h);
  const pixels = new ImageData(w, h);
  pixels.data.set(image.data);
  source.putImageData(pixels, 0, 0);
  const padded = context2d(w + 2 * m, h + 2 * m);
  const src = source.canvas;
  padded.imageSmoothingEnabled = false;
  padded.drawImage(src, m, m);
  // Edges and corners repeated outwards.
  padded.drawImage(src, 0, 0, w, 1, m, 0, w, m);
  padded.drawImage(src, 0, h - 1, w, 1, m, m + h, w, m);
  padded.drawImage(src, 0, 0, 1, h, 0, m, m, h);
  padded.drawImage(src, w - 1, 0, 1, h, m + w, m, m, h);
  padded.drawImage(src, 0, 0, 1, 1, 0, 0, m, m);
  padded.drawImage(src, w - 1, 0, 1, 1, m + w, 0, m, m);
  padded.drawImage(src, 0, h - 1, 1, 1, 0, m + h, m, m);
  padded.drawImage(src, w - 1, h - 1, 1, 1, m + w, m + h, m, m);
  const out = context2d(w, h);
  out.filter = `blur(${sigma}px)`;
  out.drawImage(padded.canvas, -m, -m);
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
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: "from-image",
        premultiplyAlpha: "none",
        colorSpaceConversion: "none",
      });
    } catch {
      return null; // Not a picture the browser reads.
    }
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
    bytes: Uint8Array,
    sizes: (width: number, height: number) => { width: number; height: number }[],
  ): Promise<RgbaImage[] | null> {
    if (!hasOffscreenCanvas()) return (await jsCodec()).decodeScaledBytes(bytes, sizes);
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: "from-image",
        premultiplyAlpha: "none",
        colorSpaceConversion: "none",
      });
    } catch {
      return null; // Not a picture the browser reads.
    }
    try {
      // The photo is drawn once at its own size and only the source rows that the copies sample
      // are read back (a 12-megapixel photo read whole is 48 MB): each copy takes the pixel
      // ⌊x · W ÷ w⌋ of the row ⌊y · H ÷ h⌋, exactly as the resampling loop does.
      const W = bitmap.width;
      const H = bitmap.height;
      const full = context2d(W, H);
      full.drawImage(bitmap, 0, 0);
      const rows = new Map<number, Uint32Array>();
      const row = (r: number) => {
        let line = rows.get(r);
        if (!line) {
          const data = full.getImageData(0, r, W, 1).data;
          line = new Uint32Array(data.buffer, data.byteOffset, W);
          rows.set(r, line);
        }
        return line;
      };
      return sizes(W, H).map(({ width, height }) => {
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
      });
    } catch {
      return (await jsCodec()).decodeScaledBytes(bytes, sizes);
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

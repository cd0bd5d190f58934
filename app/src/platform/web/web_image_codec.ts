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

/**
 * The browser's own decoders and encoders (libjpeg-turbo, libpng inside Chromium: several times
 * faster than JavaScript codecs), with the JavaScript codec where the canvas cannot serve; the pixel
 * operations are the ones every codec shares.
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

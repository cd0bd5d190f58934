import { convertIndexedToRgb, decode as decodePng, encode as encodePng, type DecodedPng } from "fast-png";
import { bytesOf } from "./bytes_of";
import jpeg from "jpeg-js";
import type { ImageCodec, RgbaImage } from "../image_codec";
import { encodeJpegWasm } from "./wasm_jpeg_encoder";
import {
  PixelOperations,
  applyOrientation,
  readExifOrientation,
  resizeNearest,
  sniffImageFormat,
} from "../image_ops";

/** Pictures larger than this are refused instead of exhausting memory (a 100 MP photo is 400 MB). */
const MAX_PIXELS = 100_000_000;

/** PNG samples of any depth and colour type as 8-bit RGBA. */
function pngToRgba(png: DecodedPng): RgbaImage {
  const { width, height } = png;
  const out = new Uint8ClampedArray(width * height * 4);
  const n = width * height;
  if (png.palette) {
    const rgb = convertIndexedToRgb(png);
    const per = png.palette[0]?.length ?? 3;
    for (let i = 0; i < n; i++) {
      out[i * 4] = rgb[i * per];
      out[i * 4 + 1] = rgb[i * per + 1];
      out[i * 4 + 2] = rgb[i * per + 2];
      out[i * 4 + 3] = per === 4 ? rgb[i * per + 3] : 255;
    }
    return { width, height, data: out };
  }
  const channels = png.channels;
  const depth = png.depth;
  const max = (1 << depth) - 1;
  // Samples as stored, unpacking sub-byte depths (each row starts on a byte boundary).
  const perRow = width * channels;
  const rowBytes = Math.ceil((perRow * depth) / 8);
  const raw = (i: number): number => {
    if (depth >= 8) return png.data[i];
    const bitPos = (i % perRow) * depth;
    const byte = png.data[Math.floor(i / perRow) * rowBytes + (bitPos >> 3)];
    return (byte >> (8 - depth - (bitPos & 7))) & max;
  };
  const sample = (i: number): number => (depth === 8 ? png.data[i] : Math.round((raw(i) * 255) / max));
  const key = png.transparency;
  for (let p = 0; p < n; p++) {
    const s = p * channels;
    let r: number, g: number, b: number, a: number;
    if (channels === 1 || channels === 2) {
      r = g = b = sample(s);
      a = channels === 2 ? sample(s + 1) : 255;
      if (channels === 1 && key && key.length >= 1 && raw(s) === key[0]) a = 0;
    } else {
      r = sample(s);
      g = sample(s + 1);
      b = sample(s + 2);
      a = channels === 4 ? sample(s + 3) : 255;
      if (
        channels === 3 &&
        key &&
        key.length >= 3 &&
        raw(s) === key[0] &&
        raw(s + 1) === key[1] &&
        raw(s + 2) === key[2]
      ) {
        a = 0;
      }
    }
    const o = p * 4;
    out[o] = r;
    out[o + 1] = g;
    out[o + 2] = b;
    out[o + 3] = a;
  }
  return { width, height, data: out };
}

function toUint8(data: Uint8ClampedArray): Uint8Array {
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** Decodes a JPEG or PNG file in plain JavaScript (any thread, any runtime). */
export function decodeImageBytes(bytes: Uint8Array): RgbaImage | null {
  try {
    const format = sniffImageFormat(bytes);
    let image: RgbaImage;
    if (format === "jpeg") {
      const decoded = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: MAX_PIXELS / 1e6,
        maxMemoryUsageInMB: 2048,
      });
      const d = decoded.data;
      image = {
        width: decoded.width,
        height: decoded.height,
        data: new Uint8ClampedArray(d.buffer, d.byteOffset, d.byteLength),
      };
    } else if (format === "png") {
      const png = decodePng(bytes);
      if (png.width * png.height > MAX_PIXELS) return null;
      image = pngToRgba(png);
    } else {
      return null;
    }
    if (image.width <= 0 || image.height <= 0) return null;
    return applyOrientation(image, readExifOrientation(bytes));
  } catch {
    return null;
  }
}

/** `decodeImageBytes`, then a nearest-neighbour copy at each size asked for. */
export function decodeScaledBytes(
  bytes: Uint8Array,
  sizes: (width: number, height: number) => { width: number; height: number }[],
): RgbaImage[] | null {
  const image = decodeImageBytes(bytes);
  if (!image) return null;
  return sizes(image.width, image.height).map((size) => resizeNearest(image, size.width, size.height));
}

export function encodeJpegBytes(image: RgbaImage, quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const encoded = jpeg.encode({ data: toUint8(image.data), width: image.width, height: image.height }, q);
  const d = encoded.data;
  return new Uint8Array(d.buffer, d.byteOffset, d.byteLength);
}

/**
 * JPEG through the WebAssembly encoder (set up once, several times faster than jpeg-js, which
 * builds its tables on every call), with jpeg-js where WebAssembly cannot be loaded.
 */
export async function encodeJpegFast(image: RgbaImage, quality: number): Promise<Uint8Array> {
  try {
    return await encodeJpegWasm(image, quality);
  } catch {
    return encodeJpegBytes(image, quality);
  }
}

export function encodePngBytes(image: RgbaImage): Uint8Array {
  return encodePng({
    width: image.width,
    height: image.height,
    data: toUint8(image.data),
    channels: 4,
    depth: 8,
  });
}

/** The image codec without a browser: jpeg-js and a WebAssembly encoder for JPEG, fast-png for PNG. Used under Node. */
export class JsImageCodec extends PixelOperations implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage | null> {
    return decodeImageBytes(bytes);
  }

  async decodeScaled(
    bytes: Uint8Array | Blob,
    sizes: (width: number, height: number) => { width: number; height: number }[],
  ): Promise<RgbaImage[] | null> {
    return decodeScaledBytes(await bytesOf(bytes), sizes);
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    return encodeJpegFast(image, quality);
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    return encodePngBytes(image);
  }
}

import type { BackdropLayout, Placement, RgbaImage } from "./image_codec";

/** Pixel work shared by the codec implementations: plain loops over RGBA bytes. */

export type ImageFormat = "jpeg" | "png";

export function sniffImageFormat(bytes: Uint8Array): ImageFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return "png";
  return null;
}

export function createImage(width: number, height: number): RgbaImage {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}

/** The pixels as 32-bit words (one per pixel), copying only when the bytes are not aligned. */
function words(image: RgbaImage): Uint32Array {
  const d = image.data;
  if (d.byteOffset % 4 !== 0)
    return new Uint32Array(Uint8Array.from(d).buffer, 0, image.width * image.height);
  return new Uint32Array(d.buffer, d.byteOffset, image.width * image.height);
}

/** Nearest-neighbour resampling: output pixel (x, y) takes source pixel (⌊x·w/W⌋, ⌊y·h/H⌋). */
export function resizeNearest(image: RgbaImage, width: number, height: number): RgbaImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`bad size ${width}×${height}`);
  }
  const out = createImage(width, height);
  const src = words(image);
  const dst = words(out);
  const sw = image.width;
  const cols = new Int32Array(width);
  for (let x = 0; x < width; x++) cols[x] = Math.floor((x * sw) / width);
  for (let y = 0; y < height; y++) {
    const row = Math.floor((y * image.height) / height) * sw;
    const o = y * width;
    for (let x = 0; x < width; x++) dst[o + x] = src[row + cols[x]];
  }
  return out;
}

/**
 * One pass of the separable blur: convolves every row of `src` (w × h, 4 floats per pixel) and
 * writes the result transposed into `dst` (h × w), so that the second pass is again a row pass.
 */
function blurRowsTransposed(
  src: Float32Array,
  dst: Float32Array,
  w: number,
  h: number,
  kernel: Float32Array,
  radius: number,
): void {
  const padded = new Float32Array((w + 2 * radius) * 4);
  for (let y = 0; y < h; y++) {
    const rowStart = y * w * 4;
    padded.set(src.subarray(rowStart, rowStart + w * 4), radius * 4);
    for (let i = 0; i < radius; i++) {
      for (let c = 0; c < 4; c++) {
        padded[i * 4 + c] = src[rowStart + c];
        padded[(radius + w + i) * 4 + c] = src[rowStart + (w - 1) * 4 + c];
      }
    }
    for (let x = 0; x < w; x++) {
      // The kernel is symmetric: add the two samples at ±k, then weigh once.
      const c = (x + radius) * 4;
      const w0 = kernel[radius];
      let r = padded[c] * w0,
        g = padded[c + 1] * w0,
        b = padded[c + 2] * w0,
        a = padded[c + 3] * w0;
      for (let k = 1; k <= radius; k++) {
        const wk = kernel[radius + k];
        const lo = c - k * 4;
        const hi = c + k * 4;
        r += (padded[lo] + padded[hi]) * wk;
        g += (padded[lo + 1] + padded[hi + 1]) * wk;
        b += (padded[lo + 2] + padded[hi + 2]) * wk;
        a += (padded[lo + 3] + padded[hi + 3]) * wk;
      }
      const o = (x * h + y) * 4;
      dst[o] = r;
      dst[o + 1] = g;
      dst[o + 2] = b;
      dst[o + 3] = a;
    }
  }
}

export function gaussianBlur(image: RgbaImage, radius: number, sigma: number): RgbaImage {
  const { width: w, height: h } = image;
  if (!Number.isInteger(radius) || radius < 0 || !(sigma > 0)) throw new RangeError("bad blur radius");
  const kernel = new Float32Array(2 * radius + 1);
  let sum = 0;
  for (let i = -radius; i <= radius; i++) sum += Math.exp(-(i * i) / (2 * sigma * sigma));
  for (let i = -radius; i <= radius; i++) kernel[i + radius] = Math.exp(-(i * i) / (2 * sigma * sigma)) / sum;
  const a = Float32Array.from(image.data);
  const b = new Float32Array(a.length);
  blurRowsTransposed(a, b, w, h, kernel, radius);
  blurRowsTransposed(b, a, h, w, kernel, radius);
  const out = createImage(w, h);
  // Uint8ClampedArray rounds half to even and clamps; round half up first for the usual result.
  const d = out.data;
  for (let i = 0; i < a.length; i++) d[i] = Math.floor(a[i] + 0.5);
  return out;
}

/** The alpha byte of a pixel read as one 32-bit word, on this machine's byte order. */
const ALPHA_MASK = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1 ? 0xff000000 : 0xff;

export function scaleChannels(image: RgbaImage, factor: number): RgbaImage {
  const out = createImage(image.width, image.height);
  const table = new Uint32Array(256);
  for (let v = 0; v < 256; v++) table[v] = Math.min(255, Math.max(0, Math.round(v * factor)));
  // One word per pixel: the three colour bytes looked up where they sit, alpha kept as it is
  // (the table is the same for each colour byte, so their order does not matter).
  const colour = ~ALPHA_MASK >>> 0;
  const shift = ALPHA_MASK === 0xff ? 8 : 0;
  const s = words(image);
  const d = words(out);
  for (let i = 0; i < s.length; i++) {
    const w = s[i];
    const c = (w & colour) >>> shift;
    d[i] =
      ((w & ALPHA_MASK) |
        ((table[c & 0xff] | (table[(c >>> 8) & 0xff] << 8) | (table[c >>> 16] << 16)) << shift)) >>>
      0;
  }
  return out;
}

export function compositeOver(base: RgbaImage, top: RgbaImage, x: number, y: number): RgbaImage {
  x = Math.round(x);
  y = Math.round(y);
  const x0 = Math.max(0, x);
  const y0 = Math.max(0, y);
  const x1 = Math.min(base.width, x + top.width);
  const y1 = Math.min(base.height, y + top.height);
  const bd = base.data;
  const td = top.data;
  for (let by = y0; by < y1; by++) {
    for (let bx = x0; bx < x1; bx++) {
      const t = ((by - y) * top.width + (bx - x)) * 4;
      const o = (by * base.width + bx) * 4;
      const ta = td[t + 3];
      if (ta === 255) {
        bd[o] = td[t];
        bd[o + 1] = td[t + 1];
        bd[o + 2] = td[t + 2];
        bd[o + 3] = 255;
      } else if (ta !== 0) {
        const ba = bd[o + 3] / 255;
        const fa = ta / 255;
        const outA = fa + ba * (1 - fa);
        for (let c = 0; c < 3; c++) {
          bd[o + c] = Math.round((td[t + c] * fa + bd[o + c] * ba * (1 - fa)) / outA);
        }
        bd[o + 3] = Math.round(outA * 255);
      }
    }
  }
  return base;
}

/**
 * The marker segments of a JPEG header up to the first scan: each marker byte with the offset
 * of its payload (after the length) and the payload's end, clipped to the file.
 */
function* jpegSegments(bytes: Uint8Array): Generator<{ marker: number; start: number; end: number }> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1];
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01 || marker === 0xff) {
      i += marker === 0xff ? 1 : 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return;
    const len = view.getUint16(i + 2);
    yield { marker, start: i + 4, end: Math.min(bytes.length, i + 2 + len) };
    i += 2 + len;
  }
}

/**
 * True when the bytes hold a JPEG's every segment before its image data (the start of scan is
 * within them): enough to judge the file by its head alone.
 */
export function holdsJpegHeaders(bytes: Uint8Array): boolean {
  try {
    if (sniffImageFormat(bytes) !== "jpeg") return false;
    let last = 2;
    for (const { end } of jpegSegments(bytes)) last = end;
    // The walk stops at the start of scan (after any fill bytes), or where the bytes end.
    let i = last;
    while (bytes[i] === 0xff && bytes[i + 1] === 0xff) i++;
    return bytes[i] === 0xff && bytes[i + 1] === 0xda;
  } catch {
    return false;
  }
}

function startsWith(bytes: Uint8Array, at: number, end: number, prefix: readonly number[]): boolean {
  return at + prefix.length <= end && prefix.every((b, k) => bytes[at + k] === b);
}

const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const ICC_ID = [...new TextEncoder().encode("ICC_PROFILE"), 0];

/** The EXIF orientation (1…8) of a JPEG (APP1) or PNG (eXIf) file; 1 when absent or unreadable. */
export function readExifOrientation(bytes: Uint8Array): number {
  try {
    const format = sniffImageFormat(bytes);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (format === "jpeg") {
      for (const { marker, start, end } of jpegSegments(bytes)) {
        if (marker === 0xe1 && startsWith(bytes, start, end, EXIF_ID)) {
          return tiffOrientation(view, start + EXIF_ID.length, end);
        }
      }
    } else if (format === "png") {
      let i = 8;
      while (i + 8 <= bytes.length) {
        const len = view.getUint32(i);
        const type = String.fromCharCode(bytes[i + 4], bytes[i + 5], bytes[i + 6], bytes[i + 7]);
        if (type === "eXIf") return tiffOrientation(view, i + 8, Math.min(bytes.length, i + 8 + len));
        if (type === "IEND") break;
        i += 12 + len;
      }
    }
  } catch {
    // A damaged header: treat the picture as upright.
  }
  return 1;
}

/**
 * Whether the file is a JPEG whose header holds no ICC colour profile (APP2 "ICC_PROFILE"):
 * its samples are plain sRGB, with nothing for a colour-managed decoder to convert. False for
 * other formats and for headers that cannot be read.
 */
export function isJpegWithoutColourProfile(bytes: Uint8Array): boolean {
  try {
    if (sniffImageFormat(bytes) !== "jpeg") return false;
    for (const { marker, start, end } of jpegSegments(bytes)) {
      if (marker === 0xe2 && startsWith(bytes, start, end, ICC_ID)) return false;
    }
    return true;
  } catch {
    return false;
  }
}

function tiffOrientation(view: DataView, start: number, end: number): number {
  if (start + 8 > end) return 1;
  const order = view.getUint16(start);
  const little = order === 0x4949;
  if (!little && order !== 0x4d4d) return 1;
  const ifd = start + view.getUint32(start + 4, little);
  if (ifd + 2 > end) return 1;
  const count = view.getUint16(ifd, little);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > end) break;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** Turns a picture stored with EXIF orientation `o` upright. */
export function applyOrientation(image: RgbaImage, o: number): RgbaImage {
  if (o < 2 || o > 8) return image;
  const { width: w, height: h } = image;
  const swap = o >= 5;
  const out = swap ? createImage(h, w) : createImage(w, h);
  const W = out.width;
  const H = out.height;
  const src = words(image);
  const dst = words(out);
  for (let dy = 0; dy < H; dy++) {
    for (let dx = 0; dx < W; dx++) {
      let sx: number, sy: number;
      switch (o) {
        case 2:
          sx = w - 1 - dx;
          sy = dy;
          break;
        case 3:
          sx = w - 1 - dx;
          sy = h - 1 - dy;
          break;
        case 4:
          sx = dx;
          sy = h - 1 - dy;
          break;
        case 5:
          sx = dy;
          sy = dx;
          break;
        case 6:
          sx = dy;
          sy = h - 1 - dx;
          break;
        case 7:
          sx = w - 1 - dy;
          sy = h - 1 - dx;
          break;
        default:
          sx = w - 1 - dy;
          sy = dx;
          break;
      }
      dst[dy * W + dx] = src[sy * w + sx];
    }
  }
  return out;
}

/** The sizes the backdrop composition draws the photo at: stretched to the canvas, and placed. */
export function backdropSizes(
  layout: BackdropLayout,
  placement: Placement,
): { width: number; height: number }[] {
  return [
    { width: layout.width, height: layout.height },
    { width: placement.width, height: placement.height },
  ];
}

/**
 * The pixel operations of the image codecs, and the compositions made of them; each codec adds its
 * own decoders and encoders.
 */
export abstract class PixelOperations {
  abstract decodeScaled(
    bytes: Uint8Array | Blob,
    sizes: (width: number, height: number) => { width: number; height: number }[],
  ): Promise<RgbaImage[] | null>;

  abstract encodePng(image: RgbaImage): Promise<Uint8Array>;

  async composeOverBackdrop(photo: Uint8Array | Blob, layout: BackdropLayout): Promise<Uint8Array | null> {
    let placement: Placement | null = null;
    // Decoded straight to the two sizes drawn: the full-size photo is never needed as such.
    const scaled = await this.decodeScaled(photo, (width, height) => {
      placement = layout.place(width, height);
      return backdropSizes(layout, placement);
    });
    if (!scaled || !placement) return null;
    return this.composeScaled(scaled[0], scaled[1], placement, layout);
  }

  /** The composition from the photo's two copies: stretched to the canvas, and at its placement. */
  protected composeScaled(
    stretched: RgbaImage,
    picture: RgbaImage,
    placement: Placement,
    layout: BackdropLayout,
  ): Promise<Uint8Array> {
    const backdrop = this.scaleChannels(
      this.gaussianBlur(stretched, layout.blurRadius, layout.blurSigma),
      layout.darken,
    );
    return this.encodePng(this.composite(backdrop, picture, placement.x, placement.y));
  }

  resize(image: RgbaImage, width: number, height: number): RgbaImage {
    return resizeNearest(image, width, height);
  }

  gaussianBlur(image: RgbaImage, radius: number, sigma: number): RgbaImage {
    return gaussianBlur(image, radius, sigma);
  }

  scaleChannels(image: RgbaImage, factor: number): RgbaImage {
    return scaleChannels(image, factor);
  }

  composite(base: RgbaImage, top: RgbaImage, x: number, y: number): RgbaImage {
    return compositeOver(base, top, x, y);
  }
}

import encode, { init } from "@jsquash/jpeg/encode";
import type { RgbaImage } from "../image_codec";

function isNode(): boolean {
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof p?.versions?.node === "string";
}

/** The part of the libjpeg-turbo module (compiled to WebAssembly) that is used here. */
interface TurboEncoder {
  getDecodedBuffer(frame: {
    width: number;
    height: number;
    bitsPerSample: number;
    componentCount: number;
    isSigned: boolean;
  }): Uint8Array;
  setQuality(quality: number): void;
  setProgressive(progressive: number): void;
  setSubSampling(subSampling: number): void;
  encode(): void;
  getEncodedBuffer(): Uint8ClampedArray;
}
type TurboFactory = (options: { wasmBinary: Uint8Array }) => Promise<{ JPEGEncoder: new () => TurboEncoder }>;

/** libjpeg-turbo's code for 4:2:0 chroma subsampling (TJSAMP_420). */
const SUBSAMPLING_420 = 2;

let turbo: Promise<TurboEncoder> | null = null;
let mozjpeg: Promise<void> | null = null;

/**
 * Under Node: libjpeg-turbo's encoder compiled to WebAssembly, compiled from the installed
 * package once per thread (a file address cannot be fetched there).
 */
function loadTurbo(): Promise<TurboEncoder> {
  turbo ??= (async () => {
    const fsModule = "node:fs/promises";
    const moduleModule = "node:module";
    const { readFile } = (await import(/* @vite-ignore */ fsModule)) as typeof import("node:fs/promises");
    const { createRequire } = (await import(/* @vite-ignore */ moduleModule)) as typeof import("node:module");
    const require = createRequire(import.meta.url);
    const factory = require("@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs") as TurboFactory;
    const wasm = await readFile(require.resolve("@cornerstonejs/codec-libjpeg-turbo-8bit/wasm"));
    const module = await factory({ wasmBinary: wasm });
    const encoder = new module.JPEGEncoder();
    encoder.setProgressive(0);
    encoder.setSubSampling(SUBSAMPLING_420);
    return encoder;
  })();
  turbo.catch(() => {
    turbo = null;
  });
  return turbo;
}

/** In a browser: MozJPEG's encoder, its module fetched beside the script, once. */
function loadMozjpeg(): Promise<void> {
  mozjpeg ??= init().then(() => undefined);
  mozjpeg.catch(() => {
    mozjpeg = null;
  });
  return mozjpeg;
}

/**
 * Bytes that a 4:2:0 JPEG of width × height can take at most, header included, as libjpeg-turbo
 * reckons them (`tj3JPEGBufSize`: three bytes per pixel of the picture padded to whole 16 × 16
 * blocks, plus 2048), with a little room to spare.
 */
function worstCaseJpegBytes(width: number, height: number): number {
  const pad = (n: number) => Math.ceil(n / 16) * 16;
  return 3 * pad(width) * pad(height) + 2048 + 1024;
}

async function encodeTurbo(image: RgbaImage, quality: number): Promise<Uint8Array> {
  const encoder = await loadTurbo();
  const { width, height, data } = image;
  // The module writes the JPEG into a buffer as large as its input buffer, and libjpeg-turbo is
  // told that buffer holds its worst case: a JPEG larger than the pixels (any small picture:
  // the header alone is some 600 bytes) would run past it. The input buffer is made large enough
  // by declaring wider samples, which the encoder does not otherwise read (it takes 8-bit RGB);
  // the pixels fill its start.
  const rgbBytes = width * height * 3;
  const widen = Math.max(1, Math.ceil(worstCaseJpegBytes(width, height) / rgbBytes));
  // The sample width is held in one byte: the tiniest pictures go to the fallback encoder.
  if (widen > 31) throw new Error("picture too small for this encoder");
  const buffer = encoder.getDecodedBuffer({
    width,
    height,
    bitsPerSample: 8 * widen,
    componentCount: 3,
    isSigned: false,
  });
  if (buffer.length < worstCaseJpegBytes(width, height)) throw new Error("encoder buffer too small");
  // Straight into the encoder's memory without alpha.
  for (let p = 0, o = 0; o < rgbBytes; p += 4, o += 3) {
    buffer[o] = data[p];
    buffer[o + 1] = data[p + 1];
    buffer[o + 2] = data[p + 2];
  }
  encoder.setQuality(quality);
  try {
    encoder.encode();
  } catch (error) {
    turbo = null; // A failed call aborts the module: the next picture gets a fresh one.
    throw error;
  }
  const out = encoder.getEncodedBuffer(); // a copy, not a view of the encoder's memory
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

async function encodeMozjpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
  await loadMozjpeg();
  const pixels = { data: image.data, width: image.width, height: image.height, colorSpace: "srgb" };
  const bytes = await encode(pixels as ImageData, {
    quality,
    baseline: true,
    progressive: false,
    optimize_coding: true,
    quant_table: 0,
    trellis_multipass: false,
    trellis_opt_zero: false,
    trellis_opt_table: false,
    auto_subsample: false,
    chroma_subsample: 2,
    separate_chroma_quality: false,
    chroma_quality: quality,
  });
  return new Uint8Array(bytes);
}

/**
 * A baseline JPEG with the standard (Annex K) tables scaled to `quality` and 4:2:0 chroma, as
 * libjpeg and the browser's own encoder make it, from an encoder set up once per thread, not per
 * picture. Under Node that is libjpeg-turbo (about 2.5 times faster than MozJPEG, which always
 * adds its trellis quantisation); in a browser without a canvas encoder, MozJPEG, whose module
 * the bundle already serves.
 */
export async function encodeJpegWasm(image: RgbaImage, quality: number): Promise<Uint8Array> {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  return isNode() ? encodeTurbo(image, q) : encodeMozjpeg(image, q);
}

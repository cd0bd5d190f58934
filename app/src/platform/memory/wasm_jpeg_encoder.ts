import encode, { init } from "@jsquash/jpeg/encode";
import type { RgbaImage } from "../image_codec";

function isNode(): boolean {
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof p?.versions?.node === "string";
}

let ready: Promise<void> | null = null;

/**
 * The encoder (libjpeg's, as MozJPEG builds it, compiled to WebAssembly), loaded once. A browser
 * fetches the module beside the script; Node compiles it from the installed package, since it
 * cannot fetch a file address.
 */
function load(): Promise<void> {
  ready ??= (async () => {
    if (!isNode()) {
      await init();
      return;
    }
    const fsModule = "node:fs/promises";
    const moduleModule = "node:module";
    const { readFile } = (await import(/* @vite-ignore */ fsModule)) as typeof import("node:fs/promises");
    const { createRequire } = (await import(/* @vite-ignore */ moduleModule)) as typeof import("node:module");
    const path = createRequire(import.meta.url).resolve("@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm");
    await init(await WebAssembly.compile(await readFile(path)));
  })();
  ready.catch(() => {
    ready = null;
  });
  return ready;
}

/**
 * A baseline JPEG with the standard (Annex K) tables scaled to `quality` and 4:2:0 chroma, as
 * libjpeg and the browser's own encoder make it; Huffman tables optimised per picture (which is
 * also the faster setting of this build). The encoder is set up once per thread,
 * not per picture.
 */
export async function encodeJpegWasm(image: RgbaImage, quality: number): Promise<Uint8Array> {
  await load();
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const pixels = { data: image.data, width: image.width, height: image.height, colorSpace: "srgb" };
  const bytes = await encode(pixels as ImageData, {
    quality: q,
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
    chroma_quality: q,
  });
  return new Uint8Array(bytes);
}

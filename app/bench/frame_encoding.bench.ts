// Per-frame cost of the perception frame work under Node, beside libvips (sharp) doing the same
// work natively on the same pixels in the same run. The two sides are timed in pairs, back to back
// (each figure the median of a batch of frames, after warm-up), and the ratio is the median of the
// per-pair ratios. Run: npx tsx app/bench/frame_encoding.bench.ts (BENCH_RUNS pairs, default 3)
import sharp from "sharp";
import { compare } from "../../server/bench/support/bench_stats.ts";
import { yuv420ToJpeg, yuv420ToRgba } from "../src/core/perception/frame_encoding";
import { lumaDigestOf } from "../src/core/perception/luma_digest";
import type { CameraImage } from "../src/platform/camera";
import { JsImageCodec } from "../src/platform/memory/js_image_codec";

const W = 640;
const H = 480;

/** A camera-like 640×480 I420 frame: smooth gradients with sensor noise. */
function frame(): CameraImage {
  let s = 12345;
  const noise = () => (((s = (s * 1103515245 + 12345) & 0x7fffffff) >> 16) % 9) - 4;
  const y = new Uint8Array(W * H);
  const u = new Uint8Array((W / 2) * (H / 2));
  const v = new Uint8Array((W / 2) * (H / 2));
  for (let r = 0; r < H; r++) {
    for (let c = 0; c < W; c++)
      y[r * W + c] = Math.max(0, Math.min(255, 40 + ((c + r) * 170) / (W + H) + noise()));
  }
  for (let r = 0; r < H / 2; r++) {
    for (let c = 0; c < W / 2; c++) {
      u[r * (W / 2) + c] = (100 + (c * 50) / (W / 2)) | 0;
      v[r * (W / 2) + c] = (150 - (r * 40) / (H / 2)) | 0;
    }
  }
  return {
    width: W,
    height: H,
    planes: [
      { bytes: y, bytesPerRow: W, bytesPerPixel: 1 },
      { bytes: u, bytesPerRow: W / 2, bytesPerPixel: 1 },
      { bytes: v, bytesPerRow: W / 2, bytesPerPixel: 1 },
    ],
  };
}

async function median(runs: number, fn: () => unknown): Promise<number> {
  for (let i = 0; i < 3; i++) await fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

const f = frame();
const codec = new JsImageCodec();

// The native reference gets the same samples as one 4:4:4 buffer (chroma repeated), then does the
// colour conversion (offset + 3 × 3 matrix), the nearest-neighbour resize and JPEG quality 70.
const yuv444 = Buffer.alloc(W * H * 3);
for (let r = 0; r < H; r++) {
  for (let c = 0; c < W; c++) {
    const o = (r * W + c) * 3;
    yuv444[o] = f.planes[0].bytes[r * W + c];
    yuv444[o + 1] = f.planes[1].bytes[(r >> 1) * (W / 2) + (c >> 1)];
    yuv444[o + 2] = f.planes[2].bytes[(r >> 1) * (W / 2) + (c >> 1)];
  }
}
const native = () =>
  sharp(yuv444, { raw: { width: W, height: H, channels: 3 } })
    // sharp applies recomb before linear whatever the call order: the chroma offset of 128 is
    // folded into per-channel offsets after the matrix.
    .recomb([
      [1, 0, 1.402],
      [1, -0.344136, -0.714136],
      [1, 1.772, 0],
    ])
    .linear([1, 1, 1], [-1.402 * 128, (0.344136 + 0.714136) * 128, -1.772 * 128])
    .resize(512, 384, { kernel: "nearest" })
    .jpeg({ quality: 70 })
    .toBuffer();
const rgba = yuv420ToRgba(f)!;
const nativeEncodeOnly = () =>
  sharp(Buffer.from(rgba.data.buffer), { raw: { width: 512, height: 384, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality: 70 })
    .toBuffer();
const nativeDigest = () =>
  sharp(Buffer.from(f.planes[0].bytes), { raw: { width: W, height: H, channels: 1 } })
    .resize(16, 12, { kernel: "nearest" })
    .raw()
    .toBuffer();

// Same picture both ways: compare the decoded mean colours.
const ours = (await codec.decode((await yuv420ToJpeg(f, codec))!))!;
const theirs = (await codec.decode(await native()))!;
const meanOf = (d: Uint8ClampedArray) =>
  [0, 1, 2].map((k) => {
    let sum = 0;
    for (let i = k; i < d.length; i += 4) sum += d[i];
    return (sum / (d.length / 4)).toFixed(1);
  });
console.log(
  `check: ours ${ours.width}×${ours.height} mean RGB ${meanOf(ours.data).join("/")}, sharp ${theirs.width}×${theirs.height} mean RGB ${meanOf(theirs.data).join("/")}`,
);

/** Frames behind each figure of a pair. */
const BATCH = 40;
await compare(
  "yuv420ToJpeg 640×480 → 512×384 q70 (Node, the memory platform's codec) vs sharp (libvips + libjpeg-turbo)",
  "ms",
  () => median(BATCH, () => yuv420ToJpeg(f, codec)),
  () => median(BATCH, native),
  "≤ 1.5×",
);
const tConvert = await median(BATCH, () => yuv420ToRgba(f));
const tEncode = await median(BATCH, () => codec.encodeJpeg(rgba, 70));
const tNativeEncode = await median(BATCH, nativeEncodeOnly);
const tDigest = await median(2000, () => lumaDigestOf(f));
const tNativeDigest = await median(200, nativeDigest);

const ms = (x: number) => `${x.toFixed(2)} ms`;
console.log(`  ours: conversion + scaling ${ms(tConvert)}, JPEG encoding ${ms(tEncode)}`);
console.log(
  `  encoding only: ours ${ms(tEncode)} vs sharp ${ms(tNativeEncode)} (${(tEncode / tNativeEncode).toFixed(2)}×)`,
);
console.log(
  `lumaDigestOf: ${(tDigest * 1000).toFixed(2)} µs per frame; sharp 16×12 nearest resize of the Y plane ${(tNativeDigest * 1000).toFixed(1)} µs (ratio ${(tDigest / tNativeDigest).toFixed(3)}×)`,
);

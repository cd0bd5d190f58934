/*
 * Checks the conversion of camera frames to RGB and JPEG, and the coarse brightness digest that
 * detects a changed scene. Synthetic frames from `uniformFrame` and `randomSemiPlanar` go through
 * the real functions; simple cases compare against numbers worked out by hand, random ones against
 * `reference`, a slow second implementation. Malformed frames and a failing encoder must give null
 * instead of an exception. No camera is involved, and the random frames come from fixed seeds, so
 * each run sees the same bytes.
 */
import { describe, expect, it } from "vitest";
import type { CameraImage } from "../../platform/camera";
import { JsImageCodec } from "../../platform/memory/js_image_codec";
import { yuv420ToJpeg, yuv420ToRgba } from "./frame_encoding";
import { digestChanged, lumaDigestOf } from "./luma_digest";

const codec = new JsImageCodec();

/** A planar frame with constant planes; `yPad` bytes of 0xEE end every Y row. */
function uniformFrame(width: number, height: number, y: number, u: number, v: number, yPad = 0): CameraImage {
  // Chroma has half the resolution, rounded up so that an odd last column still has a sample:
  // width 9 gives 5 chroma columns.
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const yRow = width + yPad;
  // The whole buffer starts as 0xEE and only the pixels are overwritten, so a reader that mistakes
  // the width for the stride picks up visibly wrong values.
  const yBytes = new Uint8Array(yRow * height).fill(0xee);
  for (let r = 0; r < height; r++) yBytes.fill(y, r * yRow, r * yRow + width);
  return {
    width,
    height,
    planes: [
      { bytes: yBytes, bytesPerRow: yRow, bytesPerPixel: 1 },
      { bytes: new Uint8Array(cw * ch).fill(u), bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: new Uint8Array(cw * ch).fill(v), bytesPerRow: cw, bytesPerPixel: null },
    ],
  };
}

/** A random frame with interleaved chroma (pixel stride 2) and padded rows, as phones deliver. */
function randomSemiPlanar(width: number, height: number, seed: number): CameraImage {
  let s = seed;
  // Masking with 0x7fffffff keeps the state non-negative; the byte is taken from bits 16 to 23 of
  // it.
  const rnd = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) >> 16) & 0xff;
  const yRow = width + 7;
  // Each chroma column takes two bytes, one U and one V, plus 5 bytes of padding: width 37 gives
  // 19 × 2 + 5 = 43 bytes per row.
  const cRow = ((width + 1) >> 1) * 2 + 5;
  const y = Uint8Array.from({ length: yRow * height }, rnd);
  // U and V alternate in this one buffer. The V plane is a view of the same memory that starts one
  // byte later, so it is also one byte shorter, yet its last sample still lies inside.
  const uv = Uint8Array.from({ length: cRow * ((height + 1) >> 1) }, rnd);
  return {
    width,
    height,
    planes: [
      { bytes: y, bytesPerRow: yRow, bytesPerPixel: 1 },
      { bytes: uv, bytesPerRow: cRow, bytesPerPixel: 2 },
      { bytes: uv.subarray(1), bytesPerRow: cRow, bytesPerPixel: 2 },
    ],
  };
}

/** The conversion written out plainly: every pixel to RGB, then nearest-neighbour scaling. */
function reference(frame: CameraImage): { width: number; height: number; rgb: number[] } {
  const { width: w, height: h, planes } = frame;
  const round = (x: number) => (x < 0 ? -Math.round(-x) : Math.round(x));
  // A small negative such as -0.3 rounds to -0 above. `Math.max(0, -0)` turns it into 0, which
  // matters because `toEqual` tells the two apart.
  const clamp = (x: number) => Math.min(255, Math.max(0, x));
  const full: number[] = [];
  const yp = planes[0];
  const up = planes[1];
  for (let r = 0; r < h; r++) {
    for (let c = 0; c < w; c++) {
      const Y = yp.bytes[r * yp.bytesPerRow + c * (yp.bytesPerPixel ?? 1)];
      // Four neighbouring pixels share one chroma sample. For width 37, where a chroma row has 43
      // bytes, row 3 and column 5 give 1 × 43 + 2 × 2 = 47.
      const ci = Math.floor(r / 2) * up.bytesPerRow + Math.floor(c / 2) * (up.bytesPerPixel ?? 1);
      const U = planes[1].bytes[ci] - 128;
      const V = planes[2].bytes[ci] - 128;
      full.push(
        clamp(round(Y + 1.402 * V)),
        clamp(round(Y - 0.344136 * U - 0.714136 * V)),
        clamp(round(Y + 1.772 * U)),
      );
    }
  }
  if (w <= 512 && h <= 512) return { width: w, height: h, rgb: full };
  // For 700 × 300 the scale is about 0.731, which gives 512 × 219, since 219.4 rounds down.
  const scale = 512 / Math.max(w, h);
  const nw = round(w * scale);
  const nh = round(h * scale);
  const rgb: number[] = [];
  for (let y = 0; y < nh; y++) {
    for (let x = 0; x < nw; x++) {
      // Source positions are floored, not rounded: at 700 → 512 the last column, 511, reads source
      // column 698. The factor 3 is for the three values per pixel in `full`.
      const i = (Math.floor((y * h) / nh) * w + Math.floor((x * w) / nw)) * 3;
      rgb.push(full[i], full[i + 1], full[i + 2]);
    }
  }
  return { width: nw, height: nh, rgb };
}

/**
 * Drops the alpha byte, so comparisons made through this say nothing about opacity.
 */
function rgbOf(image: { data: Uint8ClampedArray }): number[] {
  const out: number[] = [];
  for (let i = 0; i < image.data.length; i += 4)
    out.push(image.data[i], image.data[i + 1], image.data[i + 2]);
  return out;
}

describe("yuv420ToJpeg", () => {
  // Landscape and portrait frames are scaled by 512 / 640 = 0.8; the 320 × 240 frame is already
  // within the limit and keeps its size.
  it.each([
    [640, 480, 512, 384],
    [320, 240, 320, 240],
    [480, 640, 384, 512],
  ])("encodes a %i×%i frame as a %i×%i JPEG", async (w, h, ew, eh) => {
    const jpeg = await yuv420ToJpeg(uniformFrame(w, h, 128, 128, 128), codec);
    expect(jpeg).not.toBeNull();
    const decoded = await codec.decode(jpeg!);
    expect([decoded!.width, decoded!.height]).toEqual([ew, eh]);
  });

  it("keeps a uniform grey frame grey, through the JPEG too", async () => {
    const frame = uniformFrame(64, 48, 128, 128, 128);
    // Chroma 128 is the neutral point, so every colour term is zero and R, G and B all equal Y.
    // The set collapses to one value only if no pixel deviates.
    expect(new Set(rgbOf(yuv420ToRgba(frame)!))).toEqual(new Set([128]));
    const decoded = await codec.decode((await yuv420ToJpeg(frame, codec))!);
    // JPEG is lossy, so a difference of one step is accepted here.
    for (const value of rgbOf(decoded!)) expect(Math.abs(value - 128)).toBeLessThanOrEqual(1);
  });

  // The last two numbers are the channel (0 is R, 2 is B) and its expected value in the first
  // pixel. In the first case R would be 255 + 1.402 × 127 ≈ 433; in the second B would be 1.772 ×
  // -128 ≈ -227.
  it.each([
    ["Y 255, V 255 clamps R to 255", 255, 128, 255, 0, 255],
    ["Y 0, U 0 clamps B to 0", 0, 0, 128, 2, 0],
    ["Y 0, V 0 clamps R to 0", 0, 128, 0, 0, 0],
    ["Y 255, U 255 clamps B to 255", 255, 255, 128, 2, 255],
  ])("%s", (_name, y, u, v, channel, expected) => {
    const image = yuv420ToRgba(uniformFrame(4, 4, y, u, v))!;
    expect(image.data[channel]).toBe(expected);
  });

  it("reads padded Y rows by their stride, without a shear", () => {
    // Vertical stripes: column c has Y = 10 c; every row ends in 5 bytes of padding.
    const width = 9;
    const height = 6;
    const frame = uniformFrame(width, height, 0, 128, 128, 5);
    const y = frame.planes[0];
    for (let r = 0; r < height; r++) for (let c = 0; c < width; c++) y.bytes[r * y.bytesPerRow + c] = 10 * c;
    const image = yuv420ToRgba(frame)!;
    for (let r = 0; r < height; r++) {
      for (let c = 0; c < width; c++) expect(image.data[(r * width + c) * 4]).toBe(10 * c);
    }
  });

  // The sizes cover odd sides without scaling, then scaling with the width and with the height as
  // the longer side.
  it.each([
    [37, 23],
    [700, 300],
    [301, 777],
  ])("matches the per-pixel formula with interleaved chroma at %i×%i", (w, h) => {
    const frame = randomSemiPlanar(w, h, w * 31 + h);
    const expected = reference(frame);
    const image = yuv420ToRgba(frame)!;
    expect([image.width, image.height]).toEqual([expected.width, expected.height]);
    expect(rgbOf(image)).toEqual(expected.rgb);
  });

  // Each entry builds its frame inside the test, so the cases that replace a plane cannot affect
  // one another.
  it.each<[string, () => CameraImage]>([
    [
      "two planes",
      () => ({ ...uniformFrame(8, 8, 1, 2, 3), planes: uniformFrame(8, 8, 1, 2, 3).planes.slice(0, 2) }),
    ],
    ["no planes", () => ({ width: 8, height: 8, planes: [] })],
    [
      "a Y plane one byte short",
      () => {
        // An 8 × 8 frame needs Y indices up to 63, and 63 bytes end at index 62.
        const f = uniformFrame(8, 8, 1, 2, 3);
        f.planes[0] = { ...f.planes[0], bytes: f.planes[0].bytes.subarray(1) };
        return f;
      },
    ],
    [
      "a V plane too short for its stride",
      () => {
        const f = uniformFrame(8, 8, 1, 2, 3);
        // The 4 × 4 chroma grid needs index 15, one past the end of 15 bytes.
        f.planes[2] = { ...f.planes[2], bytes: new Uint8Array(15) };
        return f;
      },
    ],
    ["a zero width", () => uniformFrame(0, 8, 1, 2, 3)],
    ["planes without bytes", () => ({ width: 8, height: 8, planes: [{}, {}, {}] as never })],
  ])("gives no JPEG for %s, without throwing", async (_name, make) => {
    await expect(yuv420ToJpeg(make(), codec)).resolves.toBeNull();
  });

  it("gives no JPEG when the encoder fails", async () => {
    class FailingCodec extends JsImageCodec {
      override encodeJpeg(): Promise<Uint8Array> {
        return Promise.reject(new Error("encoder down"));
      }
    }
    const failing = new FailingCodec();
    // The frame is valid, so the null can only come from the rejected encoder call.
    await expect(yuv420ToJpeg(uniformFrame(8, 8, 1, 2, 3), failing)).resolves.toBeNull();
  });
});

describe("lumaDigestOf and digestChanged", () => {
  it("samples a 16 × 12 grid of the Y plane by row and pixel stride", () => {
    const width = 32;
    const height = 24;
    const yRow = 80;
    const bytes = new Uint8Array(yRow * height);
    for (let r = 0; r < height; r++)
      for (let c = 0; c < width; c++) bytes[r * yRow + c * 2] = (r * 7 + c) & 0xff;
    const digest = lumaDigestOf({ width, height, planes: [{ bytes, bytesPerRow: yRow, bytesPerPixel: 2 }] })!;
    expect(digest).toHaveLength(192);
    // Row i samples frame row 2i, column j samples frame column 2j.
    expect(digest[0]).toBe(0);
    expect(digest[5 * 16 + 3]).toBe(10 * 7 + 6);
    expect(digest[191]).toBe(22 * 7 + 30);
  });

  // With 100 bytes, sampling fails at row 6, column 4. With stride -16 the first row is still
  // readable, and row 1 gives index -16.
  it.each<[string, CameraImage]>([
    ["no planes", { width: 16, height: 12, planes: [] }],
    [
      "a Y plane shorter than its last sample",
      { width: 16, height: 12, planes: [{ bytes: new Uint8Array(100), bytesPerRow: 16 }] },
    ],
    [
      "a negative stride",
      { width: 16, height: 12, planes: [{ bytes: new Uint8Array(192), bytesPerRow: -16 }] },
    ],
  ])("gives no digest for %s", (_name, frame) => {
    expect(lumaDigestOf(frame)).toBeNull();
  });

  // Values stay between 100 and 106, so the shifts by 24 and 25 remain within the range of a
  // brightness byte.
  const base = Array.from({ length: 192 }, (_, k) => 100 + (k % 7));
  const shifted = (positions: number, by: number) => base.map((v, k) => (k < positions ? v + by : v));

  // Both limits are tested from each side: a sample counts only when it moved by more than 24, and
  // 10 such samples are enough. Samples without a partner in the shorter digest are ignored, even
  // 92 of them that moved by 99.
  it.each([
    ["24 in every position", base, base.map((v) => v + 24), false],
    ["-24 in every position", base, base.map((v) => v - 24), false],
    ["25 in 9 positions", base, shifted(9, 25), false],
    ["25 in 10 positions", base, shifted(10, 25), true],
    ["-25 in 10 positions", base, shifted(10, -25), true],
    [
      "a change only beyond the shorter digest",
      base.slice(0, 100),
      [...base.slice(0, 100), ...shifted(192, 99).slice(100)],
      false,
    ],
    ["a change inside the shorter digest", shifted(10, 30).slice(0, 20), base, true],
  ])("%s → changed %s", (_name, older, newer, changed) => {
    expect(digestChanged(older, newer)).toBe(changed);
  });
});

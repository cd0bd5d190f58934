/*
 * Checks the pixel operations and header readers on small synthetic pictures whose right answers
 * can be worked out by hand. The decoding half encodes a picture, splices hand-made segments into
 * the JPEG bytes where metadata matters, and follows them through the header readers and the
 * codec. The other half calls the pixel functions directly and compares single pixels, or, for the
 * blur, a slow reference sum. Pictures come from a function of the coordinates, so an expected
 * value follows from a pixel's position.
 */
import { encode as encodePng } from "fast-png";
import { describe, expect, it } from "vitest";
import type { RgbaImage } from "./image_codec";
import {
  applyOrientation,
  compositeOver,
  createImage,
  gaussianBlur,
  holdsJpegHeaders,
  isJpegWithoutColourProfile,
  readExifOrientation,
  resizeNearest,
  scaleChannels,
} from "./image_ops";
import { JsImageCodec } from "./memory/js_image_codec";

const codec = new JsImageCodec();

/**
 * Calls `pixel` once per position, row by row from the top left; the random picture of the blur
 * test depends on that fixed order to be the same on each run.
 */
function imageOf(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number, number],
): RgbaImage {
  const image = createImage(width, height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) image.data.set(pixel(x, y), (y * width + x) * 4);
  return image;
}

/**
 * Copies the four bytes into a plain array, because `toEqual` does not treat a typed array as
 * equal to an array literal.
 */
const px = (image: RgbaImage, x: number, y: number) =>
  Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));

/** A JPEG with an APP1 Exif segment (big-endian TIFF, one IFD entry: orientation). */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  // prettier-ignore
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A segment's length field counts its own two bytes but not the marker: 6 bytes of identifier
  // and 26 of TIFF give 32, stored as 34.
  const len = payload.length + 2;
  // The new segment goes directly after the start-of-image marker, so the source's own two marker
  // bytes are skipped to avoid writing them twice.
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, len >> 8, len & 0xff, ...payload, ...jpeg.subarray(2)]);
}

/** A JPEG with an APP2 segment: an ICC profile's first chunk, or another kind of APP2 data. */
function withApp2(jpeg: Uint8Array, id: string): Uint8Array {
  // The zero after `id` matters: the profile check compares the name together with its terminator.
  const payload = [...new TextEncoder().encode(id), 0, 1, 1, 0, 0, 0, 0];
  const len = payload.length + 2;
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xe2, len >> 8, len & 0xff, ...payload, ...jpeg.subarray(2)]);
}

describe("decoding", () => {
  // Stored picture: 16 × 8, left half red, right half blue.
  const stored = imageOf(16, 8, (x) => (x < 8 ? [255, 0, 0, 255] : [0, 0, 255, 255]));
  // Wide margins, since JPEG is lossy and the decoded colours are only near 255 and 0.
  const red = (p: number[]) => p[0] > 200 && p[2] < 60;
  const blue = (p: number[]) => p[2] > 200 && p[0] < 60;

  it.each([
    [1, 16, 8, "left", "right"],
    [3, 16, 8, "right", "left"],
    [6, 8, 16, "top", "bottom"],
    [8, 8, 16, "bottom", "top"],
  ])("turns a JPEG with EXIF orientation %i upright (%i×%i, red at the %s)", async (o, w, h, redSide) => {
    const jpeg = withOrientation(await codec.encodeJpeg(stored, 95), o);
    // Checked apart from decoding, so a failure shows whether the tag was misread or the pixels
    // were turned wrongly.
    expect(readExifOrientation(jpeg)).toBe(o);
    const image = (await codec.decode(jpeg))!;
    expect([image.width, image.height]).toEqual([w, h]);
    // One pixel in from two opposite corners: these lie in different halves whichever way the
    // picture is turned.
    const first = px(image, 1, 1);
    const last = px(image, w - 2, h - 2);
    const redFirst = redSide === "left" || redSide === "top";
    expect(redFirst ? red(first) && blue(last) : blue(first) && red(last)).toBe(true);
  });

  it("tells a JPEG that carries a colour profile from one that does not", async () => {
    const jpeg = await codec.encodeJpeg(stored, 90);
    const png = await codec.encodePng(stored);
    expect(isJpegWithoutColourProfile(jpeg)).toBe(true);
    expect(isJpegWithoutColourProfile(withOrientation(jpeg, 6))).toBe(true);
    expect(isJpegWithoutColourProfile(withApp2(jpeg, "MPF"))).toBe(true);
    // Here the profile precedes the Exif segment, while "MPF" above shows that an APP2 marker
    // alone does not count as a profile.
    expect(isJpegWithoutColourProfile(withApp2(withOrientation(jpeg, 6), "ICC_PROFILE"))).toBe(false);
    expect(isJpegWithoutColourProfile(png)).toBe(false);
  });

  it("tells a head of a JPEG that holds every segment before the picture from one cut short", async () => {
    // The APP2 segment fills bytes 2 to 23 and the Exif segment bytes 24 to 59, so the cut at 30
    // falls inside the second one.
    const jpeg = withApp2(withOrientation(await codec.encodeJpeg(stored, 90), 6), "ICC_PROFILE");
    const scan = jpeg.findIndex((b, i) => b === 0xff && jpeg[i + 1] === 0xda);
    const cases: [string, Uint8Array, boolean][] = [
      ["the whole file", jpeg, true],
      ["up to the start of scan", jpeg.subarray(0, scan + 2), true],
      ["cut before the start of scan", jpeg.subarray(0, scan), false],
      ["cut inside a segment", jpeg.subarray(0, 30), false],
      ["a PNG", await codec.encodePng(stored), false],
    ];
    for (const [name, bytes, holds] of cases) expect([name, holdsJpegHeaders(bytes)]).toEqual([name, holds]);
  });

  it.each([
    [1, [0, 1, 2, 3]],
    [2, [1, 0, 3, 2]],
    [3, [3, 2, 1, 0]],
    [4, [2, 3, 0, 1]],
    [5, [0, 2, 1, 3]],
    [6, [2, 0, 3, 1]],
    [7, [3, 1, 2, 0]],
    [8, [1, 3, 0, 2]],
  ])("orientation %i turns the 2 × 2 picture [0 1 / 2 3] into %j", (o, expected) => {
    // Red holds the pixel's index, x + 2y. For orientation 6, output (0, 0) reads source (0, 1),
    // which is index 2, the first number expected.
    const out = applyOrientation(
      imageOf(2, 2, (x, y) => [x + 2 * y, 0, 0, 255]),
      o,
    );
    expect([px(out, 0, 0)[0], px(out, 1, 0)[0], px(out, 0, 1)[0], px(out, 1, 1)[0]]).toEqual(expected);
  });

  it.each([
    [
      "gray 16-bit",
      { width: 2, height: 1, data: Uint16Array.from([0, 65535]), channels: 1, depth: 16 as const },
      [
        [0, 0, 0, 255],
        [255, 255, 255, 255],
      ],
    ],
    [
      "gray+alpha 8-bit",
      { width: 1, height: 1, data: Uint8Array.from([100, 50]), channels: 2, depth: 8 as const },
      [[100, 100, 100, 50]],
    ],
    [
      "RGB 8-bit",
      { width: 1, height: 1, data: Uint8Array.from([1, 2, 3]), channels: 3, depth: 8 as const },
      [[1, 2, 3, 255]],
    ],
    [
      "gray 1-bit",
      { width: 3, height: 1, data: Uint8Array.from([0b10100000]), channels: 1, depth: 1 as const },
      [
        [255, 255, 255, 255],
        [0, 0, 0, 255],
        [255, 255, 255, 255],
      ],
    ],
  ])("decodes a PNG in %s to RGBA", async (_name, png, pixels) => {
    // Uses the library's encoder, not the codec's, because the codec's takes only RGBA. In the
    // 1-bit row the leftmost pixel is the highest bit, so 101 reads white, black, white.
    const image = (await codec.decode(encodePng(png)))!;
    expect(pixels.map((_, i) => px(image, i, 0))).toEqual(pixels);
  });

  it.each([
    ["text", new TextEncoder().encode("hello, not a picture")],
    ["a JPEG cut short", Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2])],
    ["a PNG signature only", Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ["nothing", new Uint8Array(0)],
  ])("gives no picture for %s", async (_name, bytes) => {
    // Unreadable bytes must resolve to null; a rejected promise would fail here too.
    await expect(codec.decode(bytes)).resolves.toBeNull();
  });

  it("round-trips RGBA through PNG exactly", async () => {
    // Alpha varies from 255 down to 251, so a loss through premultiplying or dropping alpha could
    // show.
    const image = imageOf(5, 3, (x, y) => [x * 50, y * 80, 7, 255 - x]);
    expect((await codec.decode(await codec.encodePng(image)))!.data).toEqual(image.data);
  });
});

describe("pixel operations", () => {
  it("resizes with nearest-neighbour sampling", () => {
    const image = imageOf(4, 2, (x, y) => [x, y, 0, 255]);
    const down = resizeNearest(image, 2, 1);
    expect([px(down, 0, 0), px(down, 1, 0)]).toEqual([
      [0, 0, 0, 255],
      [2, 0, 0, 255],
    ]);
    // Output (7, 3) takes column ⌊7·4/8⌋ = 3 and row ⌊3·2/4⌋ = 1.
    const up = resizeNearest(image, 8, 4);
    expect(px(up, 7, 3)).toEqual([3, 1, 0, 255]);
  });

  it("blurs like the plain two-dimensional sum with repeated edges", () => {
    let seed = 7;
    // A seeded generator instead of `Math.random`, so a failure can be repeated.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16) & 0xff;
    const image = imageOf(13, 9, () => [rnd(), rnd(), rnd(), 255]);
    const radius = 4;
    const sigma = 2;
    const weights = Array.from({ length: 2 * radius + 1 }, (_, k) =>
      Math.exp(-((k - radius) ** 2) / (2 * sigma * sigma)),
    );
    const total = weights.reduce((a, b) => a + b, 0);
    const clampTo = (v: number, n: number) => Math.min(n - 1, Math.max(0, v));
    const blurred = gaussianBlur(image, radius, sigma);
    for (let y = 0; y < 9; y++) {
      for (let x = 0; x < 13; x++) {
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          for (let dy = -radius; dy <= radius; dy++) {
            for (let dx = -radius; dx <= radius; dx++) {
              const v = image.data[(clampTo(y + dy, 9) * 13 + clampTo(x + dx, 13)) * 4 + c];
              // Divided by the total twice, once for each direction, as the separable version
              // normalises both of its passes.
              sum += (v * weights[dx + radius] * weights[dy + radius]) / (total * total);
            }
          }
          // Rounding to a byte accounts for up to 0.5; the remaining 0.01 allows for the 32-bit
          // floats of the real blur.
          expect(Math.abs(blurred.data[(y * 13 + x) * 4 + c] - sum)).toBeLessThanOrEqual(0.51);
        }
      }
    }
  });

  it("keeps a uniform picture uniform under the wide blur of the 16:9 background", () => {
    // With radius 24 the window is 49 samples, more than the 36 rows, so each pixel's vertical
    // window runs past an edge. Wrong padding or weights not summing to 1 would bring in other
    // values.
    const image = imageOf(64, 36, () => [90, 150, 210, 255]);
    expect(new Set(gaussianBlur(image, 24, 16).data)).toEqual(new Set([90, 150, 210, 255]));
  });

  it("darkens colour channels, keeping alpha", () => {
    const out = scaleChannels(
      imageOf(1, 1, () => [200, 255, 1, 77]),
      0.55,
    );
    // 255 × 0.55 = 140.25 rounds to 140, and 0.55 rounds up to 1.
    expect(px(out, 0, 0)).toEqual([110, 140, 1, 77]);
  });

  it("composites over a base, clipping what falls outside", () => {
    const base = imageOf(4, 2, () => [0, 0, 0, 255]);
    const top = imageOf(4, 2, (x) => [10 * (x + 1), 0, 0, 255]);
    // At x = -2 the top's first two columns are cut off, so its values 30 and 40 land in columns 0
    // and 1; at y = 1 its second row falls below the base.
    compositeOver(base, top, -2, 1);
    expect([0, 1, 2, 3].map((x) => px(base, x, 1)[0])).toEqual([30, 40, 0, 0]);
    expect([0, 1, 2, 3].map((x) => px(base, x, 0)[0])).toEqual([0, 0, 0, 0]);
    const half = imageOf(1, 1, () => [255, 255, 255, 128]);
    compositeOver(base, half, 3, 0);
    // Over opaque black, white at alpha 128 gives 255 × 128/255 = 128, and the result stays
    // opaque.
    expect(px(base, 3, 0)).toEqual([128, 128, 128, 255]);
  });
});

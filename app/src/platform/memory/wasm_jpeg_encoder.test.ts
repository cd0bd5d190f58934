import { describe, expect, it } from "vitest";
import type { RgbaImage } from "../image_codec";
import { JsImageCodec, decodeImageBytes, encodeJpegBytes } from "./js_image_codec";
import { encodeJpegWasm } from "./wasm_jpeg_encoder";

/** A camera-like picture: smooth gradients, an edge and a little noise. */
function picture(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 3;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = ((seed >> 16) % 7) - 3;
      const o = (y * width + x) * 4;
      const inside = x > width / 3 && x < (2 * width) / 3 && y > height / 4;
      data[o] = (inside ? 200 : 40 + (x * 120) / width) + n;
      data[o + 1] = (inside ? 80 : 90 + (y * 100) / height) + n;
      data[o + 2] = (inside ? 60 : 160 - (x * 60) / width) + n;
      data[o + 3] = 255;
    }
  return { width, height, data };
}

function meanAbsoluteDifference(a: RgbaImage, b: RgbaImage): number {
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) if (i % 4 !== 3) sum += Math.abs(a.data[i] - b.data[i]);
  return sum / ((a.data.length / 4) * 3);
}

describe("encodeJpegWasm", () => {
  // Chroma is kept at half resolution (4:2:0, as libjpeg and the browser's encoder do) where
  // jpeg-js kept it whole: on a small picture the coloured edges are a larger share of the pixels.
  it.each([
    [512, 384, 70, 4, 3],
    [33, 17, 90, 6, 6],
  ])(
    "gives the picture the JavaScript encoder gave (%i×%i, quality %i)",
    async (w, h, q, toSource, toBefore) => {
      const source = picture(w, h);
      const mine = decodeImageBytes(await encodeJpegWasm(source, q))!;
      const before = decodeImageBytes(encodeJpegBytes(source, q))!;
      expect([mine.width, mine.height]).toEqual([w, h]);
      expect(meanAbsoluteDifference(mine, source)).toBeLessThan(toSource);
      expect(meanAbsoluteDifference(mine, before)).toBeLessThan(toBefore);
    },
  );

  // The encoder's output buffer is only as large as its input: pictures whose JPEG is larger than
  // their pixels (small ones, noise at the highest quality) must still come out whole, and the
  // encoder must stay sound for the next picture.
  it.each([
    [20, 10, 90, false],
    [8, 8, 70, false],
    [17, 9, 100, true],
    [3, 700, 100, true],
    [512, 384, 100, true],
  ])(
    "encodes a %i×%i picture at quality %i (noise: %s) that decodes whole, the same each time",
    async (w, h, q, noisy) => {
      let seed = w * h;
      const data = new Uint8ClampedArray(w * h * 4);
      for (let i = 0; i < data.length; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        data[i] = i % 4 === 3 ? 255 : noisy ? seed >>> 24 : 200;
      }
      const first = await encodeJpegWasm({ width: w, height: h, data }, q);
      const again = await encodeJpegWasm({ width: w, height: h, data }, q);
      expect(Array.from(first.subarray(-2))).toEqual([0xff, 0xd9]);
      expect(Buffer.from(again).equals(Buffer.from(first))).toBe(true);
      const back = decodeImageBytes(first)!;
      expect([back.width, back.height]).toEqual([w, h]);
    },
  );

  it("leaves the tiniest pictures to the JavaScript encoder, whole", async () => {
    const data = Uint8ClampedArray.from([10, 200, 30, 255]);
    await expect(encodeJpegWasm({ width: 1, height: 1, data }, 70)).rejects.toThrow();
    const jpeg = await new JsImageCodec().encodeJpeg({ width: 1, height: 1, data }, 70);
    const back = decodeImageBytes(jpeg)!;
    expect([back.width, back.height]).toEqual([1, 1]);
    expect(Math.abs(back.data[1] - 200)).toBeLessThan(12);
  });
});

import { describe, expect, it } from "vitest";
import type { RgbaImage } from "../image_codec";
import { decodeImageBytes, encodeJpegBytes } from "./js_image_codec";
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
});

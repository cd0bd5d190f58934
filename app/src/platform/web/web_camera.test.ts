/*
 * Checks the conversion of camera frames to YUV planes without a browser: hand-made frame objects
 * feed videoFrameToImage, and solid-colour pixel arrays feed rgbaToI420. The first group looks at
 * plane layout and range handling byte by byte. The second goes there and back through
 * yuv420ToRgba, so it shows that the two conversions agree, not what each plane holds.
 */
import { describe, expect, it } from "vitest";
import { yuv420ToRgba } from "../../core/perception/frame_encoding";
import { rgbaToI420, videoFrameToImage } from "./web_camera";

/** Enough of a VideoFrame for the copy: one buffer laid out as `planes`, copied by `copyTo`. */
function fakeFrame(
  format: string,
  width: number,
  height: number,
  planes: Array<{ offset: number; stride: number }>,
  bytes: Uint8Array,
  fullRange: boolean | null,
): VideoFrame {
  return {
    format,
    visibleRect: { width, height },
    displayWidth: width,
    displayHeight: height,
    colorSpace: { fullRange },
    // videoFrameToImage sizes its buffer from this, so it must match what copyTo writes.
    allocationSize: () => bytes.length,
    copyTo: async (dest: Uint8Array) => {
      dest.set(bytes);
      return planes;
    },
  } as unknown as VideoFrame;
}

describe("videoFrameToImage", () => {
  it("maps NV12 to a Y plane and interleaved chroma with pixel stride 2", async () => {
    // 4 × 2: Y rows padded to 6, one chroma row "U V U V" padded to 6.
    const bytes = Uint8Array.from([10, 11, 12, 13, 0, 0, 20, 21, 22, 23, 0, 0, 100, 200, 101, 201, 0, 0]);
    const image = await videoFrameToImage(
      fakeFrame(
        "NV12",
        4,
        2,
        [
          { offset: 0, stride: 6 },
          { offset: 12, stride: 6 },
        ],
        bytes,
        true,
      ),
    );
    const [y, u, v] = image.planes;
    expect([y.bytesPerRow, u.bytesPerPixel, v.bytesPerPixel]).toEqual([6, 2, 2]);
    // V shares U's bytes but starts one later, so steps of 2 from its own start give 200 and 201.
    expect([u.bytes[0], u.bytes[2], v.bytes[0], v.bytes[2]]).toEqual([100, 101, 200, 201]);
    expect(yuv420ToRgba(image)).not.toBeNull();
  });

  it.each([
    ["studio range is widened", false, [0, 255, 128, 255]],
    ["an unknown range is kept", null, [16, 235, 128, 240]],
  ])("I420: %s", async (_name, fullRange, expected) => {
    // 2 × 2 with Y 16 and 235, U 128, V 240.
    const bytes = Uint8Array.from([16, 235, 16, 235, 128, 240]);
    // U and V follow the four Y bytes. Widened, V 240 gives 112 × 255 ÷ 224 + 128 = 255.5, which
    // rounds to 256 and is clamped to 255.
    const layout = [
      { offset: 0, stride: 2 },
      { offset: 4, stride: 1 },
      { offset: 5, stride: 1 },
    ];
    const image = await videoFrameToImage(fakeFrame("I420", 2, 2, layout, bytes, fullRange));
    expect([
      image.planes[0].bytes[0],
      image.planes[0].bytes[1],
      image.planes[1].bytes[0],
      image.planes[2].bytes[0],
    ]).toEqual(expected);
  });
});

describe("rgbaToI420", () => {
  it.each([
    [200, 80, 40],
    [0, 0, 0],
    [255, 255, 255],
    [30, 160, 220],
  ])("converts (%i, %i, %i) so that the frame encoding gives it back", (r, g, b) => {
    // Odd sides leave chroma blocks at the right and bottom edges with fewer than four pixels.
    const width = 5;
    const height = 3;
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; i++) rgba.set([r, g, b, 255], i * 4);
    const frame = rgbaToI420(rgba, width, height);
    expect(frame.planes[1].bytesPerRow).toBe(3);
    const back = yuv420ToRgba(frame)!;
    for (let i = 0; i < width * height; i++) {
      const px = Array.from(back.data.subarray(i * 4, i * 4 + 3));
      // Rounding to whole Y, U and V values loses a little, hence the tolerance of 2.
      px.forEach((value, k) => expect(Math.abs(value - [r, g, b][k])).toBeLessThanOrEqual(2));
    }
  });
});

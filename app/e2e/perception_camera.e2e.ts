/*
 * Plays generated clips through Chromium's fake camera and follows the frames: out of the capture
 * as I420 planes, through the JPEG encoder, and back through decoders in the browser and in Node.
 * The last test sends such a JPEG to the backend's vision endpoint. The page exposes the code
 * under test as `window.harness`; `session` opens that page and `started` then starts the stream.
 * The tests share the server and harness build but launch their own browsers, since the clip is a
 * launch argument.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jpegJs from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemorySmsProvider } from "../../server/src/auth/sms/memory_provider.ts";
import { encodedFrameSize } from "../src/core/perception/frame_encoding";
import { JsImageCodec } from "../src/platform/memory/js_image_codec";
import { openBrowser, type BrowserSession } from "./support/browser";
import {
  PERCEPTION_HARNESS_PATH,
  buildPerceptionHarness,
  routePerceptionHarness,
} from "./support/perception_harness";
import { registerOverApi } from "./support/register_over_api";
import { startServer, type TestServer } from "./support/server";
import { colourY4m } from "./support/fake_camera_clip";

const SHOTS = process.env.E2E_SHOTS_DIR;
/** The colour the fake camera films. */
const COLOUR = [200, 80, 40] as const;

/** A photo centred on a black 640 × 480 y4m clip, full-range BT.601 like `colourY4m`. */
function photoY4m(photo: Buffer, frames = 15): Buffer {
  const W = 640;
  const H = 480;
  const image = jpegJs.decode(photo, { useTArray: true, formatAsRGBA: false });
  // Centres the photo: one of 400 × 300 gets left 120 and top 90. A photo larger than the clip
  // starts at 0 and loses its right and bottom parts.
  const left = Math.max(0, (W - image.width) >> 1);
  const top = Math.max(0, (H - image.height) >> 1);
  // Luma 0 with both chroma planes at 128 is black in full range, so pixels outside the photo need
  // no writing.
  const y = Buffer.alloc(W * H, 0);
  const u = Buffer.alloc((W / 2) * (H / 2), 128);
  const v = Buffer.alloc((W / 2) * (H / 2), 128);
  for (let row = 0; row < H; row++)
    for (let col = 0; col < W; col++) {
      const sx = col - left;
      const sy = row - top;
      if (sx < 0 || sy < 0 || sx >= image.width || sy >= image.height) continue;
      // Three bytes per pixel, because the decoder was asked for RGB without alpha.
      const i = (sy * image.width + sx) * 3;
      const [r, g, b] = [image.data[i], image.data[i + 1], image.data[i + 2]];
      // For a pixel of 200, 80, 40 this gives Y 111, and the chroma formulas below give U 88 and V
      // 191.
      y[row * W + col] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      // 4:2:0 keeps one U and one V sample per 2 × 2 block, taken here from the block's top left
      // pixel. Row 2, column 4 goes to index 1 × 320 + 2 = 322.
      if (row % 2 === 0 && col % 2 === 0) {
        const c = (row / 2) * (W / 2) + col / 2;
        u[c] = Math.round(-0.168736 * r - 0.331264 * g + 0.5 * b + 128);
        v[c] = Math.round(0.5 * r - 0.418688 * g - 0.081312 * b + 128);
      }
    }
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg XCOLORRANGE=FULL\n`, "ascii");
  const frame = Buffer.concat([Buffer.from("FRAME\n", "ascii"), y, u, v]);
  // The same frame is repeated; the default 15 at 30 frames per second make half a second of
  // video.
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** A photo of a smiling face that Debian's opencv-doc ships. */
const SMILING = "/usr/share/doc/opencv-doc/opencv4/html/227943776_1.jpg";

/** A JPEG with an APP1 Exif segment holding only the orientation. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  // Little-endian TIFF: header, one IFD with one entry (0x0112, SHORT, count 1, value), no next IFD.
  // prettier-ignore
  const tiff = [0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, orientation, 0, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment's length counts its own two bytes: 6 for the Exif identifier and 26 of TIFF
  // make 32, so 34 is written, high byte first.
  const len = payload.length + 2;
  // Writes a new start-of-image marker and the segment, then the rest of the JPEG from its third
  // byte, so the marker is not there twice.
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, len >> 8, len & 0xff, ...payload, ...jpeg.subarray(2)]);
}

/**
 * The object the harness page puts on `window`, typed here for the casts below. Calls cross from
 * Node into the browser, so images travel as base64 strings and results are plain data.
 */
type Harness = {
  start(canvasOnly: boolean): Promise<void>;
  frames(): number;
  frameInfo(): {
    width: number;
    height: number;
    planes: Array<{ rowStride: number; pixelStride: number }>;
    means: number[];
    digestLength: number | null;
  };
  encodeLatest(): Promise<{ base64: string; width: number; height: number; mean: number[] } | null>;
  previewColour(): number[] | null;
  decode(base64: string): Promise<{ width: number; height: number; topLeft: number[] } | null>;
  stop(): Promise<number>;
};

/**
 * Compares channel by channel: 197, 82, 41 is near 200, 80, 40 with tolerance 3, while 196 in the
 * first place is not. `actual` must not be longer than `expected`, because a missing partner makes
 * the comparison false.
 */
const near = (actual: readonly number[], expected: readonly number[], tolerance: number) =>
  actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);

describe("camera frames through the fake camera", () => {
  let server: TestServer;
  const sms = new MemorySmsProvider();
  let harnessBuild: { dir: string; dispose(): void };
  let mediaDir: string;
  let clip: string;
  let yuv: number[];

  beforeAll(async () => {
    // The backend's default vision: the offline detectors.
    server = await startServer({}, { sms });
    harnessBuild = await buildPerceptionHarness();
    mediaDir = mkdtempSync(join(tmpdir(), "zuvo-e2e-camera-"));
    clip = join(mediaDir, "colour.y4m");
    const made = colourY4m(640, 480, COLOUR);
    // The clip's expected plane values, compared later with the means of the delivered frames.
    yuv = made.yuv;
    writeFileSync(clip, made.clip);
  });

  afterAll(async () => {
    await server?.close();
    harnessBuild?.dispose();
    rmSync(mediaDir, { recursive: true, force: true });
  });

  async function session(video = clip): Promise<BrowserSession> {
    // The flags accept the camera prompt without a user, replace the camera by a fake one and name
    // the file it plays.
    const browser = await openBrowser({
      landscape: true,
      args: [
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    await routePerceptionHarness(browser.context, server.url, harnessBuild.dir);
    await browser.page.goto(server.url + PERCEPTION_HARNESS_PATH);
    // Waits for the ready flag on the body and does not require the body to be visible.
    await browser.page.locator("body[data-ready='1']").waitFor({ state: "attached" });
    return browser;
  }

  async function started(browser: BrowserSession, canvasOnly: boolean): Promise<void> {
    // The function runs in the page and cannot see Node variables, so the flag is passed as an
    // argument.
    await browser.page.evaluate(
      (c) => (window as unknown as { harness: Harness }).harness.start(c),
      canvasOnly,
    );
    // Waiting for more than three frames shows that the stream keeps running, and the callers can
    // then ask for the latest frame.
    await expect
      .poll(() => browser.page.evaluate(() => (window as unknown as { harness: Harness }).harness.frames()))
      .toBeGreaterThan(3);
  }

  it("streams I420 frames whose JPEG, decoded again, has the filmed colour; the preview shows it", async () => {
    const browser = await session();
    try {
      await started(browser, false);
      const info = await browser.page.evaluate(() =>
        (window as unknown as { harness: Harness }).harness.frameInfo(),
      );
      expect([info.width, info.height, info.planes.length]).toEqual([640, 480, 3]);
      // A row may be padded beyond its 640 pixels, so the stride is checked as a minimum.
      expect(info.planes[0].rowStride).toBeGreaterThanOrEqual(640);
      expect(info.means.map(Math.round)).toEqual(yuv);
      expect(info.digestLength).toBe(192);

      const encoded = await browser.page.evaluate(() =>
        (window as unknown as { harness: Harness }).harness.encodeLatest(),
      );
      expect(encoded).not.toBeNull();
      // 640 × 480 scaled by 0.8, with the aspect ratio kept.
      expect([encoded!.width, encoded!.height]).toEqual([512, 384]);
      expect(near(encoded!.mean, COLOUR, 3), `browser decode ${encoded!.mean.join(",")}`).toBe(true);
      // An independent decoder reads the same colour from the bytes the endpoint would get.
      const again = (await new JsImageCodec().decode(Buffer.from(encoded!.base64, "base64")))!;
      // The centre pixel, row 192 and column 256 of a picture 512 wide: pixel 98,560, so byte
      // 394,240 at four bytes each. Three bytes are taken, leaving out alpha.
      const centre = Array.from(again.data.subarray((192 * 512 + 256) * 4, (192 * 512 + 256) * 4 + 3));
      expect(near(centre, COLOUR, 3), `node decode ${centre.join(",")}`).toBe(true);

      await expect
        .poll(() =>
          browser.page.evaluate(() => (window as unknown as { harness: Harness }).harness.previewColour()),
        )
        .not.toBeNull();
      const shown = (await browser.page.evaluate(() =>
        (window as unknown as { harness: Harness }).harness.previewColour(),
      ))!;
      // The browser renders the preview with its own colour conversion: close, not exact.
      expect(near(shown, COLOUR, 24), `preview ${shown.join(",")}`).toBe(true);
      if (SHOTS) await browser.page.screenshot({ path: `${SHOTS}/perception_preview.png` });
      expect(
        await browser.page.evaluate(() => (window as unknown as { harness: Harness }).harness.stop()),
      ).toBe(0);
    } finally {
      // Closed even when an assertion fails, as nothing else closes this browser.
      await browser.close();
    }
  });

  it("without the track processor, the canvas fallback gives frames of the same colour", async () => {
    const browser = await session();
    try {
      await started(browser, true);
      const info = await browser.page.evaluate(() =>
        (window as unknown as { harness: Harness }).harness.frameInfo(),
      );
      expect(info.planes.length).toBe(3);
      const encoded = (await browser.page.evaluate(() =>
        (window as unknown as { harness: Harness }).harness.encodeLatest(),
      ))!;
      // The canvas draws the track at its constrained size, the track processor at the source's.
      const size = encodedFrameSize(info.width, info.height);
      expect([encoded.width, encoded.height]).toEqual([size.width, size.height]);
      // Allows the same 24 levels as the preview check, against 3 for frames from the track
      // processor.
      expect(near(encoded.mean, COLOUR, 24), `canvas path ${encoded.mean.join(",")}`).toBe(true);
    } finally {
      await browser.close();
    }
  });

  it("the browser codec turns an EXIF-rotated JPEG upright and refuses text", async () => {
    const browser = await session();
    try {
      const codec = new JsImageCodec();
      const stored = { width: 16, height: 8, data: new Uint8ClampedArray(16 * 8 * 4) };
      // Paints the left half red and the right half blue, so the direction of a rotation can be
      // told from the corner colour.
      for (let i = 0; i < 16 * 8; i++)
        stored.data.set(i % 16 < 8 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
      // Orientation 6 asks for a quarter turn clockwise. The stored 16 × 8 picture becomes 8 × 16
      // and its red left edge becomes the top. A decoder that ignored the tag would fail on the
      // size, and one that turned the other way would show blue at the top left.
      const jpeg = withOrientation(await codec.encodeJpeg(stored, 95), 6);
      const decoded = await browser.page.evaluate(
        (b64) => (window as unknown as { harness: Harness }).harness.decode(b64),
        Buffer.from(jpeg).toString("base64"),
      );
      expect([decoded?.width, decoded?.height]).toEqual([8, 16]);
      // Alpha is dropped before comparing, and the wide tolerance leaves room for JPEG loss.
      expect(near(decoded!.topLeft.slice(0, 3), [255, 0, 0], 40)).toBe(true);
      const text = await browser.page.evaluate(
        (b64) => (window as unknown as { harness: Harness }).harness.decode(b64),
        Buffer.from("不是图片").toString("base64"),
      );
      expect(text).toBeNull();
    } finally {
      await browser.close();
    }
  });
  // The file is looked for while tests are being collected. Without it the test is skipped and its
  // title gives the reason; the photo is read inside the body, so a skipped run does not touch it.
  it.skipIf(!existsSync(SMILING))(
    existsSync(SMILING)
      ? "a face filmed by the camera, encoded by the browser, is seen smiling by the backend's offline vision"
      : `a face filmed by the camera: SKIPPED, ${SMILING} is missing (install Debian's opencv-doc)`,
    async () => {
      const video = join(mediaDir, "face.y4m");
      writeFileSync(video, photoY4m(readFileSync(SMILING)));
      const browser = await session(video);
      try {
        await started(browser, false);
        const encoded = (await browser.page.evaluate(() =>
          (window as unknown as { harness: Harness }).harness.encodeLatest(),
        ))!;
        const api = server.url + "/api/v1";
        // Returns the parsed body whatever the HTTP status; the outcome is read from its `code`.
        // The device header names the same device that is registered below.
        const post = async (path: string, body: unknown, token?: string) => {
          const response = await fetch(api + path, {
            method: "POST",
            headers: {
              "Content-Type": "application/json",
              "X-Device-Id": "device-e2e-vision",
              ...(token ? { Authorization: `Bearer ${token}` } : {}),
            },
            body: JSON.stringify(body),
          });
          return (await response.json()) as {
            code: number;
            data: { scene?: { user_emotion: string; activity: string } };
          };
        };
        const registered = await registerOverApi(server.url, sms, {
          phone: "13700001234",
          password: "secret-pass",
          device: "device-e2e-vision",
        });
        const reply = await post(
          "/vision/frame",
          { frame_b64: encoded.base64, tier: "conversational" },
          registered.access_token,
        );
        // Checked before the scene, so a refused request fails on its code and not on a missing
        // scene.
        expect(reply.code).toBe(0);
        expect(reply.data.scene?.user_emotion).toBe("开心");
        // Only the start of the sentence is fixed; what follows it is left open.
        expect(reply.data.scene?.activity).toMatch(/^一个人在镜头前，面带微笑/);
      } finally {
        await browser.close();
      }
    },
  );
});

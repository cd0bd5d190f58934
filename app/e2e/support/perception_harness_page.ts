// A bare page that runs the app's camera, frame encoding and image codec on the web platform,
// for the perception browser test.
import type { CameraController, CameraImage } from "../../src/platform/camera";
import { installPlatform, platform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/web_platform";
import { lumaDigestOf } from "../../src/core/perception/luma_digest";
import { yuv420ToJpeg } from "../../src/core/perception/frame_encoding";
import { base64Of } from "../../src/services/vision_service";
import { JsImageCodec } from "../../src/platform/memory/js_image_codec";

installPlatform(createWebPlatform());
const p = platform();

let controller: CameraController | null = null;
let latest: CameraImage | null = null;
let frames = 0;
let detachPreview: (() => void) | null = null;

function mean(
  bytes: Uint8Array,
  width: number,
  height: number,
  rowStride: number,
  pixelStride: number,
): number {
  let sum = 0;
  for (let r = 0; r < height; r++)
    for (let c = 0; c < width; c++) sum += bytes[r * rowStride + c * pixelStride];
  return sum / (width * height);
}

const harness = {
  async cameras() {
    return p.camera.availableCameras();
  },

  /** Opens the first camera and streams; `canvasOnly` hides the track processor first. */
  async start(canvasOnly: boolean) {
    if (canvasOnly) delete (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
    const [first] = await p.camera.availableCameras();
    controller = p.camera.create(first, { resolution: "low", enableAudio: false });
    await controller.initialize();
    await controller.startImageStream((frame) => {
      latest = frame;
      frames++;
    });
    const host = document.getElementById("preview")!;
    detachPreview = controller.preview.attach(host);
  },

  frames: () => frames,

  /** The latest frame's shape and the mean of each plane. */
  frameInfo() {
    const f = latest!;
    const cw = (f.width + 1) >> 1;
    const ch = (f.height + 1) >> 1;
    return {
      width: f.width,
      height: f.height,
      planes: f.planes.map((pl) => ({ rowStride: pl.bytesPerRow, pixelStride: pl.bytesPerPixel ?? 1 })),
      means: f.planes.map((pl, k) =>
        k === 0
          ? mean(pl.bytes, f.width, f.height, pl.bytesPerRow, pl.bytesPerPixel ?? 1)
          : mean(pl.bytes, cw, ch, pl.bytesPerRow, pl.bytesPerPixel ?? 1),
      ),
      digestLength: lumaDigestOf(f)?.length ?? null,
    };
  },

  /** The latest frame as the JPEG sent for understanding, in Base64, and as decoded again here. */
  async encodeLatest() {
    const jpeg = await yuv420ToJpeg(latest!);
    if (!jpeg) return null;
    const decoded = (await p.imageCodec.decode(jpeg))!;
    let r = 0,
      g = 0,
      b = 0;
    const n = decoded.width * decoded.height;
    for (let i = 0; i < n; i++) {
      r += decoded.data[i * 4];
      g += decoded.data[i * 4 + 1];
      b += decoded.data[i * 4 + 2];
    }
    return {
      base64: base64Of(jpeg),
      width: decoded.width,
      height: decoded.height,
      mean: [r / n, g / n, b / n],
    };
  },

  /** The colour at the centre of the live preview, read from its video element. */
  previewColour() {
    const video = document.querySelector<HTMLVideoElement>("#preview video");
    if (!video || video.videoWidth === 0) return null;
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(video, 0, 0);
    const d = ctx.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return [d[0], d[1], d[2]];
  },

  /** Decodes a picture with the browser codec: its size and the colour of its top-left pixel. */
  async decode(base64: string) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const image = await p.imageCodec.decode(bytes);
    if (!image) return null;
    return { width: image.width, height: image.height, topLeft: Array.from(image.data.subarray(0, 4)) };
  },

  /** Median milliseconds of `yuv420ToJpeg` on a 640 × 480 frame: browser encoder and JavaScript encoder. */
  async benchmark(runs: number) {
    const w = 640;
    const h = 480;
    const y = new Uint8Array(w * h);
    for (let i = 0; i < y.length; i++) y[i] = (40 + ((i % w) + i / w) * 0.15 + ((i * 7919) % 9)) & 0xff;
    const u = new Uint8Array((w / 2) * (h / 2)).fill(110);
    const v = new Uint8Array((w / 2) * (h / 2)).fill(150);
    const frame: CameraImage = {
      width: w,
      height: h,
      planes: [
        { bytes: y, bytesPerRow: w, bytesPerPixel: 1 },
        { bytes: u, bytesPerRow: w / 2, bytesPerPixel: 1 },
        { bytes: v, bytesPerRow: w / 2, bytesPerPixel: 1 },
      ],
    };
    const time = async (fn: () => Promise<unknown>) => {
      for (let i = 0; i < 3; i++) await fn();
      const t: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        await fn();
        t.push(performance.now() - start);
      }
      return t.sort((a, b) => a - b)[t.length >> 1];
    };
    const js = new JsImageCodec();
    return {
      browser: await time(() => yuv420ToJpeg(frame)),
      javascript: await time(() => yuv420ToJpeg(frame, js)),
      // One call is below the timer's resolution: time 10 000 and divide.
      digest:
        (await time(async () => {
          for (let i = 0; i < 10_000; i++) lumaDigestOf(frame);
        })) / 10_000,
    };
  },

  async stop() {
    detachPreview?.();
    await controller?.close();
    controller = null;
    return document.querySelectorAll("#preview video").length;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.body.setAttribute("data-ready", "1");

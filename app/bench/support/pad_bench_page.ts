// A page that runs the 16:9 padding on the web platform (OPFS files, the browser's image codec),
// and times the codec's steps on their own.
import type { RgbaImage } from "../../src/platform/image_codec";
import { installPlatform, platform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/web_platform";
import { RunhubTemplateService } from "../../src/services/runhub_template_service";

declare global {
  interface Window {
    zuvoBench?: {
      /** Stores the photo that `pad` reads. */
      load(base64: string): Promise<void>;
      /** Milliseconds of each of `runs` paddings, one after the other. */
      pad(runs: number): Promise<number[]>;
      /** The codec's steps, each timed on its own: one line. */
      steps(): Promise<string>;
    };
  }
}

installPlatform(createWebPlatform());

const PHOTO = "/bench.jpg";
let dir = "";

async function time(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

window.zuvoBench = {
  async load(base64) {
    const files = platform().files;
    dir = await files.temporaryDir();
    await files.writeBytes(
      dir + PHOTO,
      Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
    );
  },

  async pad(runs) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++)
      times.push(await time(() => RunhubTemplateService.padTo169(dir + PHOTO, dir + "/bench.png")));
    return times;
  },

  async steps() {
    const { files, imageCodec: codec } = platform();
    const timings: Record<string, number[]> = {};
    let scaled: RgbaImage[] = [];
    let background: RgbaImage = { width: 0, height: 0, data: new Uint8ClampedArray(0) };
    let png: Uint8Array = new Uint8Array(0);
    const steps: Array<[string, () => unknown]> = [
      [
        "decode from the file to both sizes",
        async () =>
          (scaled = (await codec.decodeScaled(await files.readBlob!(dir + PHOTO), (w, h) => [
            { width: 1280, height: 720 },
            { width: Math.round((w * 612) / h), height: 612 },
          ]))!),
      ],
      ["blur", () => (background = codec.gaussianBlur(scaled[0], 24, 16))],
      ["darken", () => (background = codec.scaleChannels(background, 0.55))],
      ["composite", () => codec.composite(background, scaled[1], 1280 - 38 - scaled[1].width, 54)],
      ["PNG", async () => (png = await codec.encodePng(background))],
      ["write", () => files.writeBytes(dir + "/steps.png", png)],
    ];
    for (let i = 0; i < 3; i++)
      for (const [name, step] of steps) (timings[name] ??= []).push(await time(step));
    return Object.entries(timings)
      .map(([name, t]) => `${name} ${median(t).toFixed(0)} ms`)
      .join(", ");
  },
};

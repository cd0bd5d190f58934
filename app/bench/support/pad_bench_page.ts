// A page that runs the 16:9 padding on the web platform (OPFS files, the browser's image codec),
// and times its steps on their own.
import { installPlatform, platform } from "../../src/platform/platform";
import { decodeBitmap } from "../../src/platform/web/browser_decoding";
import { canvasBackdrop } from "../../src/platform/web/canvas_backdrop";
import { createWebPlatform } from "../../src/platform/web/web_platform";
import { PAD_LAYOUT, RunhubTemplateService } from "../../src/services/runhub_template_service";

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
/**
 * Empty until `load` has run. `pad` and `steps` build their file paths from it, so `load` must
 * finish first.
 */
let dir = "";

async function time(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle values: with 4 timings the index is 4
  // >> 1 = 2. With 3 it is 1, the true middle.
  return sorted[sorted.length >> 1];
}

window.zuvoBench = {
  async load(base64) {
    const files = platform().files;
    dir = await files.temporaryDir();
    // `atob` gives one character per byte, with codes 0 to 255, so taking each character's code
    // restores the JPEG's bytes exactly.
    await files.writeBytes(
      dir + PHOTO,
      Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
    );
  },

  async pad(runs) {
    const times: number[] = [];
    // Each padding is awaited before the next starts, so no two share the machine, and all of them
    // write to the same output path.
    for (let i = 0; i < runs; i++)
      times.push(await time(() => RunhubTemplateService.padTo169(dir + PHOTO, dir + "/bench.png")));
    return times;
  },

  async steps() {
    const { files } = platform();
    const timings: Record<string, number[]> = {};
    let bitmap: ImageBitmap | null = null;
    let png: Blob | null = null;
    let bytes = new Uint8Array(0);
    // The steps hand their results on through `bitmap`, `png` and `bytes`, so they only work in
    // this order; the `!` marks rely on the step before having run.
    const steps: Array<[string, () => unknown]> = [
      [
        "decode from the file, its head read beside it",
        async () => (bitmap = (await decodeBitmap(await files.readBlob!(dir + PHOTO)))!.bitmap),
      ],
      [
        "draw, blur, darken and encode on the canvas",
        async () => (png = await canvasBackdrop(bitmap!, PAD_LAYOUT)),
      ],
      ["PNG into script", async () => (bytes = new Uint8Array(await png!.arrayBuffer()))],
      ["write", () => files.writeBytes(dir + "/steps.png", bytes)],
    ];
    for (let i = 0; i < 3; i++) {
      for (const [name, step] of steps) (timings[name] ??= []).push(await time(step));
      // Each round decodes a new bitmap, so the old one's pixels are released here instead of
      // waiting for garbage collection. The cast is needed because the compiler does not see the
      // assignment made inside the closure.
      (bitmap as ImageBitmap | null)?.close();
    }
    return Object.entries(timings)
      .map(([name, t]) => `${name} ${median(t).toFixed(0)} ms`)
      .join(", ");
  },
};

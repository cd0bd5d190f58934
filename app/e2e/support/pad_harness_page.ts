// A page that pads one photo to 16:9 twice on the web platform: with the browser's codec (scaled
// decoding, the canvas blur) and as the padding was made before (the browser's full-size decoding
// with the file's own samples, then the resampling and blur loops), and answers how far the two
// pictures are apart; and that compares the codec's scaled decoding with that full-size one.
import type { RgbaImage } from "../../src/platform/image_codec";
import { resizeNearest } from "../../src/platform/image_ops";
import { JsImageCodec } from "../../src/platform/memory/js_image_codec";
import { WebImageCodec } from "../../src/platform/web/web_image_codec";
import { installPlatform, platform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/web_platform";
import { RunhubTemplateService } from "../../src/services/runhub_template_service";

interface Difference {
  mean: number;
  p99: number;
  max: number;
}

declare global {
  interface Window {
    zuvoPad?: {
      compare(base64: string): Promise<Record<"foreground" | "background", Difference>>;
      /**
       * For each size, how many bytes of the scaled decoding differ from the resampled full one:
       * decoded from the bytes, and from the file as the file system's Blob.
       */
      sample(base64: string, sizes: [number, number][]): Promise<{ bytes: number[]; file: number[] }>;
    };
  }
}

/** The photo decoded whole by the browser, upright, with its own samples, as the codec did before. */
async function decodeWhole(bytes: Uint8Array | Blob): Promise<RgbaImage> {
  const blob = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const bitmap = await createImageBitmap(blob, {
    imageOrientation: "from-image",
    premultiplyAlpha: "none",
    colorSpaceConversion: "none",
  });
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d", {
    willReadFrequently: true,
  })!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return {
    width: ctx.canvas.width,
    height: ctx.canvas.height,
    data: ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height).data,
  };
}

/**
 * The padding as it was made before: the browser's full-size decoding with the file's own samples,
 * then the resampling, blur and darkening loops one by one.
 */
class BeforeCodec extends JsImageCodec {
  override async decodeScaled(
    bytes: Uint8Array | Blob,
    sizes: (width: number, height: number) => { width: number; height: number }[],
  ): Promise<RgbaImage[] | null> {
    const image = await decodeWhole(bytes);
    return sizes(image.width, image.height).map((s) => resizeNearest(image, s.width, s.height));
  }
}

const web = createWebPlatform();
installPlatform(web);

async function padWith(codec: typeof web.imageCodec, bytes: Uint8Array): Promise<Uint8ClampedArray> {
  installPlatform({ ...web, imageCodec: codec });
  const files = platform().files;
  const dir = await files.temporaryDir();
  await files.writeBytes(dir + "/photo.jpg", bytes);
  await RunhubTemplateService.padTo169(dir + "/photo.jpg", dir + "/pad.png");
  const picture = await new JsImageCodec().decode(await files.readBytes(dir + "/pad.png"));
  if (!picture) throw new Error("the padded picture does not decode");
  return picture.data;
}

window.zuvoPad = {
  async compare(base64) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const fresh = await padWith(web.imageCodec, bytes);
    const before = await padWith(new BeforeCodec(), bytes);
    installPlatform(web);
    // The foreground is 612 pixels high, its width in proportion, 38 pixels from the right edge.
    const upright = await decodeWhole(bytes);
    const width = Math.round((upright.width * 612) / upright.height);
    const inForeground = (p: number) => {
      const x = p % 1280;
      const y = Math.floor(p / 1280);
      return x >= 1242 - width && x < 1242 && y >= 54 && y < 666;
    };
    const measure = (keep: (p: number) => boolean): Difference => {
      const counts = new Uint32Array(256);
      let sum = 0;
      let max = 0;
      let samples = 0;
      for (let i = 0; i < fresh.length; i++) {
        if (!keep(i >> 2)) continue;
        const d = Math.abs(fresh[i] - before[i]);
        counts[d]++;
        sum += d;
        samples++;
        max = Math.max(max, d);
      }
      let seen = 0;
      let p99 = 0;
      while (p99 < 255 && (seen += counts[p99]) < samples * 0.99) p99++;
      return { mean: sum / samples, p99, max };
    };
    return { foreground: measure(inForeground), background: measure((p) => !inForeground(p)) };
  },

  async sample(base64, sizes) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const whole = await decodeWhole(bytes);
    const files = platform().files;
    const path = (await files.temporaryDir()) + "/sample.jpg";
    await files.writeBytes(path, bytes);
    const differing = async (source: Uint8Array | Blob) => {
      const scaled = await new WebImageCodec().decodeScaled(source, () =>
        sizes.map(([width, height]) => ({ width, height })),
      );
      if (!scaled) throw new Error("the photo does not decode");
      return sizes.map(([width, height], k) => {
        const want = resizeNearest(whole, width, height).data;
        const got = scaled[k].data;
        let differ = Math.abs(got.length - want.length);
        for (let i = 0; i < Math.min(got.length, want.length); i++) if (got[i] !== want[i]) differ++;
        return differ;
      });
    };
    return { bytes: await differing(bytes), file: await differing(await files.readBlob!(path)) };
  },
};

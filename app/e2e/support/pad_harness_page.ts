// A page that pads one photo to 16:9 twice on the web platform: with the browser's codec (scaled
// decoding, the canvas blur) and as the padding was made before (the browser's full-size decoding,
// then the resampling and blur loops), and answers how far the two pictures are apart.
import type { RgbaImage } from "../../src/platform/image_codec";
import { gaussianBlur, resizeNearest } from "../../src/platform/image_ops";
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
    };
  }
}

/** The browser's codec with the pixel work of before: full decoding, then the loops. */
class BeforeCodec extends WebImageCodec {
  override async decodeScaled(
    bytes: Uint8Array,
    sizes: (width: number, height: number) => { width: number; height: number }[],
  ): Promise<RgbaImage[] | null> {
    const image = await this.decode(bytes);
    return image && sizes(image.width, image.height).map((s) => resizeNearest(image, s.width, s.height));
  }

  override gaussianBlur(image: RgbaImage, radius: number, sigma: number): RgbaImage {
    return gaussianBlur(image, radius, sigma);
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
    // The foreground of a 4:3 photo is 816 × 612 at x = 426, y = 54.
    const inForeground = (p: number) => {
      const x = p % 1280;
      const y = Math.floor(p / 1280);
      return x >= 426 && x < 1242 && y >= 54 && y < 666;
    };
    const measure = (keep: (p: number) => boolean): Difference => {
      const counts = new Uint32Array(256);
      let sum = 0;
      let max = 0;
      let samples = 0;
      for (let i = 0; i < fresh.length; i++) {
        if (i % 4 === 3 || !keep(i >> 2)) continue;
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
};

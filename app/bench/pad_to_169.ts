// Time of the 16:9 padding of a 4000 × 3000 photo, beside sharp (libvips) doing the same work in
// the same run: decode, stretch to 1280 × 720, Gaussian blur σ = 16, darken to 55 %, a 612-high
// foreground composited on the right, PNG. Run: npx tsx app/bench/pad_to_169.ts
import sharp from "sharp";
import { createImage } from "../src/platform/image_ops";
import { installMemoryPlatform } from "../src/platform/memory/memory_platform";
import { RunhubTemplateService } from "../src/services/runhub_template_service";

const RUNS = Number(process.env.RUNS ?? 5);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const p = installMemoryPlatform();
  // A photo with detail everywhere (smooth gradients plus fine noise), as a camera gives.
  const photo = createImage(4000, 3000);
  let seed = 7;
  for (let y = 0; y < 3000; y++)
    for (let x = 0; x < 4000; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const n = (seed >>> 24) & 31;
      photo.data.set([(x >> 4) + n, (y >> 4) + n, ((x + y) >> 5) + n, 255], (y * 4000 + x) * 4);
    }
  const jpeg = await sharp(Buffer.from(photo.data.buffer), {
    raw: { width: 4000, height: 3000, channels: 4 },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  const tmp = await p.files.temporaryDir();
  await p.files.writeBytes(tmp + "/photo.jpg", new Uint8Array(jpeg));

  const ours = async () => RunhubTemplateService.padTo169(tmp + "/photo.jpg", tmp + "/pad.png");

  const width = Math.round((4000 * 612) / 3000);
  const native = async () => {
    const upright = sharp(jpeg).rotate();
    const [background, foreground] = await Promise.all([
      upright
        .clone()
        .resize(1280, 720, { fit: "fill", kernel: "nearest" })
        .blur(16)
        .linear(0.55, 0)
        .toBuffer(),
      upright.clone().resize(width, 612, { fit: "fill", kernel: "nearest" }).toBuffer(),
    ]);
    return sharp(background)
      .composite([{ input: foreground, left: 1280 - 38 - width, top: 54 }])
      .png()
      .toBuffer();
  };

  // One warm-up each, then alternate so that both see the same machine load.
  await ours();
  await native();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    a.push(await time(ours));
    b.push(await time(native));
  }
  const mine = median(a);
  const reference = median(b);
  console.log(`padTo169 4000×3000 JPEG → 1280×720 PNG: ${mine.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`sharp, same work:                      ${reference.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`ratio: ${(mine / reference).toFixed(1)} × the native reference`);

  // Where the time goes, with the same codec.
  const codec = p.imageCodec;
  const bytes = new Uint8Array(jpeg);
  let decoded = (await codec.decode(bytes))!;
  const steps: Array<[string, () => unknown]> = [
    ["decode JPEG (EXIF upright)", async () => (decoded = (await codec.decode(bytes))!)],
    ["stretch 1280×720", () => codec.resize(decoded, 1280, 720)],
    ["blur r 24", () => codec.gaussianBlur(codec.resize(decoded, 1280, 720), 24, 16)],
    ["encode PNG", () => codec.encodePng(codec.resize(decoded, 1280, 720))],
  ];
  for (const [name, step] of steps)
    console.log(`  ${name}: ${(await time(async () => step())).toFixed(0)} ms`);
}

void main();

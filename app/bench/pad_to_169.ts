// Time of the 16:9 padding of a 4000 × 3000 photo, beside sharp (libvips) doing the same work in
// the same run: decode, stretch to 1280 × 720, Gaussian blur σ = 16, darken to 55 %, a 612-high
// foreground composited on the right, PNG. Run: npx tsx app/bench/pad_to_169.ts
import { installMemoryPlatform } from "../src/platform/memory/memory_platform";
import { RunhubTemplateService } from "../src/services/runhub_template_service";
import { makeTestPhoto, median, sharpPadTo169 } from "./support/pad_reference";

const RUNS = Number(process.env.RUNS ?? 5);

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const p = installMemoryPlatform();
  const jpeg = await makeTestPhoto();
  const tmp = await p.files.temporaryDir();
  await p.files.writeBytes(tmp + "/photo.jpg", new Uint8Array(jpeg));

  const ours = async () => RunhubTemplateService.padTo169(tmp + "/photo.jpg", tmp + "/pad.png");

  const native = () => sharpPadTo169(jpeg);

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

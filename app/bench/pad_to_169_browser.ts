// padTo169 of a 4000 × 3000 photo in Chromium (the app's web platform), beside sharp doing the same
// work in Node in the same run. Run: npx tsx app/bench/pad_to_169_browser.ts
import { resolve } from "node:path";
import sharp from "sharp";
import { APP_HARNESS_PATH, buildAppHarness, routeAppHarness } from "../e2e/support/app_harness";
import { openBrowser } from "../e2e/support/browser";
import { startServer } from "../e2e/support/server";

const RUNS = Number(process.env.RUNS ?? 5);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const raw = Buffer.alloc(4000 * 3000 * 3);
  let seed = 7;
  for (let y = 0; y < 3000; y++)
    for (let x = 0; x < 4000; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const n = (seed >>> 24) & 31;
      raw.set([(x >> 4) + n, (y >> 4) + n, ((x + y) >> 5) + n], (y * 4000 + x) * 3);
    }
  const jpeg = await sharp(raw, { raw: { width: 4000, height: 3000, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();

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

  const harness = await buildAppHarness(resolve(import.meta.dirname, "support", "pad_bench_page.ts"));
  const server = await startServer({ LOG_LEVEL: "silent" });
  const browser = await openBrowser();
  try {
    await routeAppHarness(browser.context, server.url, harness.dir);
    await browser.page.goto(server.url + APP_HARNESS_PATH);
    await browser.page.waitForFunction(() => window.zuvoBench !== undefined);
    const times = await browser.page.evaluate(([b64, runs]) => window.zuvoBench!.pad(b64, runs), [
      jpeg.toString("base64"),
      RUNS,
    ] as const);
    await native();
    const reference: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      await native();
      reference.push(performance.now() - start);
    }
    const mine = median(times);
    const theirs = median(reference);
    console.log(
      `padTo169 in Chromium, 4000×3000 JPEG → 1280×720 PNG: ${mine.toFixed(0)} ms (median of ${RUNS})`,
    );
    console.log(
      `sharp in Node, same work:                          ${theirs.toFixed(0)} ms (median of ${RUNS})`,
    );
    console.log(`ratio: ${(mine / theirs).toFixed(1)} × the native reference`);
  } finally {
    await browser.close();
    await server.close();
    harness.dispose();
  }
}

void main();

// padTo169 of a 4000 × 3000 photo in Chromium (the app's web platform: the photo read from and the
// PNG written to the origin-private file system), beside sharp doing the same composition in Node
// on the same photo, from a file to a file as the padding does, and for comparison in memory. Each
// pair times the sides back to back (each figure the median of a few paddings, after warm-up
// runs), alternating which goes first, so that they see the same machine load; the ratio is the
// median of the per-pair ratios. Run: npx tsx app/bench/pad_to_169_browser.ts (BENCH_RUNS pairs)
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { RUNS, median, medianCallMs, report } from "../../server/bench/support/bench_stats.ts";
import { APP_HARNESS_PATH, buildAppHarness, routeAppHarness } from "../e2e/support/app_harness";
import { openBrowser } from "../e2e/support/browser";
import { startServer } from "../e2e/support/server";
import { makeTestPhoto, sharpPadTo169 } from "./support/pad_reference";

/** Paddings behind each figure of a pair. */
const PER_FIGURE = 3;
const WARM_UP = 2;

async function main(): Promise<void> {
  const jpeg = await makeTestPhoto();
  const dir = mkdtempSync(join(tmpdir(), "zuvo-pad-bench-"));
  const photoFile = join(dir, "photo.jpg");
  writeFileSync(photoFile, jpeg);
  const harness = await buildAppHarness(resolve(import.meta.dirname, "support", "pad_bench_page.ts"), {
    production: true,
  });
  const server = await startServer({ LOG_LEVEL: "silent" });
  const browser = await openBrowser();
  try {
    await routeAppHarness(browser.context, server.url, harness.dir);
    await browser.page.goto(server.url + APP_HARNESS_PATH);
    await browser.page.waitForFunction(() => window.zuvoBench !== undefined);
    await browser.page.evaluate((b64) => window.zuvoBench!.load(b64), jpeg.toString("base64"));

    const ours = async (runs: number) =>
      median(await browser.page.evaluate((n) => window.zuvoBench!.pad(n), runs));
    const fileToFile = () => sharpPadTo169(photoFile, join(dir, "pad.png"));
    const inMemory = () => sharpPadTo169(jpeg);

    await ours(WARM_UP);
    await medianCallMs(fileToFile, WARM_UP);
    await medianCallMs(inMemory, WARM_UP);
    const mine: number[] = [];
    const files: number[] = [];
    const memory: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const sides = [
        async () => mine.push(await ours(PER_FIGURE)),
        async () => files.push(await medianCallMs(fileToFile, PER_FIGURE)),
        async () => memory.push(await medianCallMs(inMemory, PER_FIGURE)),
      ];
      for (let k = 0; k < sides.length; k++) await sides[(i + k) % sides.length]();
    }
    report(
      "padTo169 4000×3000 JPEG → 1280×720 PNG, Chromium (files on OPFS) vs sharp in Node (file to file)",
      "ms",
      mine,
      files,
      "≤ 1.3×",
    );
    report("  the same against sharp in memory (no file read or written)", "ms", mine, memory, "—");
    const steps = await browser.page.evaluate(() => window.zuvoBench!.steps());
    console.log(`  where the page's time goes (median of ${PER_FIGURE} runs): ${steps}`);
  } finally {
    await browser.close();
    await server.close();
    harness.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();

// padTo169 of a 4000 × 3000 photo in Chromium (the app's web platform), beside sharp doing the same
// work in Node in the same run. Run: npx tsx app/bench/pad_to_169_browser.ts
import { resolve } from "node:path";
import { APP_HARNESS_PATH, buildAppHarness, routeAppHarness } from "../e2e/support/app_harness";
import { openBrowser } from "../e2e/support/browser";
import { startServer } from "../e2e/support/server";
import { makeTestPhoto, median, sharpPadTo169 } from "./support/pad_reference";

const RUNS = Number(process.env.RUNS ?? 5);

async function main(): Promise<void> {
  const jpeg = await makeTestPhoto();
  const native = () => sharpPadTo169(jpeg);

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

// Per-frame cost of `yuv420ToJpeg` in Chromium: the web codec (the browser's own JPEG encoder)
// beside the JavaScript encoder in the same page and run. Run: npx tsx app/bench/frame_encoding_browser.bench.ts
import { openBrowser } from "../e2e/support/browser";
import {
  PERCEPTION_HARNESS_PATH,
  buildPerceptionHarness,
  routePerceptionHarness,
} from "../e2e/support/perception_harness";

interface BenchHarness {
  benchmark(runs: number): Promise<{ browser: number; javascript: number; digest: number }>;
}

const origin = "http://127.0.0.1:9";
const harness = await buildPerceptionHarness();
const browser = await openBrowser();
try {
  await routePerceptionHarness(browser.context, origin, harness.dir);
  await browser.page.goto(origin + PERCEPTION_HARNESS_PATH);
  await browser.page.locator("body[data-ready='1']").waitFor({ state: "attached" });
  const r = await browser.page.evaluate(
    (runs) => (window as unknown as { harness: BenchHarness }).harness.benchmark(runs),
    40,
  );
  console.log(
    `yuv420ToJpeg 640×480 → 512×384 q70 in Chromium, browser encoder: ${r.browser.toFixed(2)} ms per frame`,
  );
  console.log(`  same frame, JavaScript encoder (jpeg-js) in the same page: ${r.javascript.toFixed(2)} ms`);
  console.log(`  ratio browser / JavaScript: ${(r.browser / r.javascript).toFixed(2)}×`);
  console.log(`lumaDigestOf in Chromium: ${(r.digest * 1000).toFixed(2)} µs per frame`);
} finally {
  await browser.close();
  harness.dispose();
}

// Reading a dense Word document of about 4.7 MB in Chromium through `DocumentReader` on the web
// platform: the page's longest main-thread block with the parse in the page's own thread (as
// before the worker) beside the same read through the parsing worker, alternating in one run.
// Production build of the app's modules. Run: npx tsx app/bench/docx_reading_browser.bench.ts
import { resolve } from "node:path";
import { denseDocx } from "../src/services/testing/document_fixtures";
import { buildHarness, routeHarness } from "../e2e/support/harness";
import { openBrowser } from "../e2e/support/browser";
import { startServer } from "../e2e/support/server";
import type { DocxReading } from "./support/docx_bench_page";

const RUNS = Number(process.env.RUNS ?? 3);
const PATH = "/__docx_bench/";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const docx = Buffer.from(denseDocx(5 * 1024 * 1024));
  const harness = await buildHarness(resolve(import.meta.dirname, "support", "docx_bench_page.ts"), {
    production: true,
  });
  const server = await startServer({ LOG_LEVEL: "silent" });
  const browser = await openBrowser();
  try {
    await routeHarness(browser.context, server.url, PATH, harness.dir, {
      body: "<div></div>",
      media: { "dense.docx": docx },
    });
    const { page } = browser;
    await page.goto(server.url + PATH);
    await page.waitForFunction(() => window.zuvoDocxBench !== undefined);
    const read = (inWorker: boolean) =>
      page.evaluate((w) => window.zuvoDocxBench!.read("dense.docx", w), inWorker);
    // A first read of each warms the code (and the worker's file) up; it is not counted.
    await read(false);
    await read(true);
    const runs: Record<"inline" | "worker", DocxReading[]> = { inline: [], worker: [] };
    for (let i = 0; i < RUNS; i++) {
      runs.inline.push(await read(false));
      runs.worker.push(await read(true));
    }
    const summary = (label: string, r: DocxReading[]) => {
      const task = median(r.map((x) => x.longestTaskMs));
      const gap = median(r.map((x) => x.longestFrameGapMs));
      const elapsed = median(r.map((x) => x.elapsedMs));
      console.log(
        `${label}: longest main-thread task ${task > 0 ? `${task.toFixed(0)} ms` : "under 50 ms (none reported)"}, longest frame gap ${gap.toFixed(0)} ms, ` +
          `${elapsed.toFixed(0)} ms to the text, ${median(r.map((x) => x.frames))} frames drawn ` +
          `(medians of ${RUNS}; tasks ${r.map((x) => x.longestTaskMs.toFixed(0)).join("/")} ms)`,
      );
      return { task, gap, elapsed };
    };
    const chars = new Set([...runs.inline, ...runs.worker].map((x) => x.chars));
    console.log(`dense Word document of ${docx.length} bytes, ${[...chars].join(" / ")} characters of text`);
    if (chars.size !== 1 || chars.has(-1)) console.log("  the two paths gave different results!");
    const before = summary("parse in the page's thread (before)", runs.inline);
    const after = summary("parse in the worker (after)        ", runs.worker);
    // The browser reports only tasks of 50 ms or more: a ratio of 0 means none was.
    console.log(
      `ratio after / before: longest task ${(after.task / before.task).toFixed(2)}, ` +
        `longest frame gap ${(after.gap / before.gap).toFixed(2)}, time to the text ${(after.elapsed / before.elapsed).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await server.close();
    harness.dispose();
  }
}

void main();

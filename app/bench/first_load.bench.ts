// The app's first load (not a test): the login page made usable under a 4× CPU slow-down and a
// "Fast 3G" network (Chrome DevTools' preset, through CDP), beside a minimal React + MUI page with
// one form served by the same server; and the gzipped JavaScript the login page needs first.
// Run after `npm run build -w app`: npx tsx app/bench/first_load.bench.ts
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { buildServer } from "../../server/src/app.ts";
import { loadSettings } from "../../server/src/settings.ts";
import { openBrowser } from "../e2e/support/browser";
import { precompress } from "../scripts/precompress_plugin";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const ROUNDS = 3;
const APP_DIST = resolve(import.meta.dirname, "..", "dist");

/** Chrome DevTools' "Fast 3G": 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

async function serve(distDir: string) {
  const dataDir = mkdtempSync(join(tmpdir(), "first-load-"));
  const app = await buildServer(
    loadSettings({
      LOG_LEVEL: "silent",
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      APP_DIST_DIR: distDir,
    }),
  );
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  return {
    url,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Milliseconds from navigation until the phone field is visible and takes input, on a cold cache;
 * for the app also until its own login page (not the copy the page paints first) is drawn.
 */
async function usable(url: string, seedAge: boolean): Promise<{ usable: number; drawn: number }> {
  const browser = await openBrowser();
  try {
    const { page, context } = browser;
    if (seedAge) {
      // The age question of the first start is answered already: the splash goes on to the login page.
      await page.goto(url + "/update/zuvo-version-mobile.json");
      await page.evaluate(() => localStorage.setItem("zuvo.prefs.zuvo_age_confirmed", "1"));
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.clearBrowserCache");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", FAST_3G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const start = performance.now();
    await page.goto(url + "/", { waitUntil: "commit" });
    const field = page.getByRole("textbox", { name: "手机号" });
    await field.waitFor({ state: "visible", timeout: 60_000 });
    await field.fill("1");
    const ready = performance.now() - start;
    if (seedAge) await page.locator('[data-route="/login"][data-top="true"]').waitFor({ timeout: 60_000 });
    return { usable: ready, drawn: performance.now() - start };
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The gzipped size of the entry script named in index.html and of the chunks it imports statically. */
function initialJsGzip(dist: string): { bytes: number; chunks: number } {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const entry = /<script[^>]+src="\.?\/?([^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error("no entry script in index.html");
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(dist, file), "utf8");
    // Static imports of the minified chunk: `import{...}from"./x.js"` and `import"./x.js"`.
    for (const match of code.matchAll(/import(?:[^"'()]*?from)?\s*["']\.\/([^"']+\.js)["']/g))
      visit(join(file, "..", match[1]));
  };
  visit(entry);
  let bytes = 0;
  for (const file of seen) bytes += gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  return { bytes, chunks: seen.size };
}

const referenceDir = mkdtempSync(join(tmpdir(), "minimal-login-"));
await build({
  configFile: false,
  root: resolve(import.meta.dirname, "support", "minimal_login"),
  base: "./",
  logLevel: "silent",
  plugins: [react(), precompress()],
  build: { outDir: referenceDir, emptyOutDir: true },
});
const app = await serve(APP_DIST);
const reference = await serve(referenceDir);
try {
  const mine: number[] = [];
  const drawn: number[] = [];
  const theirs: number[] = [];
  const ratios: number[] = [];
  const drawnRatios: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const r: number[] = [];
    const p: number[] = [];
    const d: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      r.push((await usable(reference.url, false)).usable);
      const times = await usable(app.url, true);
      p.push(times.usable);
      d.push(times.drawn);
    }
    theirs.push(median(r));
    mine.push(median(p));
    drawn.push(median(d));
    ratios.push(median(p) / median(r));
    drawnRatios.push(median(d) / median(r));
  }
  const s = (v: number[]) =>
    `${(median(v) / 1000).toFixed(2)} s (${(Math.min(...v) / 1000).toFixed(2)}–${(Math.max(...v) / 1000).toFixed(2)})`;
  console.log(
    `login page usable, 4× CPU slow-down, Fast 3G: project ${s(mine)}, reference ${s(theirs)}; ratio ${median(ratios).toFixed(2)}× (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}, ${RUNS} runs of ${ROUNDS}; goal ≤ 0.7×)`,
  );
  console.log(
    `  the app's own login page (buttons answering) drawn: ${s(drawn)}; ${median(drawnRatios).toFixed(2)}× the reference's usable (${Math.min(...drawnRatios).toFixed(2)}–${Math.max(...drawnRatios).toFixed(2)}; no goal)`,
  );
  const ours = initialJsGzip(APP_DIST);
  const minimal = initialJsGzip(referenceDir);
  console.log(
    `initial JavaScript of the login page, gzipped: project ${(ours.bytes / 1024).toFixed(1)} KB in ${ours.chunks} chunk(s), minimal React + MUI form ${(minimal.bytes / 1024).toFixed(1)} KB; ratio ${(ours.bytes / minimal.bytes).toFixed(2)}× (goal ≤ 110 KB)`,
  );
} finally {
  await app.close();
  await reference.close();
  rmSync(referenceDir, { recursive: true, force: true });
}

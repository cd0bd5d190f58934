import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext } from "playwright-core";
import { build } from "vite";

export const PERCEPTION_HARNESS_PATH = "/__perception_harness/";

/** Bundles the perception harness page (the app's own modules) into a temporary folder. */
export async function buildPerceptionHarness(): Promise<{ dir: string; dispose(): void }> {
  const dir = mkdtempSync(join(tmpdir(), "zuvo-perception-harness-"));
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, "..", ".."),
    logLevel: "silent",
    define: { __APP_VERSION__: JSON.stringify("0.0.0") },
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: resolve(import.meta.dirname, "perception_harness_page.ts"),
        formats: ["es"],
        fileName: () => "harness.js",
      },
    },
  });
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Serves the harness under the app server's origin in this browser context. */
export async function routePerceptionHarness(
  context: BrowserContext,
  origin: string,
  dir: string,
): Promise<void> {
  const script = readFileSync(join(dir, "harness.js"), "utf8");
  await context.route(origin + PERCEPTION_HARNESS_PATH + "**", async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith("harness.js")) {
      await route.fulfill({ status: 200, contentType: "text/javascript", body: script });
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: "text/html; charset=utf-8",
      body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body style="margin:0;background:#111"><div id="preview" style="width:240px;height:180px;border-radius:12px;overflow:hidden"></div><script type="module" src="${PERCEPTION_HARNESS_PATH}harness.js"></script></body></html>`,
    });
  });
}

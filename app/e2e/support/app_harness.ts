import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import type { BrowserContext } from "playwright-core";
import { build } from "vite";

export const APP_HARNESS_PATH = "/__app_harness/";

/**
 * Bundles the app with its test hook (`window.zuvoTest`) into a temporary folder; `entry` may name
 * another harness page that adds hooks of its own.
 */
export async function buildAppHarness(
  entry = resolve(import.meta.dirname, "app_harness_page.tsx"),
): Promise<{ dir: string; dispose(): void }> {
  const dir = mkdtempSync(join(tmpdir(), "zuvo-app-harness-"));
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, "..", ".."),
    logLevel: "silent",
    plugins: [react()],
    // Under the test runner the JSX transform is the development one; React must match it.
    define: {
      "process.env.NODE_ENV": JSON.stringify("development"),
      __APP_VERSION__: JSON.stringify("0.0.0"),
    },
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry,
        formats: ["es"],
        fileName: () => "harness.js",
      },
    },
  });
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Serves the harness under the app server's origin (same storage, same backend); packaged assets
 * below the harness path come from the server.
 */
export async function routeAppHarness(context: BrowserContext, origin: string, dir: string): Promise<void> {
  await context.route(origin + APP_HARNESS_PATH + "**", async (route) => {
    const path = new URL(route.request().url()).pathname;
    const rest = path.slice(APP_HARNESS_PATH.length);
    if (rest.endsWith(".js") && existsSync(join(dir, rest))) {
      // The bundle and any chunk split off from it.
      await route.fulfill({
        status: 200,
        contentType: "text/javascript",
        body: readFileSync(join(dir, rest), "utf8"),
      });
    } else if (rest.startsWith("assets/")) {
      await route.fulfill({ response: await route.fetch({ url: origin + "/" + rest }) });
    } else {
      await route.fulfill({
        status: 200,
        contentType: "text/html; charset=utf-8",
        body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"></head><body><div id="root"></div><script type="module" src="${APP_HARNESS_PATH}harness.js"></script></body></html>`,
      });
    }
  });
}

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import type { BrowserContext } from "playwright-core";
import { build } from "vite";
import { contentSecurityPolicy } from "../../../server/src/security_headers.ts";
import { voiceActivityAssets } from "../../scripts/voice_activity_assets_plugin.ts";

const HARNESS_POLICY = contentSecurityPolicy({ appExtraOrigins: [], publicBaseUrl: "" });

export interface HarnessBuild {
  dir: string;
  dispose(): void;
}

/**
 * Bundles a test page made of the app's own modules (`entry`) into a temporary folder, as
 * "harness.js" plus any chunks split off from it.
 */
export async function buildHarness(
  entry: string,
  options: { production?: boolean } = {},
): Promise<HarnessBuild> {
  const dir = mkdtempSync(join(tmpdir(), "zuvo-harness-"));
  // A production build (React without its development checks, as the shipped app runs) for
  // measurements; the test runner's own mode otherwise selects the development JSX transform.
  const runnerMode = process.env.NODE_ENV;
  if (options.production) process.env.NODE_ENV = "production";
  try {
    await bundle(entry, dir, options.production === true);
  } finally {
    process.env.NODE_ENV = runnerMode;
  }
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

async function bundle(entry: string, dir: string, production: boolean): Promise<void> {
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, "..", ".."),
    logLevel: "silent",
    // Like the app: emitted files (the PDF worker) are found next to the bundle.
    base: "./",
    plugins: [react(), voiceActivityAssets({ emit: false })],
    // Under the test runner the JSX transform is the development one; React must match it.
    define: {
      "process.env.NODE_ENV": JSON.stringify(production ? "production" : "development"),
      __APP_VERSION__: JSON.stringify("0.0.0"),
    },
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: false,
      lib: { entry, formats: ["es"], fileName: () => "harness.js" },
    },
  });
}

export interface HarnessRouteOptions {
  /** The page's body before the script (default: the app's root element). */
  body?: string;
  /** Files served below the harness path, by their name there. */
  media?: Record<string, Buffer>;
}

/**
 * Serves a bundled harness below `path` on the app server's origin, so that it shares the app's
 * storage and backend: the scripts from the bundle, `media` files, packaged "assets/" from the
 * server, and the page itself for every other address.
 */
export async function routeHarness(
  context: BrowserContext,
  origin: string,
  path: string,
  dir: string,
  options: HarnessRouteOptions = {},
): Promise<void> {
  const body = options.body ?? '<div id="root"></div>';
  // A library build writes the style sheets it imports beside the script instead of linking them.
  const sheets = readdirSync(dir)
    .filter((name) => name.endsWith(".css"))
    .map((name) => `<link rel="stylesheet" href="${path}${name}">`)
    .join("");
  await context.route(origin + path + "**", async (route) => {
    const rest = new URL(route.request().url()).pathname.slice(path.length);
    const media = options.media?.[rest];
    if (/\.(m?js|css)$/.test(rest) && existsSync(join(dir, rest))) {
      await route.fulfill({
        status: 200,
        contentType: rest.endsWith(".css") ? "text/css" : "text/javascript",
        body: readFileSync(join(dir, rest), "utf8"),
      });
    } else if (media) {
      await route.fulfill({ status: 200, contentType: "application/octet-stream", body: media });
    } else if (rest.startsWith("assets/")) {
      await route.fulfill({ response: await route.fetch({ url: origin + "/" + rest }) });
    } else {
      await route.fulfill({
        status: 200,
        contentType: "text/html; charset=utf-8",
        // The page gets the policy the server gives the app's own pages.
        headers: { "content-security-policy": HARNESS_POLICY },
        body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">${sheets}</head><body style="margin:0">${body}<script type="module" src="${path}harness.js"></script></body></html>`,
      });
    }
  });
}

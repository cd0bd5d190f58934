import { resolve } from "node:path";
import type { BrowserContext } from "playwright-core";
import { buildHarness, routeHarness, type HarnessBuild } from "./harness";

export const APP_HARNESS_PATH = "/__app_harness/";

/** Bundles the app with its test hook (`window.zuvoTest`), or another entry page, into a temporary folder. */
export function buildAppHarness(
  entry = resolve(import.meta.dirname, "app_harness_page.tsx"),
  options: { production?: boolean } = {},
): Promise<HarnessBuild> {
  return buildHarness(entry, options);
}

/**
 * Serves the harness under the app server's origin (same storage, same backend); packaged assets
 * below the harness path come from the server.
 */
export function routeAppHarness(context: BrowserContext, origin: string, dir: string): Promise<void> {
  return routeHarness(context, origin, APP_HARNESS_PATH, dir);
}

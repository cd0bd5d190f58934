import { resolve } from "node:path";
import type { BrowserContext } from "playwright-core";
import { buildHarness, routeHarness, type HarnessBuild } from "./harness";

export const PERCEPTION_HARNESS_PATH = "/__perception_harness/";

/** Bundles the perception harness page (the app's own modules) into a temporary folder. */
export function buildPerceptionHarness(): Promise<HarnessBuild> {
  return buildHarness(resolve(import.meta.dirname, "perception_harness_page.ts"));
}

/** Serves the harness under the app server's origin in this browser context, with a preview box. */
export function routePerceptionHarness(context: BrowserContext, origin: string, dir: string): Promise<void> {
  return routeHarness(context, origin, PERCEPTION_HARNESS_PATH, dir, {
    body: '<div style="background:#111;height:100vh"><div id="preview" style="width:240px;height:180px;border-radius:12px;overflow:hidden"></div></div>',
  });
}

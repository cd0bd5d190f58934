import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestPhoto } from "../bench/support/pad_reference";
import { APP_HARNESS_PATH, buildAppHarness, routeAppHarness } from "./support/app_harness";
import { openBrowser, type BrowserSession } from "./support/browser";
import type { HarnessBuild } from "./support/harness";
import { startServer, type TestServer } from "./support/server";

describe("16:9 padding in the browser", () => {
  let server: TestServer;
  let browser: BrowserSession;
  let harness: HarnessBuild;

  beforeAll(async () => {
    harness = await buildAppHarness(resolve(import.meta.dirname, "support", "pad_harness_page.ts"));
    server = await startServer({ LOG_LEVEL: "silent" });
    browser = await openBrowser();
    await routeAppHarness(browser.context, server.url, harness.dir);
    await browser.page.goto(server.url + APP_HARNESS_PATH);
    await browser.page.waitForFunction(() => window.zuvoPad !== undefined);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    harness?.dispose();
  });

  it("composes a 12-megapixel photo as the JavaScript path does, within a few levels per pixel", async () => {
    const jpeg = await makeTestPhoto();
    const result = await browser.page.evaluate(
      (b64) => window.zuvoPad!.compare(b64),
      jpeg.toString("base64"),
    );
    // The foreground is the same nearest-neighbour sample of the same decoded photo; the
    // background is blurred by the canvas's Gaussian of the same σ, a level or so apart.
    expect(result.foreground).toEqual({ mean: 0, p99: 0, max: 0 });
    expect(result.background.mean).toBeLessThan(0.5);
    expect(result.background.p99).toBeLessThanOrEqual(2);
  });
});

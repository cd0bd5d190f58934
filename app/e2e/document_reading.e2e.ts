import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { docxText } from "../src/platform/docx_text";
import { denseDocx } from "../src/services/testing/document_fixtures";
import { APP_HARNESS_PATH, buildAppHarness, routeAppHarness } from "./support/app_harness";
import { openBrowser, type BrowserSession } from "./support/browser";
import { startServer, type TestServer } from "./support/server";

describe("reading a large Word document in the browser", () => {
  let server: TestServer;
  let browser: BrowserSession;
  let harness: { dir: string; dispose(): void };

  beforeAll(async () => {
    // Built as the shipped app is: the page's responsiveness is what is looked at.
    harness = await buildAppHarness(resolve(import.meta.dirname, "support", "pickers_harness_page.tsx"), {
      production: true,
    });
    server = await startServer({ LOG_LEVEL: "silent" });
    browser = await openBrowser();
    await routeAppHarness(browser.context, server.url, harness.dir);
    await browser.page.goto(server.url + APP_HARNESS_PATH);
    await browser.page.waitForFunction(() => window.zuvoPick !== undefined);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    harness?.dispose();
  });

  it("gives the whole text of a dense 4.7 MB document while the page keeps drawing frames", async () => {
    const { page } = browser;
    const bytes = denseDocx(5 * 1024 * 1024);
    const expected = docxText(bytes);
    expect(expected!.length).toBeGreaterThan(2_000_000);

    const chooser = page.waitForEvent("filechooser");
    const result = page.evaluate(() => window.zuvoPick!.documentWatched());
    await (
      await chooser
    ).setFiles({ name: "大.docx", mimeType: "application/octet-stream", buffer: Buffer.from(bytes) });
    const read = await result;
    expect(read.text).toBe(expected);

    console.log(
      `reading a dense Word document of ${bytes.length} bytes: ${read.readMs.toFixed(0)} ms, ` +
        `${read.frames} frames drawn meanwhile, longest gap between frames ${read.longestGapMs.toFixed(0)} ms`,
    );
    // The page went on drawing while the document was parsed: a parse on the page's own thread
    // holds one frame open for nearly the whole read.
    expect(read.frames).toBeGreaterThanOrEqual(5);
    expect(read.longestGapMs).toBeLessThan(read.readMs / 2);

    // It was parsed in the worker's own file from this origin, which the page's policy allows.
    const workers = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => new URL(e.name))
        .filter((u) => /\/document_parser_worker-[\w-]+\.js$/.test(u.pathname))
        .map((u) => u.origin),
    );
    expect(workers).toEqual([new URL(server.url).origin]);
    expect(browser.cspViolations).toEqual([]);
  });
});

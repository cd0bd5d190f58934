/*
 * Checks in a real browser that the gallery and document pickers open the right file chooser and
 * hand back what the user chose. A harness page exposes the pickers as `window.zuvoPick`; each
 * test starts a pick inside the page, answers the chooser from outside and then awaits the pick's
 * result. Server, browser and page are set up once and shared.
 */
import { resolve } from "node:path";
import { encode as encodePng } from "fast-png";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { docxOf, makePdf } from "../src/services/testing/document_fixtures";
import { APP_HARNESS_PATH, buildAppHarness, routeAppHarness } from "./support/app_harness";
import { openBrowser, type BrowserSession } from "./support/browser";
import { startServer, type TestServer } from "./support/server";

/** A 2 × 1 PNG (red, blue). */
const PNG = Buffer.from(
  encodePng({
    width: 2,
    height: 1,
    channels: 4,
    depth: 8,
    data: new Uint8Array([255, 0, 0, 255, 0, 0, 255, 255]),
  }),
);

describe("gallery and document pickers in the browser", () => {
  let server: TestServer;
  let browser: BrowserSession;
  let harness: { dir: string; dispose(): void };

  beforeAll(async () => {
    harness = await buildAppHarness(resolve(import.meta.dirname, "support", "pickers_harness_page.tsx"));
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

  // Each row holds a label, file name, content and the text expected back. The empty middle page
  // of the PDF adds no line, and the upper-case `.TXT` must be read as text too.
  it.each([
    ["a Word document", "回忆 录.docx", docxOf(["第一段", "第二段"]), "第一段\n第二段\n"],
    ["a PDF", "notes.pdf", makePdf(["Page one", "", "Page three"]), "Page one\nPage three"],
    ["a text file", "a.TXT", new TextEncoder().encode("你好\n"), "你好\n"],
  ])("copies %s into the temporary directory, where it reads by path", async (_n, name, bytes, text) => {
    const { page } = browser;
    const chooser = page.waitForEvent("filechooser");
    // Left unawaited on purpose: the pick settles after `setFiles` has answered the chooser, so
    // awaiting it here would hang.
    const result = page.evaluate(() => window.zuvoPick!.document());
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(false);
    expect(await fileChooser.element().getAttribute("accept")).toBe(".txt,.md,.pdf,.docx");
    await fileChooser.setFiles({ name, mimeType: "application/octet-stream", buffer: Buffer.from(bytes) });
    const picked = await result;
    expect(picked).toMatchObject({ name, size: bytes.length, text });
    // The copy gets a number and an underscore in front of its name, and spaces become
    // underscores: "回忆 录.docx" ends as "回忆_录.docx", while the reported `name` keeps the space.
    expect(picked!.path).toMatch(/^\/tmp\/picked\/\d+_.+$/);
    expect(picked!.path!.endsWith(name.replace(/ /g, "_"))).toBe(true);
  });

  it("leaves a document over the size limit uncopied", async () => {
    const { page } = browser;
    const chooser = page.waitForEvent("filechooser");
    // The limit is 4 bytes and the file has 5, so name and size come back but path and text are
    // null.
    const result = page.evaluate(() => window.zuvoPick!.document(4));
    await (await chooser).setFiles({ name: "big.txt", mimeType: "text/plain", buffer: Buffer.from("12345") });
    expect(await result).toEqual({ path: null, name: "big.txt", size: 5, text: null });
  });

  it("gives one picture from the gallery", async () => {
    const { page } = browser;
    const chooser = page.waitForEvent("filechooser");
    const result = page.evaluate(() => window.zuvoPick!.image());
    const fileChooser = await chooser;
    expect(await fileChooser.element().getAttribute("accept")).toBe("image/*");
    await fileChooser.setFiles({ name: "photo.png", mimeType: "image/png", buffer: PNG });
    expect(await result).toMatchObject({ name: "photo.png", size: PNG.length, width: 2, height: 1 });
  });
});

/*
 * Opens the same app over self-signed HTTPS and over plain HTTP and compares what the browser
 * grants the page. Browsers treat loopback addresses as secure even over HTTP, so both servers are
 * reached under another name that the browser maps back to this computer. `capabilities` runs
 * inside whichever page it is given, and the two tests use separate pages of one shared browser.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBrowser, type BrowserSession } from "./support/browser";
import { startServer, type TestServer } from "./support/server";

/** A name for this computer as a phone on the network would reach it (not loopback). */
const HOST_NAME = "zuvo-phone.test";

/** What a phone's browser allows the page: secure context, microphone recording, app storage. */
function capabilities(page: Page) {
  return page.evaluate(async () => {
    const result = { secure: window.isSecureContext, storage: false, recordedBytes: 0, error: "" };
    try {
      // Outside a secure context `navigator.storage` is undefined, so this line throws and
      // `storage` stays false.
      await navigator.storage.getDirectory();
      result.storage = true;
    } catch {
      // no app storage outside a secure context
    }
    // `mediaDevices` is also missing there; returning early leaves `recordedBytes` at 0.
    if (!navigator.mediaDevices) return { ...result, error: "no mediaDevices" };
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const recorder = new MediaRecorder(stream);
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // The stop event comes after the last data event, so once this resolves the chunks are
    // complete. The handlers are set before recording starts, so no event is missed.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, 500));
    recorder.stop();
    await stopped;
    // Releases the microphone, which stopping the recorder alone does not do.
    stream.getTracks().forEach((track) => track.stop());
    return { ...result, recordedBytes: chunks.reduce((sum, chunk) => sum + chunk.size, 0) };
  });
}

describe("opening the app from a phone", () => {
  let https: TestServer;
  let http: TestServer;
  let browser: BrowserSession;
  // Swaps the host and keeps the scheme and port.
  const on = (server: TestServer) => server.url.replace("127.0.0.1", HOST_NAME);

  beforeAll(async () => {
    https = await startServer({ LOG_LEVEL: "silent", TLS_SELF_SIGNED: "true" });
    http = await startServer({ LOG_LEVEL: "silent" });
    // Ignoring certificate errors lets the HTTPS page open; the resolver rule makes the name work
    // without DNS, and the fake device stands in for a microphone.
    browser = await openBrowser({
      ignoreHttpsErrors: true,
      args: [
        `--host-resolver-rules=MAP ${HOST_NAME} 127.0.0.1`,
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
      ],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await https?.close();
    await http?.close();
  });

  it("over HTTPS under the computer's name the page is a secure context: the microphone records and app storage works", async () => {
    const { page } = browser;
    // Confirms that the name was really swapped in, since a loopback URL would count as secure
    // anyway.
    expect(on(https)).toMatch(new RegExp(`^https://${HOST_NAME}:\\d+$`));
    await page.goto(on(https) + "/");
    await page.getByRole("button", { name: "我已满 18 周岁，进入" }).click();
    await page.locator('[data-route="/login"][data-top="true"]').waitFor();
    const found = await capabilities(page);
    expect(found).toMatchObject({ secure: true, storage: true, error: "" });
    expect(found.recordedBytes).toBeGreaterThan(0);
    // Browsers run no service worker for a page whose certificate they do not trust.
    const registration = await page.evaluate(() =>
      navigator.serviceWorker.register("./sw.js").then(
        () => "registered",
        (error: Error) => error.message,
      ),
    );
    expect(registration).toMatch(/certificate/i);
  });

  it("over plain HTTP under the same name it is not: no microphone, no app storage, no offline shell", async () => {
    const page = await browser.context.newPage();
    try {
      await page.goto(on(http) + "/");
      // The HTTP address is another origin with storage of its own, so the age question appears
      // again here.
      await page.getByRole("dialog").waitFor();
      expect(await capabilities(page)).toEqual({
        secure: false,
        storage: false,
        recordedBytes: 0,
        error: "no mediaDevices",
      });
      expect(await page.evaluate(() => "serviceWorker" in navigator)).toBe(false);
    } finally {
      await page.close();
    }
  });
});

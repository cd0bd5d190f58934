import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemorySmsProvider } from "../../server/src/auth/sms/memory_provider.ts";
import { openBrowser, type BrowserSession } from "./support/browser";
import { startServer, type TestServer } from "./support/server";
import { registerAndReachStage, top } from "./support/stage_session";

/**
 * The app asks for full screen again on the first tap after a start; that request must not use up
 * the tap that the user meant for something that needs it (the gallery's file chooser).
 */
describe("the first tap after a start", () => {
  let server: TestServer;
  let sms: MemorySmsProvider;
  let browser: BrowserSession;

  beforeAll(async () => {
    sms = new MemorySmsProvider();
    server = await startServer({ LOG_LEVEL: "silent" }, { sms });
    browser = await openBrowser({ landscape: true });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("opens the gallery, and the next tap still brings full screen", async () => {
    const { page } = browser;
    await registerAndReachStage(page, server.url, sms);
    // A reload leaves full screen, as a restart of the app does.
    await page.reload();
    const stage = top(page, "/home");
    const gallery = stage.getByRole("button", { name: "给她看（相册）" });
    await gallery.waitFor();
    expect(await page.evaluate(() => document.fullscreenElement !== null)).toBe(false);

    const chooser = page.waitForEvent("filechooser", { timeout: 5_000 });
    await gallery.click();
    const fileChooser = await chooser;
    expect(await fileChooser.element().getAttribute("accept")).toBe("image/*");
    // The chooser had the tap; the next tap on the character brings full screen back.
    await page.mouse.click(600, 150);
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  }, 60_000);
});

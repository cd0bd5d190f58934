/*
 * Holds back the app's entry script so that the HTML painted before it can be tested alone, then
 * lets the script through and checks the handover. `openHeld` launches a browser for the calling
 * test and keeps it in the shared `session`, from which `afterEach` closes it; the server is
 * shared by the tests. The built index page is read while this module loads, so the build must
 * exist before the run.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { decode } from "fast-png";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, afterAll, describe, expect, it } from "vitest";
import { openBrowser, type BrowserSession } from "./support/browser";
import { startServer, type TestServer } from "./support/server";

const SHOTS = process.env.E2E_SHOTS_DIR;

/** The app's entry script, as the built page names it. */
const ENTRY = /src="\.\/(assets\/[^"]+\.js)"/.exec(
  readFileSync(resolve(import.meta.dirname, "..", "dist", "index.html"), "utf8"),
)![1];

describe("the first screen the page paints before its code arrives", () => {
  let server: TestServer;
  let session: BrowserSession | null = null;

  beforeAll(async () => {
    server = await startServer({ LOG_LEVEL: "silent" });
  });
  afterEach(async () => {
    await session?.close();
    // Cleared so that a next test failing before it opens a browser does not close this one twice.
    session = null;
  });
  afterAll(async () => {
    await server?.close();
  });

  /** A fresh browser whose app script is held back until `release` is called. */
  async function openHeld(ageConfirmed: boolean): Promise<{ page: Page; release: () => void }> {
    session = await openBrowser();
    const { page, context } = session;
    // Local storage belongs to an origin, so a page from the server must be open before the flag
    // can be written.
    if (ageConfirmed) {
      await page.goto(server.url + "/update/zuvo-version-mobile.json");
      await page.evaluate(() => localStorage.setItem("zuvo.prefs.zuvo_age_confirmed", "1"));
    }
    // The promise's executor runs at once, so this placeholder has been replaced by the real
    // resolver before it is returned.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(`${server.url}/${ENTRY}`, async (route) => {
      await held;
      await route.continue();
    });
    // The load event waits for the held script, so the default wait would hang here until it timed
    // out; "commit" returns once the document starts to arrive.
    await page.goto(server.url + "/", { waitUntil: "commit" });
    return { page, release };
  }

  const paintedScreen = (page: Page) => page.locator("#first-screen");
  const appLogin = (page: Page) => page.locator('[data-route="/login"][data-top="true"]');

  it("the login form takes typing at once and hands it, caret and all, to the app's login page", async () => {
    const { page, release } = await openHeld(true);
    const painted = paintedScreen(page);
    // Its button submits nothing while no code could answer it: the page stays as it is.
    await painted.getByRole("button", { name: "登 录" }).click();
    expect(page.url()).toBe(server.url + "/");
    await painted.getByRole("textbox", { name: "手机号" }).click();
    await page.keyboard.type("13800138000");
    await painted.getByRole("textbox", { name: "密码" }).click();
    await page.keyboard.type("secret12");
    // No app route exists yet, so the typing above went into the painted form.
    expect(await page.locator("[data-route]").count()).toBe(0);

    release();
    await appLogin(page).waitFor();
    expect(await paintedScreen(page).count()).toBe(0);
    const login = appLogin(page);
    expect(await login.getByRole("textbox", { name: "手机号" }).inputValue()).toBe("13800138000");
    // Typed without clicking first: "secret12" becomes "secret123" only if focus and the caret at
    // the end were carried over.
    await page.keyboard.type("3");
    expect(await login.getByRole("textbox", { name: "密码" }).inputValue()).toBe("secret123");
    expect(await page.getByRole("textbox", { name: "手机号" }).count()).toBe(1);
  });

  it("looks like the app's own login page", async () => {
    const { page, release } = await openHeld(true);
    await paintedScreen(page).getByRole("textbox", { name: "手机号" }).waitFor();
    const painted = await page.screenshot();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/painted_login.png` });
    release();
    await appLogin(page).waitFor();
    // The logo is the same picture either way; wait until the page has settled.
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    const drawn = await page.screenshot();
    const a = decode(painted).data;
    const b = decode(drawn).data;
    // With unequal lengths the loop would compare against undefined, and such differences would go
    // uncounted.
    expect(a.length).toBe(b.length);
    let off = 0;
    // Compares single channel values, not whole pixels. A difference of 24 levels still passes,
    // and of 4,000,000 values fewer than 4,000 may differ by more.
    for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > 24) off++;
    expect(off / a.length).toBeLessThan(0.001);
  });

  it("on the first start it is the splash, which gives way to the age question", async () => {
    const { page, release } = await openHeld(false);
    const painted = paintedScreen(page);
    await painted.locator('[data-screen="splash"]').getByText("Zuvo Friend").waitFor();
    // `isVisible()` answers at once without waiting, so it is asked after the splash has been
    // seen.
    expect(await painted.getByRole("textbox").first().isVisible()).toBe(false);
    release();
    await page.getByRole("dialog").waitFor();
    expect(await paintedScreen(page).count()).toBe(0);
  });
});

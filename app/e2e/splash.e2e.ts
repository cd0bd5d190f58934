/*
 * Checks what the root address shows before the app proper: the age question, where confirming or
 * refusing leads, and how a stored session skips both question and login. The cases share one
 * server and one SMS provider. The first uses the shared browser, while the others open their own
 * session, because a confirmed age is remembered in storage and would keep the dialog from
 * appearing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedStorage } from "./support/app_storage";
import { openBrowser, type BrowserSession } from "./support/browser";
import { registerOverApi } from "./support/register_over_api";
import { startServer, type TestServer } from "./support/server";
import { MemorySmsProvider } from "../../server/src/auth/sms/memory_provider.ts";

const SHOTS = process.env.E2E_SHOTS_DIR;

describe("splash and age confirmation", () => {
  let server: TestServer;
  let browser: BrowserSession;
  // The same instance goes to the server and to registerOverApi, so the registration can work with
  // what the server sends.
  const sms = new MemorySmsProvider();

  beforeAll(async () => {
    server = await startServer({ LOG_LEVEL: "silent" }, { sms });
    browser = await openBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("asks once, then routes to the login page, and back never returns to the splash", async () => {
    const { page } = browser;
    await page.goto(server.url + "/");
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.getByText("年龄确认").isVisible()).toBe(true);
    expect(await dialog.innerText()).toContain("本产品为成年人情感陪伴服务，需年满 18 周岁方可使用。");
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/splash_dialog.png` });

    // Tapping outside does not close it.
    await page.mouse.click(10, 10);
    expect(await dialog.isVisible()).toBe(true);

    await page.getByRole("button", { name: "我已满 18 周岁，进入" }).click();
    await page.locator('[data-route="/login"][data-top="true"]').waitFor();
    // A count of zero means the splash has left the route stack, not merely that the login page
    // covers it.
    expect(await page.locator('[data-route="/"]').count()).toBe(0);

    await page.goBack();
    // There is no event to wait for when nothing should happen, so a wrong navigation gets 300 ms
    // to show itself.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-route="/login"][data-top="true"]').count()).toBe(1);
    expect(await page.locator('[data-route="/"]').count()).toBe(0);

    // The answer must survive a reload: the login page comes up with no second question.
    await page.reload();
    await page.locator('[data-route="/login"][data-top="true"]').waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("shows the splash content", async () => {
    const session = await openBrowser();
    try {
      await session.page.goto(server.url + "/");
      await session.page.getByText("Zuvo Friend").waitFor();
      await session.page.getByRole("dialog").waitFor();
      if (SHOTS) await session.page.screenshot({ path: `${SHOTS}/splash.png` });
      const logo = session.page.locator("img").first();
      // An image that failed to load has a natural width of 0, so this tells a drawn logo from an
      // empty img element.
      expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    } finally {
      await session.close();
    }
  });

  it("refusing closes the app and stores nothing", async () => {
    const session = await openBrowser();
    try {
      await session.page.goto(server.url + "/");
      await session.page.getByRole("button", { name: "我未满 18 周岁" }).click();
      const closed = session.page.getByTestId("app-closed");
      await closed.waitFor();
      // A page cannot close its window: the one line says why, and nothing else is shown.
      expect(await closed.innerText()).toBe("本产品仅供年满 18 周岁的成年人使用");
      expect(await session.page.locator("body").innerText()).toBe("本产品仅供年满 18 周岁的成年人使用");
      // The question coming back after a reload shows that the refusal was not remembered.
      await session.page.reload();
      await session.page.getByRole("dialog").waitFor();
    } finally {
      await session.close();
    }
  });

  it("goes straight to the stage with a stored session, and back stays there", async () => {
    const session = await openBrowser();
    try {
      const { page } = session;
      // A session stored by an earlier start: the stage uses it with the server.
      const device = "splash-test-device";
      // The session is registered under the same device id that is seeded below, so the stored
      // tokens and the stored device belong together.
      const stored = await registerOverApi(server.url, sms, { phone: "13700000042", device });
      await page.goto(server.url + "/");
      await seedStorage(
        page,
        {
          zuvo_age_confirmed: "1",
          zuvo_device_id: device,
          zuvo_tenant_id: "tnt_default",
          zuvo_username: "13700000042",
        },
        { zuvo_access_token: stored.access_token, zuvo_refresh_token: stored.refresh_token },
      );
      // Storage belongs to an origin, so the page had to be opened before seeding. That first
      // start ran without the session; the reload gives the app a start that finds it.
      await page.reload();
      await page.locator('[data-route="/home"][data-top="true"]').waitFor();
      expect(await page.getByRole("dialog").count()).toBe(0);
      await page.goBack();
      await page.waitForTimeout(300);
      expect(await page.locator('[data-route="/home"][data-top="true"]').count()).toBe(1);
      expect(await page.locator('[data-route="/"]').count()).toBe(0);
    } finally {
      await session.close();
    }
  });
});

/*
 * Checks where the message bar sits on the screen: above the input field on the stage, and near
 * the bottom edge on the settings page. One test covers both, going from the stage to the settings
 * in the same page and raising the update message in each place.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemorySmsProvider } from "../../server/src/auth/sms/memory_provider.ts";
import { openBrowser, type BrowserSession } from "./support/browser";
import { startServer, type TestServer } from "./support/server";
import { registerAndReachStage, top } from "./support/stage_session";

async function box(locator: Locator): Promise<{ top: number; bottom: number }> {
  const b = (await locator.boundingBox())!;
  return { top: b.y, bottom: b.y + b.height };
}

async function choose(page: Page, stage: Locator, label: string): Promise<void> {
  await stage.getByRole("button", { name: "菜单" }).click();
  const menu = page.getByRole("menu");
  await menu.getByRole("menuitem", { name: label, exact: true }).click();
  await menu.waitFor({ state: "detached" });
}

describe("the floating message bar on the stage", () => {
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

  it("floats above the input bar, and back at the bottom on a page without one", async () => {
    const { page } = browser;
    const stage = await registerAndReachStage(page, server.url, sms);
    await choose(page, stage, "检查更新");
    const bar = page.getByRole("alert").filter({ hasText: "已是最新版本" });
    await bar.waitFor();
    const field = await box(stage.getByPlaceholder("发消息给她…"));
    // y grows downwards, so the bar's bottom edge must lie at or above the field's top edge.
    expect((await box(bar)).bottom).toBeLessThanOrEqual(field.top);

    await choose(page, stage, "设置");
    const settings = top(page, "/settings");
    await settings.getByRole("button", { name: "检查更新" }).click();
    const settingsBar = page.getByRole("alert").filter({ hasText: "已是最新版本" });
    // With no bar or with two, the count check gives false and the poll goes on instead of reading
    // from an ambiguous locator. The exact text also rules out a message with a version after it.
    await expect
      .poll(async () => (await settingsBar.count()) === 1 && (await settingsBar.innerText()))
      .toBe("已是最新版本");
    const viewport = page.viewportSize()!;
    // The landscape viewport is 390 high, so the bar must reach below 390 − 40 = 350.
    expect((await box(settingsBar)).bottom).toBeGreaterThan(viewport.height - 40);
  }, 60_000);
});

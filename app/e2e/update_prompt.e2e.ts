/*
 * Drives the update dialog in a browser against a test server whose announced release is a JSON
 * file in its data directory. A test writes that file or keeps the one already there, opens the
 * dialog through window.zuvoUpdate, then checks the texts, the buttons and where they lead. One
 * page serves the whole suite, so manifest and localStorage carry over: the second test reuses the
 * first one's release, and the third needs the version skipped in the first. The tests therefore
 * have to run in file order.
 */
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_HARNESS_PATH, buildAppHarness, routeAppHarness } from "./support/app_harness";
import { seedStorage } from "./support/app_storage";
import { openBrowser, type BrowserSession } from "./support/browser";
import { startServer, type TestServer } from "./support/server";

/**
 * Screenshots are taken when this directory is set; without it the tests make the same checks and
 * write no images.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;
/**
 * 16 hex digits repeated 4 times give 64, the length of a SHA-256 digest in hex.
 */
const SHA = "0123456789abcdef".repeat(4);

describe("update prompt", () => {
  let server: TestServer;
  let browser: BrowserSession;
  let harness: { dir: string; dispose(): void };

  /** The release the server announces from now on (read on every request). */
  function release(manifest: Record<string, unknown>): void {
    // The write is synchronous, so the new manifest is complete on disk before the test's next
    // request can reach the server.
    writeFileSync(join(server.dataDir, "update-manifest.json"), JSON.stringify(manifest));
  }

  // A locator is looked up afresh at each use, so the same one works after the dialog has been
  // closed and opened again.
  const dialog = (page: Page) => page.getByTestId("update-prompt");

  async function show(page: Page, options: { allowSkip: boolean; forced?: boolean }): Promise<void> {
    // The options go in as an argument because the callback runs in the page and cannot see this
    // scope. The promise has to settle while the dialog is still open, since the tests click its
    // buttons after this returns.
    const version = await page.evaluate((o) => window.zuvoUpdate!.show(o), options);
    expect(version).toBe("9.0.0");
    await dialog(page).waitFor();
  }

  beforeAll(async () => {
    harness = await buildAppHarness(
      resolve(import.meta.dirname, "support", "update_prompt_harness_page.tsx"),
    );
    server = await startServer({ LOG_LEVEL: "silent" });
    browser = await openBrowser();
    // The route must be in place before the first navigation, which already asks for the harness
    // page.
    await routeAppHarness(browser.context, server.url, harness.dir);
    const { page } = browser;
    await page.goto(server.url + APP_HARNESS_PATH);
    // localStorage belongs to an origin, so the page is loaded once before seeding and then
    // reloaded to start with the value present.
    await seedStorage(page, { zuvo_age_confirmed: "1" });
    await page.reload();
    await page.locator('[data-route="/login"][data-top="true"]').waitFor();
  }, 120_000);

  // Optional calls, because a failure part-way through beforeAll leaves the later variables unset
  // and the earlier resources still need closing.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    harness?.dispose();
  });

  it("offers a newer version; tapping outside closes it, 稍后再说 skips that version", async () => {
    const { page } = browser;
    release({
      current_version: "9.0.0",
      release_notes: "1. 全新的记忆导入\n2. 修复已知问题",
      force: false,
      downloads: { android: { url: server.url + "/roadshow", size_bytes: 52_428_800 } },
    });
    await show(page, { allowSkip: true });
    const prompt = dialog(page);
    expect(await prompt.getByText("发现新版本 v9.0.0").isVisible()).toBe(true);
    // 52,428,800 / 1024 / 1024 = 50, shown with one decimal.
    expect(await prompt.getByText("安装包大小：50.0 MB").isVisible()).toBe(true);
    expect(await prompt.innerText()).toContain("1. 全新的记忆导入\n2. 修复已知问题");
    // Comparing the whole list checks the order too, and that there is no third button.
    expect(await prompt.getByRole("button").allInnerTexts()).toEqual(["稍后再说", "前往下载"]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/update_prompt.png` });

    // A point in the top left corner, outside the dialog.
    await page.mouse.click(5, 5);
    await prompt.waitFor({ state: "detached" });
    // Closing by an outside tap records no skip, so the same version would still be offered.
    expect(await page.evaluate(() => window.zuvoUpdate!.shouldPrompt())).toBe(true);

    await show(page, { allowSkip: true });
    await dialog(page).getByRole("button", { name: "稍后再说" }).click();
    await dialog(page).waitFor({ state: "detached" });
    // The skip is stored as the version string itself, which ties it to 9.0.0.
    expect(await page.evaluate(() => localStorage.getItem("zuvo.prefs.zuvo_update_skipped"))).toBe("9.0.0");
    expect(await page.evaluate(() => window.zuvoUpdate!.shouldPrompt())).toBe(false);
  });

  it("without skipping offers 关闭, and 前往下载 opens the download page in the browser", async () => {
    const { page, context } = browser;
    // The manifest is still the first test's and 9.0.0 is now skipped; show() opens the dialog
    // regardless, as the skip affects shouldPrompt().
    await show(page, { allowSkip: false });
    expect(await dialog(page).getByRole("button").allInnerTexts()).toEqual(["关闭", "前往下载"]);
    await dialog(page).getByRole("button", { name: "关闭" }).click();
    await dialog(page).waitFor({ state: "detached" });

    await show(page, { allowSkip: false });
    // Listening starts before the click, otherwise the new tab could open before anyone waits for
    // it.
    const opened = context.waitForEvent("page");
    await dialog(page).getByRole("button", { name: "前往下载" }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(new URL(tab.url()).pathname).toBe("/roadshow");
    await tab.close();
    await dialog(page).waitFor({ state: "detached" });
  });

  it("a forced update stays open against outside taps and back, and 立即更新 starts the download", async () => {
    const { page } = browser;
    release({
      current_version: "9.0.0",
      force: true,
      downloads: {
        android: { url: server.url + "/downloads/zuvo-9.0.0.apk", sha256: SHA, size_bytes: 1_048_575 },
      },
    });
    // Forced versions come back even when skipped.
    expect(await page.evaluate(() => window.zuvoUpdate!.shouldPrompt())).toBe(true);
    // allowSkip is true here on purpose: force wins, and the single button below shows that no way
    // to skip is left.
    await show(page, { allowSkip: true });
    const prompt = dialog(page);
    expect(await prompt.getByRole("button").allInnerTexts()).toEqual(["立即更新"]);
    // 1,048,575 bytes is one short of 1 MB, so the size stays in KB, and 1023.999 rounds to 1024.
    expect(await prompt.getByText("安装包大小：1024 KB").isVisible()).toBe(true);
    await page.mouse.click(5, 5);
    await page.goBack();
    // Staying open gives no event to wait for, so a wrongly closing dialog gets 300 ms to
    // disappear before the check.
    await page.waitForTimeout(300);
    expect(await prompt.isVisible()).toBe(true);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/update_prompt_forced.png` });

    await prompt.getByRole("button", { name: "立即更新" }).click();
    await prompt.waitFor({ state: "detached" });
    // A browser has no in-app package download.
    await page.getByText("当前平台不支持应用内下载，请前往官网下载").waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/update_prompt_download.png` });
  });

  it("the caller's forced flag overrides the manifest", async () => {
    const { page } = browser;
    // Without downloads there is neither a size nor a package link, which leads to the
    // unknown-size text and the download page below.
    release({ current_version: "9.0.0", force: false });
    await show(page, { allowSkip: true, forced: true });
    expect(await dialog(page).getByRole("button").allInnerTexts()).toEqual(["立即更新"]);
    expect(await dialog(page).getByText("安装包大小：未知大小").isVisible()).toBe(true);
    const opened = browser.context.waitForEvent("page");
    await dialog(page).getByRole("button", { name: "立即更新" }).click();
    // No package link: the download page opens.
    const tab = await opened;
    await tab.waitForLoadState();
    expect(new URL(tab.url()).pathname).toBe("/roadshow");
    await tab.close();
  });
});

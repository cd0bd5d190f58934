/*
 * Drives the settings screen in a real browser against a test server, through a harness page whose
 * hooks plant data and read back what was stored. All the tests share one page and one registered
 * account and run in order, so each starts from what the one before left: the preset chosen, the
 * relationship, the style text. Data planted by a hook shows up only after the screen is opened
 * again. The account is deleted at the end, because nothing after that could reach the stage.
 * Messages, dialogs and sections are looked up by the texts the user sees, so a changed wording
 * has to be changed here too.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemorySmsProvider } from "../../server/src/auth/sms/memory_provider.ts";
import { buildAppHarness, routeAppHarness, APP_HARNESS_PATH } from "./support/app_harness";
import { openBrowser, type BrowserSession } from "./support/browser";
import { portraitJpeg } from "./support/fake_photo";
import { transitionsEnded } from "./support/page_helpers";
import type { HarnessBuild } from "./support/harness";
import { startServer, type TestServer } from "./support/server";
import { expectSignedOutForGood, registerAndReachStage, top } from "./support/stage_session";

/**
 * When this is unset the screenshot helpers return at once, so no check may depend on work they
 * do.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;
const PHONE = "13912345670";

/** Runs one set-up hook of the harness page (never a feature under test). */
function hook(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  // The function runs inside the page and evaluate hands it a single argument, hence the name and
  // the arguments packed in one tuple. Both they and the result cross by serialisation: strings
  // and plain data pass, functions do not. A promise returned by the hook is awaited before its
  // value comes back.
  return page.evaluate(
    ([n, a]) => (window.zuvoSettingsTest as unknown as Record<string, (...x: unknown[]) => unknown>)[n](...a),
    [name, args] as const,
  );
}

/**
 * The hook hands back the body as text and it is parsed here, so an answer that is not JSON
 * rejects. The result stays unknown, to be compared whole by the caller.
 */
const json = async (page: Page, path: string) =>
  JSON.parse((await hook(page, "get", path)) as string) as unknown;
/**
 * Null means that nothing is stored under the key, which is how the consent test tells a removed
 * entry from a changed one.
 */
const pref = (page: Page, key: string) => hook(page, "pref", key) as Promise<string | null>;

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Waits first, so that a dialog or message still moving is not caught halfway.
  await transitionsEnded(page);
  await page.screenshot({ path: join(SHOTS, `settings_${name}.png`) });
}

/** The whole page, one phone screen at a time, scrolled top to bottom. */
async function shotWholePage(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  const scroller = top(page, "/settings").getByTestId("settings-scroll");
  const { scrollHeight, clientHeight } = await scroller.evaluate((el) => ({
    scrollHeight: el.scrollHeight,
    clientHeight: el.clientHeight,
  }));
  // Each step is 80 px less than the visible height, so neighbouring shots overlap and nothing is
  // cut at a seam. With 700 visible of 1500 in all, y runs 0, 620, 1240 and stops there, since
  // 1240 + 700 passes 1500; the browser clamps that last scroll to 800. The pane has to be taller
  // than 80 px for y to advance.
  for (let y = 0, i = 1; ; y += clientHeight - 80, i++) {
    await scroller.evaluate((el, top) => el.scrollTo(0, top), y);
    await page.screenshot({ path: join(SHOTS, `settings_${name}_${i}.png`) });
    if (y + clientHeight >= scrollHeight) break;
  }
  await scroller.evaluate((el) => el.scrollTo(0, 0));
}

describe("settings screen", () => {
  let server: TestServer;
  let sms: MemorySmsProvider;
  let harness: HarnessBuild;
  let browser: BrowserSession;
  let page: Page;
  let settings: Locator;

  // Looked up under the settings screen, not the whole page, so a region of the same name on a
  // screen beneath cannot match.
  const section = (title: string) => settings.getByRole("region", { name: title });
  // The text matches as a part of the message, and messages sit outside the settings screen, so
  // the search covers the whole page. That lets the same helper find the one shown on the login
  // screen.
  const message = (text: string) => page.locator(".MuiSnackbarContent-message", { hasText: text });
  const dialog = () => page.getByRole("dialog");
  // Limited to the preset section: it finds nothing while a custom template is the current one,
  // and the custom template test counts on that.
  const currentPreset = () => section("预设模板").locator('[aria-pressed="true"]');

  /** Opens the settings screen over the stage, as the stage's menu does. */
  async function openSettings(): Promise<void> {
    // Goes through the app's own navigation instead of loading an address, so the stage stays
    // beneath and 返回 has somewhere to go. The version line counts only once a digit follows the v,
    // which keeps the tests from starting on a screen whose last section is still empty.
    await hook(page, "push", "/settings");
    await top(page, "/settings").waitFor();
    await section("关于 / 更新")
      .getByText(/^Zuvo Friend · v\d/)
      .waitFor();
  }

  /** Back to the stage and in again: every section loads anew. */
  async function reopenSettings(): Promise<void> {
    // Needed after a hook has changed data behind an open screen. The wait for /home makes sure
    // the old screen is left before a new one is pushed; otherwise the old one could satisfy the
    // wait in openSettings.
    await settings.getByRole("button", { name: "返回" }).click();
    await top(page, "/home").waitFor();
    await openSettings();
  }

  beforeAll(async () => {
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    sms = new MemorySmsProvider();
    // The version given here is the one the first test expects to read as v0.0.0, and the 9.9.9
    // written by the update test has to be above it.
    server = await startServer(
      { LOG_LEVEL: "silent", DEMO_TASK_DELAY_MS: "0", UPDATE_VERSION: "0.0.0" },
      { sms },
    );
    harness = await buildAppHarness(resolve(import.meta.dirname, "support", "settings_harness_page.tsx"));
    browser = await openBrowser();
    page = browser.page;
    // A locator is resolved afresh at each use, so this one assignment made before the screen
    // exists still holds after it is closed, reopened or the page reloaded.
    settings = top(page, "/settings");
    // The route has to be in place before registration starts, because that opens the harness path
    // under the server's origin.
    await routeAppHarness(browser.context, server.url, harness.dir);

    await registerAndReachStage(page, server.url, sms, { path: APP_HARNESS_PATH, phone: PHONE });
    await openSettings();
  });

  afterAll(async () => {
    // The optional calls cover a set-up that failed halfway: what was started is still closed. The
    // browser goes first, so that no page is left calling a stopped server.
    await browser?.close();
    harness?.dispose();
    await server?.close();
  });

  it("shows every section with its texts in portrait", async () => {
    const headings = await settings.getByRole("heading", { level: 2 }).allInnerTexts();
    // The comparison covers order and number as well, so a section added, dropped or moved fails
    // here.
    expect(headings).toEqual([
      "账号",
      "预设模板",
      "我的自定义模板",
      "音色",
      "人格设定",
      "数字人关系",
      "数字人记忆",
      "我的数据",
      "关于 / 更新",
    ]);
    await section("账号").getByText(PHONE).waitFor();
    const presets = section("预设模板").getByRole("button");
    // textContent joins a tile's name and its badge without a space: 甜心女孩当前 is the tile 甜心女孩 with
    // the badge 当前, the preset a new account starts with.
    expect(await presets.allTextContents()).toEqual([
      "甜心女孩当前",
      "电竞男友",
      "电竞男孩",
      "迷人少妇",
      "霸道女总裁",
      "可爱孙女",
    ]);
    // Two tiles a row: half the width less the margins of 16 and the gap of 10.
    const boxes = await Promise.all([0, 1, 2].map((i) => presets.nth(i).boundingBox()));
    // On the 390 px wide screen that makes tiles of 174 px, the second starting 184 px right of
    // the first. Zero digits in toBeCloseTo allow a difference below half a pixel. The third tile
    // only has to lie lower, which shows that the row wrapped.
    expect(boxes[0]!.width).toBeCloseTo((390 - 32 - 10) / 2, 0);
    expect(boxes[1]!.x - boxes[0]!.x).toBeCloseTo((390 - 32 - 10) / 2 + 10, 0);
    expect(boxes[2]!.y).toBeGreaterThan(boxes[0]!.y);

    const custom = section("我的自定义模板");
    await custom.getByText("暂无自定义模板，点击下方按钮 AI 生成").waitFor();
    expect(await custom.getByRole("button", { name: "＋ 生成自定义模板" }).isVisible()).toBe(true);
    await section("音色").getByText("当前音色：冰糖").waitFor();
    await section("人格设定").getByText("当前人设").waitFor();
    expect(await section("人格设定").getByTestId("persona-text").innerText()).toMatch(/^你是「甜心女孩」/);
    expect(await section("人格设定").getByTestId("style-text").innerText()).toBe(
      "（未设置）例：回复简短一点，一句话就够",
    );
    const relation = section("数字人关系");
    await relation.getByText("TA 和你的关系").waitFor();
    await relation.getByText(/^关系决定数字人的人格基调/).waitFor();
    await relation.getByRole("button", { name: "女儿" }).waitFor();
    // count() does not wait, so an absence is checked only after the waits above have shown the
    // section to be drawn.
    expect(await relation.getByText(/^当前：/).count()).toBe(0);
    expect(await relation.locator('[aria-pressed="true"]').count()).toBe(0);
    await section("数字人记忆").getByText("导入 / 管理数字人记忆").waitFor();
    const data = section("我的数据");
    await data.getByText("撤销照片/声音授权（下次生成需重新确认）").waitFor();
    await data.getByText("注销账号（清空云端数据、本机数字人与克隆音色）").waitFor();
    expect(await data.getByText("已克隆音色").count()).toBe(0);
    await section("关于 / 更新").getByText("Zuvo Friend · v0.0.0").waitFor();
    await shotWholePage(page, "page");
  });

  it("opens the memory screens and the generation wizard by their routes", async () => {
    await section("数字人记忆").getByRole("button", { name: "导入 / 管理数字人记忆" }).click();
    await top(page, "/memory").waitFor();
    // Going back through the browser history must land on the settings screen again, where the
    // next step and the next test begin.
    await page.goBack();
    await top(page, "/settings").waitFor();
    await section("我的自定义模板").getByRole("button", { name: "＋ 生成自定义模板" }).click();
    await top(page, "/custom-template").waitFor();
    await page.goBack();
    await top(page, "/settings").waitFor();
  });

  it("switches a preset and follows it in the voice and persona", async () => {
    await section("预设模板").getByRole("button", { name: "电竞男友" }).click();
    await message("已切换：电竞男友").waitFor();
    // Polled because the badge may move a moment after the message appears.
    await expect.poll(() => currentPreset().textContent()).toBe("电竞男友当前");
    await section("音色").getByText("当前音色：Milo").waitFor();
    expect(await section("人格设定").getByTestId("persona-text").innerText()).toMatch(/^你是「电竞男友」/);
    await shot(page, "preset_switched");
  });

  it("sets a relationship and finds it selected after a reload", async () => {
    const relation = section("数字人关系");
    await relation.getByRole("button", { name: "女儿" }).click();
    await message("已设置：女儿（人格已切换，记忆保留）").waitFor();
    await relation.getByText("当前：女儿 · 记忆保留").waitFor();
    await shot(page, "relationship");

    // The reload drops everything the page held in memory, so the preset and the relationship
    // found afterwards must have been stored. It comes back on the stage, hence the second
    // openSettings.
    await page.reload();
    await top(page, "/home").waitFor();
    await openSettings();
    await expect.poll(() => currentPreset().textContent()).toBe("电竞男友当前");
    await relation.getByText("当前：女儿 · 记忆保留").waitFor();
    expect(await relation.getByRole("button", { name: "女儿" }).getAttribute("aria-pressed")).toBe("true");
    // Another character has no relationship yet.
    await section("预设模板").getByRole("button", { name: "甜心女孩" }).click();
    await message("已切换：甜心女孩").waitFor();
    // 女儿 was set while 电竞男友 was current and does not carry over to 甜心女孩. The count is taken once,
    // so the message of the switch has to be awaited first.
    expect(await relation.getByText(/^当前：/).count()).toBe(0);
  });

  it("edits the style request; 取消 keeps it", async () => {
    const persona = section("人格设定");
    await persona.getByRole("button", { name: "编辑" }).click();
    await dialog().getByText("全局风格要求").waitFor();
    const field = dialog().getByLabel("全局风格要求");
    expect(await field.getAttribute("placeholder")).toBe("例：回复简短一点，多用语气词，别讲道理");
    await field.click();
    // The blanks at both ends are typed on purpose: neither the text on screen nor the stored
    // value may keep them.
    await page.keyboard.type("  回复简短一点  ");
    await shot(page, "dialog_style");
    await dialog().getByRole("button", { name: "保存" }).click();
    // A dialog that is still closing would be found together with the next one opened, so each is
    // awaited until it has left the page.
    await dialog().waitFor({ state: "detached" });
    expect(await persona.getByTestId("style-text").innerText()).toBe("回复简短一点");
    expect(await pref(page, "zuvo_user_style_suffix")).toBe("回复简短一点");

    await persona.getByRole("button", { name: "编辑" }).click();
    expect(await dialog().getByLabel("全局风格要求").inputValue()).toBe("回复简短一点");
    await page.keyboard.type("再加点");
    await dialog().getByRole("button", { name: "取消" }).click();
    await dialog().waitFor({ state: "detached" });
    expect(await persona.getByTestId("style-text").innerText()).toBe("回复简短一点");
  });

  it("revokes the photo and voice consent", async () => {
    await section("我的数据").getByRole("button", { name: "撤销" }).click();
    await message("已撤销授权").waitFor();
    // Revoking leaves a record behind instead of deleting it: consentedAt goes to null and
    // revokedAt gets a time, while the separate consent entry read below is removed.
    const record = JSON.parse((await pref(page, "zuvo_biometric_consent_log"))!) as object;
    expect(record).toEqual({
      consentedAt: null,
      revokedAt: expect.any(Number) as number,
      consentVersion: "privacy_v1",
      purpose: "avatar_generation",
      providerList: ["qwen", "runninghub"],
    });
    expect(await pref(page, "zuvo_biometric_consent")).toBeNull();
  });

  it("deletes a cloned voice here and in the account's records", async () => {
    await hook(page, "addClonedVoice", "myvoice_1a2b3c4d");
    // The voice was added behind the open screen, which would not list it before loading again.
    await reopenSettings();
    const row = section("我的数据").getByRole("group", { name: "myvoice_1a2b3c4d" });
    await row.scrollIntoViewIfNeeded();
    await shot(page, "voices");
    await row.getByRole("button", { name: "删除" }).click();
    await dialog().getByText("确定删除音色 myvoice_1a2b3c4d 吗？删除后需重新克隆才能使用。").waitFor();
    await shot(page, "dialog_voice");
    await dialog().getByRole("button", { name: "删除" }).click();
    await message("已删除音色 myvoice_1a2b3c4d").waitFor();
    // The heading goes with the last voice, so its absence shows that the list is empty.
    await section("我的数据").getByText("已克隆音色").waitFor({ state: "detached" });
    // The message may come before the account's record is gone, so the server's list is polled.
    await expect.poll(() => json(page, "/cloned-voices")).toEqual({ voices: [] });
  });

  it("checks for updates and reports the outcome only", async () => {
    const about = section("关于 / 更新");
    await about.getByRole("button", { name: "检查更新" }).click();
    await message("已是最新版本").waitFor();
    // Written while the server runs: the next check has to pick the manifest up without a restart.
    writeFileSync(
      join(server.dataDir, "update-manifest.json"),
      JSON.stringify({
        current_version: "9.9.9",
        downloads: { android: { url: "https://example.invalid/a.apk" } },
      }),
    );
    await about.getByRole("button", { name: "检查更新" }).click();
    await message("发现新版本 v9.9.9").waitFor();
    await shot(page, "update_found");
    expect(await dialog().count()).toBe(0);
  });

  it(
    "a custom character: local tile, upload, 已下载, 仅移除本机, download again, 彻底删除",
    { timeout: 120_000 },
    async () => {
      // Base64 because the photo goes to the page as a hook argument, which has to be
      // serialisable.
      const photo = (await portraitJpeg()).toString("base64");
      await hook(page, "makeCustomTemplate", "小美", photo);
      await reopenSettings();
      const custom = section("我的自定义模板");
      const local = custom.locator('[data-kind="local"]', { hasText: "小美" });
      await local.getByText("本机生成").waitFor();
      await local.getByRole("button", { name: "应用" }).click();
      await message("已应用：小美").waitFor();
      // The current template offers no 应用 button, so its disappearance marks the switch as done;
      // the two checks after it do not wait.
      await local.getByRole("button", { name: "应用" }).waitFor({ state: "detached" });
      expect(await local.getAttribute("data-current")).toBe("true");
      expect(await currentPreset().count()).toBe(0);
      await shot(page, "custom_local");

      // Deleting asks first; 取消 keeps it.
      await local.getByRole("button", { name: "删除" }).click();
      await dialog().getByText("确定删除自定义模板「小美」？删除后不可恢复。").waitFor();
      await shot(page, "dialog_delete_local");
      await dialog().getByRole("button", { name: "取消" }).click();
      await dialog().waitFor({ state: "detached" });

      // Uploaded as the generation screen does: from now on it is shown by its cloud tile.
      await hook(page, "uploadCustomTemplate", "小美");
      await reopenSettings();
      const cloud = custom.locator('[data-kind="cloud"]', { hasText: "小美" });
      await cloud.getByText("已下载").waitFor();
      // A template with both a local copy and a cloud copy is listed once. It also stays the
      // current one, as uploading does not touch the choice.
      expect(await custom.locator('[data-kind="local"]').count()).toBe(0);
      expect(await cloud.getAttribute("data-current")).toBe("true");
      await shot(page, "custom_cloud_downloaded");

      await cloud.getByRole("button", { name: "删除" }).click();
      await dialog().getByText("删除「小美」").waitFor();
      await dialog()
        .getByText(
          /^仅移除本机下载：云端保留，可再次下载。\s*彻底删除：云端模板与本地副本一并删除，不可恢复。$/,
        )
        .waitFor();
      await shot(page, "dialog_delete_cloud");
      await dialog().getByRole("button", { name: "仅移除本机" }).click();
      await message("已移除本机下载（云端保留，可再次下载）").waitFor();
      // Exact, so that a longer text containing 云端 is not taken for the badge.
      await cloud.getByText("云端", { exact: true }).waitFor();
      await shot(page, "custom_cloud_only");
      // The applied template has lost its local copy and can no longer be current, so the choice
      // falls back to the preset 甜心女孩.
      await expect.poll(() => currentPreset().textContent()).toBe("甜心女孩当前");

      await cloud.getByRole("button", { name: "下载" }).click();
      await message("已下载：小美").waitFor();
      await cloud.getByText("已下载").waitFor();
      // Applied again so that 彻底删除 also meets a template in use and has to fall back to the preset
      // a second time.
      await cloud.getByRole("button", { name: "应用" }).click();
      await message("已应用：小美").waitFor();

      await cloud.getByRole("button", { name: "删除" }).click();
      await dialog().getByRole("button", { name: "彻底删除" }).click();
      await message("已删除").waitFor();
      await custom.getByText("暂无自定义模板，点击下方按钮 AI 生成").waitFor();
      await expect.poll(() => currentPreset().textContent()).toBe("甜心女孩当前");
      // Asks the server itself, since an empty list on screen would not show that the cloud copy
      // is gone.
      expect(await json(page, "/custom-templates")).toEqual({ templates: [] });
    },
  );

  it("deletes the account and lands on /login with no way back", async () => {
    await section("我的数据").getByRole("button", { name: "注销" }).click();
    await dialog()
      .getByText(
        "注销后账号在云端的数字人、记忆、克隆音色与本机的数字人、克隆音色、授权记录将被清空，且无法恢复。确定继续？",
      )
      .waitFor();
    await shot(page, "dialog_delete_account");
    await dialog().getByRole("button", { name: "确认注销" }).click();
    // The message is looked for after the login screen is on top, so it has to outlive the change
    // of screen.
    await top(page, "/login").waitFor();
    await message("账号已注销").waitFor();
    await expectSignedOutForGood(page);
  });
});

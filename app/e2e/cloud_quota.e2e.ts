/*
 * Drives an account that is already at its limits through making a character and importing a
 * memory, and checks that both stay on the device with the refusal shown beside them. The server
 * is started with limits so low that one earlier character fills the quota and a memory cannot be
 * stored. The test is one long sequence on a single page: the refusals produced in the first half
 * are looked for again after a reload and then in landscape. Screenshots are taken along the way
 * when a folder for them is set.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemorySmsProvider } from "../../server/src/auth/sms/memory_provider.ts";
import { APP_HARNESS_PATH, buildAppHarness, routeAppHarness } from "./support/app_harness";
import { openBrowser, type BrowserSession } from "./support/browser";
import { portraitJpeg } from "./support/fake_photo";
import { transitionsEnded, confirmGeneration } from "./support/page_helpers";
import { startServer, type TestServer } from "./support/server";
import { registerAndReachStage, top } from "./support/stage_session";

const SHOTS = process.env.E2E_SHOTS_DIR;

const LIMIT = "自定义数字人数量已达上限（最多 1 个），请先删除不用的数字人";
/**
 * The server is started with a limit of 1 byte, yet the message expected here names 1 KB.
 */
const FULL = "账号存储空间已用完（每个账号最多 1 KB），请删除不用的数字人或记忆后重试";

async function shot(page: Page, name: string): Promise<void> {
  // Without E2E_SHOTS_DIR this returns at once, so an ordinary run neither waits for transitions
  // nor writes images.
  if (!SHOTS) return;
  await transitionsEnded(page);
  await page.screenshot({ path: join(SHOTS, `quota_${name}.png`) });
}

describe("an account past its limits", () => {
  let server: TestServer;
  let sms: MemorySmsProvider;
  let browser: BrowserSession;
  let harness: { dir: string; dispose(): void };

  beforeAll(async () => {
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    sms = new MemorySmsProvider();
    // The server and the harness do not depend on each other, so they are prepared together; the
    // routing below needs both, and the browser too.
    [server, harness] = await Promise.all([
      // One character per account and next to no storage.
      startServer(
        {
          LOG_LEVEL: "silent",
          DEMO_TASK_DELAY_MS: "0",
          TEMPLATES_PER_ACCOUNT: "1",
          ACCOUNT_STORAGE_MAX_BYTES: "1",
        },
        { sms },
      ),
      buildAppHarness(),
    ]);
    browser = await openBrowser({ permissions: ["microphone"] });
    await routeAppHarness(browser.context, server.url, harness.dir);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    harness?.dispose();
  });

  it(
    "is told on the settings screen that a new character stayed on the device, and on the memory list that a memory was not synced",
    { timeout: 240_000 },
    async () => {
      const { page } = browser;
      // Matches by substring within the snackbar's text, so it can be given just the part that
      // matters.
      const message = (text: string) => page.locator(".MuiSnackbarContent-message", { hasText: text });
      await registerAndReachStage(page, server.url, sms, { path: APP_HARNESS_PATH });
      // The account's one character was made earlier, on another device.
      const earlier = await page.evaluate(() =>
        window.zuvoTest!.post("/custom-templates", {
          name: "旧角色",
          avatar_file: "",
          idle_file: "",
          voice: "Mia",
        }),
      );
      // A numeric id in the reply shows that this first character was accepted; without it the
      // later refusal would prove nothing.
      expect(earlier).toMatch(/"id":\d+/);

      // Asked again until `open` returns true, which also covers the time before `zuvoTest` exists
      // on the page.
      await page.waitForFunction(() => window.zuvoTest?.open("/settings") === true);
      const settings = top(page, "/settings");
      const custom = settings.getByRole("region", { name: "我的自定义模板" });
      await custom.getByRole("group", { name: "旧角色" }).waitFor();
      await custom.getByRole("button", { name: "＋ 生成自定义模板" }).click();

      const wizard = top(page, "/custom-template");
      await wizard.waitFor();
      // The wait is set up before the click and awaited after it, as the event could otherwise
      // fire with nobody listening.
      const chooser = page.waitForEvent("filechooser");
      await wizard.getByRole("button", { name: "选择人物照片" }).click();
      await (
        await chooser
      ).setFiles({ name: "me.jpg", mimeType: "image/jpeg", buffer: await portraitJpeg() });
      await wizard.getByRole("img", { name: "人物照片" }).waitFor();
      await wizard.getByLabel("模板名称").click();
      await page.keyboard.type("小满");
      await wizard.getByRole("button", { name: "开始生成" }).click();
      await confirmGeneration(page, { consent: true });

      // The wizard closes with the character made; the refusal is said as it closes.
      await message("模板已生成，但未能保存到云端：" + LIMIT).waitFor({ timeout: 180_000 });
      expect(await wizard.count()).toBe(0);
      const tile = custom.getByRole("group", { name: "小满" });
      // The new character is kept as a local one, and the refusal stands on its own tile as well
      // as in the passing message.
      expect(await tile.getAttribute("data-kind")).toBe("local");
      await tile
        .getByRole("status")
        .filter({ hasText: "未能保存到云端：" + LIMIT })
        .waitFor();
      // The character that was registered carries no status, so the refusal is not simply shown on
      // every tile.
      expect(await custom.getByRole("group", { name: "旧角色" }).getByRole("status").count()).toBe(0);
      await tile.scrollIntoViewIfNeeded();
      await shot(page, "settings_refused_registration");

      // A memory: saved on the device, refused by the full account.
      await settings.getByRole("button", { name: "导入 / 管理数字人记忆" }).click();
      const list = top(page, "/memory");
      // The picker starts on the current character; this memory is for 甜心女孩.
      const picker = list.getByLabel("为哪个数字人导入记忆？");
      // The options may arrive after the picker is drawn, so the choice waits until there are at
      // least 7.
      await expect.poll(() => picker.locator("option").count()).toBeGreaterThan(6);
      await picker.selectOption({ label: "甜心女孩" });
      await list.getByRole("button", { name: "导入人物记忆" }).click();
      const importer = top(page, "/memory/import");
      await importer.getByLabel("素材").click();
      await page.keyboard.type("我叫王秀兰，是一名退休的小学老师。我性格温柔，也很有耐心。");
      await importer.getByRole("button", { name: "AI 提取记忆" }).click();
      await importer.getByRole("button", { name: "确认保存" }).click();
      await list.waitFor();
      const card = list.getByRole("listitem", { name: "甜心女孩" });
      await card
        .getByRole("status")
        .filter({ hasText: "未能同步到云端：" + FULL })
        .waitFor();
      await shot(page, "memory_refused_push");

      // Nothing retries these steps: after a restart the lines are still there.
      await page.reload();
      await top(page, "/home").waitFor();
      await page.waitForFunction(() => window.zuvoTest?.open("/memory") === true);
      await list
        .getByRole("listitem", { name: "甜心女孩" })
        .getByRole("status")
        .filter({ hasText: FULL })
        .waitFor();

      // The same views in landscape.
      await page.setViewportSize({ width: 844, height: 390 });
      // `card`, `settings` and `tile` were made before the reload but still work, because a
      // locator looks its element up afresh on each use.
      await card.scrollIntoViewIfNeeded();
      await shot(page, "memory_refused_push_landscape");
      await list.getByRole("button", { name: "返回" }).click();
      await page.waitForFunction(() => window.zuvoTest?.open("/settings") === true);
      await settings.waitFor();
      await tile.getByRole("status").filter({ hasText: LIMIT }).waitFor();
      await tile.scrollIntoViewIfNeeded();
      await shot(page, "settings_refused_registration_landscape");
    },
  );
});

/*
 * Walks one signed-in user through the stage screen in a headless Chromium, against a server
 * started for the suite and with a generated clip as the camera picture. The tests share the page,
 * its storage and the registered account and run in order: the first registers and leaves the app
 * on /home, the later ones pick up that route, and the last logs out. The later tests therefore
 * cannot run alone. Since reads such as innerText do not wait for a particular value, states that
 * settle late are polled.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemorySmsProvider } from "../../server/src/auth/sms/memory_provider.ts";
import { openBrowser, type BrowserSession } from "./support/browser";
import { choose, openMenu } from "./support/page_helpers";
import { colourY4m } from "./support/fake_camera_clip";
import { startServer, type TestServer } from "./support/server";
import { clipAdvances, registerAndReachStage, top } from "./support/stage_session";

const SHOTS = process.env.E2E_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Menus and sheets fade in; let them settle.
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The clip's address contains the character's folder, so a switch can be told from the address
 * without comparing pictures.
 */
const idleSource = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLVideoElement>('[data-testid="idle-video"] video')?.src ?? "",
  );

describe("the stage's menu and camera companionship", () => {
  let server: TestServer;
  let sms: MemorySmsProvider;
  let browser: BrowserSession;
  let mediaDir: string;

  beforeAll(async () => {
    sms = new MemorySmsProvider();
    server = await startServer({ LOG_LEVEL: "silent" }, { sms });
    mediaDir = mkdtempSync(join(tmpdir(), "zuvo-e2e-stage-menu-"));
    const clip = join(mediaDir, "room.y4m");
    // The clip has to be on disk before the browser starts, because its path is passed as a launch
    // flag.
    writeFileSync(clip, colourY4m(640, 480, [60, 120, 200]).clip);
    browser = await openBrowser({
      landscape: true,
      args: [
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${clip}`,
      ],
      permissions: ["camera", "microphone"],
    });
  });

  afterAll(async () => {
    // Closing rejects if the content security policy blocked anything during the suite. The
    // optional calls cover a setup that failed before the browser or server was assigned.
    await browser?.close();
    await server?.close();
    rmSync(mediaDir, { recursive: true, force: true });
  });

  it("switches the character, shows what she sees, and takes the preview where the user puts it", async () => {
    const { page } = browser;
    const stage = await registerAndReachStage(page, server.url, sms);
    await expect.poll(() => clipAdvances(page, "idle-video"), { timeout: 10_000 }).toBe(true);
    // A fresh install: perception is off and no camera runs.
    expect(await stage.getByTestId("perception-badge").innerText()).toBe("她没在看");

    const menu = await openMenu(page, stage);
    // The menu lists a character to switch to as well, so the check asks for these entries among
    // others, in no set order.
    expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual(
      expect.arrayContaining(["现实陪伴模式", "给她看", "设置", "检查更新", "退出登录"]),
    );
    await shot(page, "stage_menu");
    await page.keyboard.press("Escape");
    // Wait for the old menu to go, or the next lookup by role could find it instead of the new
    // one.
    await menu.waitFor({ state: "detached" });

    // Checked before the switch, so that the later match on the other folder proves a change.
    expect(await idleSource(page)).toContain("/sweetheart/");
    await choose(page, stage, "霸道女总裁");
    await expect.poll(() => idleSource(page), { timeout: 10_000 }).toContain("/ceo/");
    await expect.poll(() => clipAdvances(page, "idle-video"), { timeout: 10_000 }).toBe(true);

    await choose(page, stage, "给她看");
    const preview = stage.getByTestId("perception-preview");
    await preview.waitFor({ timeout: 10_000 });
    await expect.poll(() => stage.getByTestId("perception-badge").innerText()).toBe("她正在看");
    // videoWidth stays 0 until the stream delivers its dimensions, so this tells a running camera
    // from an empty video element.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const v = document.querySelector<HTMLVideoElement>('[data-testid="perception-camera-view"] video');
          return v !== null && v.videoWidth > 0;
        }),
      )
      .toBe(true);
    await shot(page, "stage_preview_small");

    // A tap enlarges, the button brings it back.
    await stage.getByTestId("perception-camera-view").click();
    await expect.poll(() => preview.getAttribute("data-enlarged")).toBe("true");
    await shot(page, "stage_preview_enlarged");
    await stage.getByRole("button", { name: "返回小窗" }).click();
    await expect.poll(() => preview.getAttribute("data-enlarged")).toBe("false");

    await stage.getByRole("button", { name: "收起预览，感知继续" }).click();
    const collapsed = stage.getByTestId("perception-preview-collapsed");
    expect(await collapsed.innerText()).toContain("正在看 · 你问我看");
    await shot(page, "stage_preview_collapsed");
    await collapsed.getByRole("button", { name: "恢复预览" }).click();
    await preview.waitFor();

    // Dragged to the lower left, where it stays after a reload.
    const box = (await preview.boundingBox())!;
    const viewport = page.viewportSize()!;
    // Press at the horizontal middle, a third of the way down, then move in 8 steps so that the
    // page receives intermediate moves, as from a real drag.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.down();
    await page.mouse.move(120, viewport.height - 60, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(300); // the window glides to its corner
    const moved = (await preview.boundingBox())!;
    // In the 844 × 390 viewport the preview's left edge must be under 422 and its bottom edge
    // below the middle line at 195. This fixes the side and the half, not the exact corner
    // position.
    expect(moved.x).toBeLessThan(viewport.width / 2);
    expect(moved.y).toBeGreaterThan(viewport.height / 2 - moved.height);

    await page.reload();
    await top(page, "/home").waitFor();
    // The reload ends the camera session, so perception is started again. The locators made before
    // it still work because they look up the element on every use.
    await choose(page, stage, "给她看");
    await preview.waitFor({ timeout: 10_000 });
    const restored = (await preview.boundingBox())!;
    expect([Math.round(restored.x), Math.round(restored.y)]).toEqual([
      Math.round(moved.x),
      Math.round(moved.y),
    ]);

    await stage.getByRole("button", { name: "切换摄像头" }).click();
    await preview.waitFor({ timeout: 10_000 });
    await stage.getByRole("button", { name: "关闭感知" }).click();
    await preview.waitFor({ state: "detached" });
    await expect.poll(() => stage.getByTestId("perception-badge").innerText()).toBe("她没在看");
  });

  it("sets the quiet profile after confirmation", async () => {
    const { page } = browser;
    const stage = top(page, "/home");
    await choose(page, stage, "现实陪伴模式");
    const sheet = page.getByTestId("perception-mode-sheet");
    await sheet.waitFor();
    expect(await sheet.getByRole("radio", { checked: true }).innerText()).toContain("你问我看");
    await shot(page, "stage_mode_sheet_list");
    await sheet.getByText("安静陪伴", { exact: true }).click();
    await sheet.getByText("开启安静陪伴前").waitFor();
    await shot(page, "stage_mode_sheet_confirm");
    await sheet.getByRole("button", { name: "确认开启" }).click();
    await sheet.waitFor({ state: "detached" });
    await choose(page, stage, "现实陪伴模式");
    expect(await sheet.getByRole("radio", { checked: true }).innerText()).toContain("安静陪伴");
    await sheet.getByRole("button", { name: "别看了" }).click();
    await sheet.waitFor({ state: "detached" });
  });

  it("a picture from the gallery gets a spoken reply about it", async () => {
    const { page } = browser;
    const stage = top(page, "/home");
    const picture = await sharp({
      create: { width: 800, height: 600, channels: 3, background: { r: 220, g: 40, b: 40 } },
    })
      .jpeg()
      .toBuffer();
    // Listen before the click: the event can fire while the click is still running, and a listener
    // added afterwards would miss it.
    const chooser = page.waitForEvent("filechooser");
    await stage.getByRole("button", { name: "给她看（相册）" }).click();
    await (await chooser).setFiles({ name: "red.jpg", mimeType: "image/jpeg", buffer: picture });
    const root = stage.getByTestId("stage");
    // Wait for true first. The stage is also silent before the reply, so waiting only for false
    // could pass before she has begun.
    await expect.poll(() => root.getAttribute("data-speaking"), { timeout: 20_000 }).toBe("true");
    // Her reply is about the picture (the offline chat answers the shared picture's scene).
    const lines = stage.getByTestId("subtitle-line");
    // The reply may be spread over several subtitle lines, so they are joined before matching.
    await expect
      .poll(() => lines.allInnerTexts().then((t) => t.join("")), { timeout: 10_000 })
      .toMatch(/让我看看|看到/);
    await expect.poll(() => root.getAttribute("data-speaking"), { timeout: 30_000 }).toBe("false");
  });

  it("settings covers the stage and back resumes it; the update check; logout leaves for good", async () => {
    const { page } = browser;
    const stage = top(page, "/home");
    await choose(page, stage, "设置");
    await top(page, "/settings").waitFor();
    await page.goBack();
    await top(page, "/home").waitFor();
    await expect.poll(() => clipAdvances(page, "idle-video"), { timeout: 10_000 }).toBe(true);

    await choose(page, stage, "检查更新");
    await page.getByText(/^已是最新版本 v/).waitFor({ timeout: 10_000 });

    await choose(page, stage, "退出登录");
    await top(page, "/login").waitFor();
    await page.goBack();
    // count() does not wait, so a wrong return to /home gets 300 ms to appear before the two
    // checks.
    await page.waitForTimeout(300);
    expect(await top(page, "/login").count()).toBe(1);
    expect(await page.locator('[data-route="/home"]').count()).toBe(0);
  });
});

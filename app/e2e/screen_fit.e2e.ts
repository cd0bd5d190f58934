/*
 * Walks the app through its screens in a real browser, once in landscape and once in portrait, and
 * checks that the main actions of each screen can be seen and touched without scrolling. The cases
 * share one page, server and account and form a single path, so each starts on the screen where
 * the one before it ended. For each case the test brings the screen up, lets transitions finish,
 * measures the targets with placement and then runs the case's leave step, if it has one. A case
 * without a leave step hands its open screen on to the next, so cases cannot be reordered or run
 * alone freely.
 */
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemorySmsProvider } from "../../server/src/auth/sms/memory_provider.ts";
import { openBrowser, type BrowserSession } from "./support/browser";
import { portraitJpeg } from "./support/fake_photo";
import { openMenu, transitionsEnded } from "./support/page_helpers";
import { startServer, type TestServer } from "./support/server";
import { registerAndReachStage, top } from "./support/stage_session";

const SHOTS = process.env.E2E_SHOTS_DIR;

/**
 * Where each target lies against the viewport, read before anything is scrolled: whether it is
 * whole on screen and whether a touch at its centre would reach it (nothing lies over it).
 */
async function placement(
  page: Page,
  targets: Locator[],
): Promise<{ label: string; inside: boolean; reachable: boolean }[]> {
  // What a tap on the way may have scrolled goes back to the start.
  await page.evaluate(() => {
    // Only vertical scrolling is undone; a sideways offset stays and counts in the measurement.
    for (const el of document.querySelectorAll("*")) if (el.scrollTop !== 0) el.scrollTop = 0;
  });
  const out = [];
  for (const target of targets) {
    // A target that never becomes visible fails here with a timeout instead of giving an entry in
    // the result.
    await target.waitFor();
    // Evaluating on a locator does not scroll it into view as a click would, so the position read
    // is the one a user sees.
    out.push(
      await target.evaluate((el) => {
        const r = el.getBoundingClientRect();
        // The rectangle is relative to the viewport. Half a pixel is allowed at the right and
        // bottom for fractional layout: with an innerHeight of 400, a bottom edge at 400.4 passes
        // and one at 401 fails. An element with no area never counts as inside.
        const inside =
          r.width > 0 &&
          r.height > 0 &&
          r.left >= 0 &&
          r.top >= 0 &&
          r.right <= window.innerWidth + 0.5 &&
          r.bottom <= window.innerHeight + 0.5;
        // Gives the topmost element at the centre, or null when the centre lies outside the
        // viewport.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        const label = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 24);
        // A hit on a descendant, such as a label inside a button, still reaches the target; a hit
        // on an ancestor or on an overlay does not.
        return { label, inside, reachable: hit !== null && (el === hit || el.contains(hit)) };
      }),
    );
  }
  return out;
}

interface ScreenCase {
  name: string;
  /** Brings the screen up from where the previous case left the app. */
  reach(page: Page): Promise<void>;
  /** The actions that must be whole on screen at a glance. */
  primary(page: Page): Locator[];
  /** Goes back to where the next case starts. */
  leave?(page: Page): Promise<void>;
}

/**
 * Locators are resolved when used, so these can be built before their screen exists.
 */
const login = (page: Page) => top(page, "/login");
const stage = (page: Page) => top(page, "/home");
const settings = (page: Page) => top(page, "/settings");
const wizard = (page: Page) => top(page, "/custom-template");

const VIEWPORTS = [
  { name: "landscape", landscape: true },
  { name: "portrait", landscape: false },
];

// Each orientation gets its own server and browser, so the second walk starts again from the age
// dialog.
describe.each(VIEWPORTS)("every screen fits a phone in $name", ({ name: viewport, landscape }) => {
  let server: TestServer;
  let sms: MemorySmsProvider;
  let browser: BrowserSession;
  let photo: Buffer;

  beforeAll(async () => {
    sms = new MemorySmsProvider();
    photo = await portraitJpeg();
    server = await startServer({ LOG_LEVEL: "silent" }, { sms });
    browser = await openBrowser({ landscape });
  }, 60_000);

  // The optional calls matter when setup failed midway and left one of these unset.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // This array is built while tests are collected, before beforeAll has run. The server, sms and
  // photo variables may therefore be read only inside the callbacks.
  const CASES: ScreenCase[] = [
    {
      name: "age dialog",
      reach: async (page) => {
        await page.goto(server.url + "/");
      },
      primary: (page) => [
        page.getByRole("button", { name: "我已满 18 周岁，进入" }),
        page.getByRole("button", { name: "我未满 18 周岁" }),
      ],
      leave: async (page) => {
        await page.getByRole("button", { name: "我已满 18 周岁，进入" }).click();
        await login(page).waitFor();
      },
    },
    {
      name: "login form",
      reach: async () => {},
      primary: (page) => [
        login(page).getByLabel("手机号"),
        login(page).getByLabel("密码", { exact: true }),
        login(page).getByRole("button", { name: "登 录" }),
      ],
    },
    {
      name: "register form with the invite field open",
      reach: async (page) => {
        await login(page).getByRole("tab", { name: "注册" }).click();
        await login(page).getByRole("button", { name: "我有邀请码" }).click();
      },
      primary: (page) => [
        login(page).getByRole("button", { name: "获取验证码" }),
        login(page).getByLabel("邀请码（8位）"),
        login(page).getByRole("button", { name: "注册并登录" }),
      ],
      leave: async (page) => {
        // Stored state from the signed-out cases is dropped before registering; the cases after
        // this one need the signed-in stage.
        await page.evaluate(() => localStorage.clear());
        await registerAndReachStage(page, server.url, sms);
      },
    },
    {
      name: "stage",
      reach: async () => {},
      primary: (page) => [
        stage(page).getByRole("button", { name: "按住说话" }),
        stage(page).getByRole("button", { name: "菜单" }),
        stage(page).getByRole("button", { name: "发送" }),
        stage(page).getByRole("textbox"),
      ],
    },
    {
      name: "offline demo sheet",
      reach: async (page) => {
        await stage(page).getByRole("button", { name: "离线演示" }).click();
        // Waiting for this text means the sheet is measured with its content, not while still
        // empty.
        await page.getByTestId("offline-demo-sheet").getByText("未接入：说话不会被听懂，请打字").waitFor();
      },
      primary: (page) => [page.getByTestId("offline-demo-sheet")],
      leave: async (page) => {
        await page.keyboard.press("Escape");
        await page.getByTestId("offline-demo-sheet").waitFor({ state: "detached" });
      },
    },
    {
      name: "stage menu",
      reach: async (page) => {
        await openMenu(page, stage(page));
      },
      // Exact names keep a short label such as "设置" from also matching a longer one that contains
      // it.
      primary: (page) =>
        ["甜心女孩", "电竞男友", "现实陪伴模式", "给她看", "设置", "检查更新", "退出登录"].map((label) =>
          page.getByRole("menuitem", { name: label, exact: true }),
        ),
      leave: async (page) => {
        await page.keyboard.press("Escape");
        await page.getByRole("menu").waitFor({ state: "detached" });
      },
    },
    {
      name: "perception mode sheet",
      reach: async (page) => {
        const menu = await openMenu(page, stage(page));
        await menu.getByRole("menuitem", { name: "现实陪伴模式" }).click();
      },
      primary: (page) => [
        page.getByRole("radio", { name: /你问我看/ }),
        page.getByRole("radio", { name: /活跃陪伴/ }),
        page.getByRole("button", { name: "安静一会儿" }),
        page.getByRole("button", { name: "别看了" }),
      ],
      leave: async (page) => {
        await page.keyboard.press("Escape");
        await transitionsEnded(page);
      },
    },
    {
      name: "settings",
      reach: async (page) => {
        const menu = await openMenu(page, stage(page));
        await menu.getByRole("menuitem", { name: "设置" }).click();
        await settings(page).waitFor();
      },
      // There is no leave step because the wizard is opened from this screen.
      primary: (page) => [settings(page).getByRole("button", { name: "返回" })],
    },
    {
      name: "custom character wizard",
      reach: async (page) => {
        await settings(page).getByRole("button", { name: "＋ 生成自定义模板" }).click();
        await wizard(page).waitFor();
      },
      primary: (page) => [
        wizard(page).getByRole("button", { name: "关闭" }),
        wizard(page).getByRole("button", { name: "选择人物照片" }),
        wizard(page).getByRole("button", { name: "开始生成" }),
      ],
    },
    {
      name: "custom character wizard with its photo message",
      // The name is filled in but no photo chosen, which brings up the message. Checking both
      // targets also shows that the message does not cover the button.
      reach: async (page) => {
        await wizard(page).getByLabel("模板名称").fill("小测");
        await wizard(page).getByRole("button", { name: "开始生成" }).click();
        await page.getByText("请先选择人物照片").waitFor();
      },
      primary: (page) => [
        page.getByText("请先选择人物照片"),
        wizard(page).getByRole("button", { name: "开始生成" }),
      ],
    },
    {
      name: "consent dialog",
      reach: async (page) => {
        // The wait is set up before the click, since a chooser opening during the click would
        // otherwise be missed.
        const chooser = page.waitForEvent("filechooser");
        await wizard(page).getByRole("button", { name: "选择人物照片" }).click();
        await (await chooser).setFiles({ name: "me.jpg", mimeType: "image/jpeg", buffer: photo });
        await wizard(page).getByAltText("人物照片").waitFor();
        await wizard(page).getByRole("button", { name: "开始生成" }).click();
        await page.getByRole("alertdialog", { name: "授权确认" }).waitFor();
      },
      primary: (page) => [
        page.getByRole("button", { name: "同意并继续" }),
        page.getByRole("button", { name: "不同意" }),
      ],
      // Closes two layers, the dialog and then the wizard under it, because the memory case starts
      // from settings.
      leave: async (page) => {
        await page.getByRole("button", { name: "不同意" }).click();
        await page.getByRole("alertdialog").waitFor({ state: "detached" });
        await wizard(page).getByRole("button", { name: "关闭" }).click();
        await wizard(page).waitFor({ state: "detached" });
      },
    },
    {
      name: "memory screen",
      reach: async (page) => {
        await settings(page)
          .getByRole("button", { name: /导入 \/ 管理数字人记忆/ })
          .click();
        await top(page, "/memory").waitFor();
      },
      primary: (page) => [
        top(page, "/memory").getByRole("button", { name: "返回" }),
        top(page, "/memory").getByRole("button", { name: "导入人物记忆" }),
      ],
    },
    {
      name: "memory import",
      reach: async (page) => {
        await top(page, "/memory").getByRole("button", { name: "导入人物记忆" }).click();
        await top(page, "/memory/import").waitFor();
      },
      primary: (page) => [
        top(page, "/memory/import").getByRole("button", { name: "从文件导入" }),
        top(page, "/memory/import").getByRole("button", { name: "AI 提取记忆" }),
      ],
    },
  ];

  it.each(CASES)(
    "$name: its actions are whole on screen without scrolling",
    async (screen) => {
      const { page } = browser;
      // This stands outside the try, so when a screen cannot be reached its leave step is skipped.
      await screen.reach(page);
      // An element still sliding in would be measured at a passing position.
      await transitionsEnded(page);
      try {
        const placed = await placement(page, screen.primary(page));
        // Taken before the assertion, so a layout that fails is captured too.
        if (SHOTS)
          await page.screenshot({
            path: join(SHOTS, `fit_${viewport}_${screen.name.replaceAll(" ", "_")}.png`),
          });
        // Comparing the failing entries with an empty list puts their labels in the error.
        expect(placed.filter((p) => !p.inside || !p.reachable)).toEqual([]);
      } finally {
        // Runs after a failed check as well, so one bad layout does not strand the following
        // cases.
        await screen.leave?.(page);
      }
    },
    60_000,
  );
});

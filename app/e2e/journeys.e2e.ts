/*
 * Plays three user journeys in a browser against a test server: making a character with a cloned
 * voice, importing a memoir, and switching characters across a logout. The tests run in order: the
 * second leaves its logged-in page in memoryPage and the third carries on with it. A fake
 * microphone, a camera clip and a photo are prepared once, before the tests. Pages come from the
 * browser helper, which writes failed responses, console errors and uncaught exceptions to one
 * shared list, and the last test demands that this list is empty.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemorySmsProvider } from "../../server/src/auth/sms/memory_provider.ts";
import { openBrowser, type BrowserSession, fakeMicrophone } from "./support/browser";
import { portraitJpeg } from "./support/fake_photo";
import { spokenWav } from "./support/spoken_wav";
import { choose, openMenu, transitionsEnded, confirmGeneration } from "./support/page_helpers";
import { colourY4m } from "./support/fake_camera_clip";
import { startServer, type TestServer } from "./support/server";
import { clipAdvances, registerAndReachStage, top } from "./support/stage_session";
import { touchHold } from "./support/stage_session_touch";

/**
 * Folder for the screenshots; while it is unset, shot does nothing and the folder is not created.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;
const PRESET_SPEECH = "/api/v1/gateway/mimo/chat/completions";
const CLONED_SPEECH = "/api/v1/gateway/runhub/rhart-audio/text-to-audio/speech-02-hd";
const ACCENT = "rgb(123, 242, 210)";

/** A reading in Mandarin (pinyin), long enough for the clone panel's nine seconds. */
const READING = Array.from(
  { length: 6 },
  () => "ni3 hao3, wo3 shi4 xiao3 yu3, jin1 tian1 tian1 qi4 hen3 hao3.",
).join(" ");

/**
 * Leaves before touching the page when no folder is set, so a run without pictures does not spend
 * time on transitions either. With a folder, a name such as 1_stage becomes journey_1_stage.png.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await transitionsEnded(page);
  await page.screenshot({ path: join(SHOTS, `journey_${name}.png`) });
}

/**
 * The keyboard types into whatever has the focus, so the click on the field has to come first. The
 * send button is tapped, which Playwright allows only in a browser context with touch enabled.
 */
async function typeAndSend(page: Page, stage: Locator, text: string): Promise<void> {
  await stage.getByLabel("发消息给她…").click();
  await page.keyboard.type(text);
  await stage.getByRole("button", { name: "发送" }).tap();
}

/** Sends a message and waits for the whole reply to be spoken; the reply's text as the subtitles show it. */
async function askAndHear(page: Page, stage: Locator, text: string): Promise<string> {
  const lines = stage.getByTestId("subtitle-line");
  await typeAndSend(page, stage, text);
  const root = stage.getByTestId("stage");
  // Speech has to be seen starting before its end is awaited: before she begins, the attribute may
  // already read false and the second poll would pass with no reply gathered.
  await expect.poll(() => root.getAttribute("data-speaking"), { timeout: 30_000 }).toBe("true");
  // The panel shows a window of the last lines: gather every line shown while she speaks.
  const seen: string[] = [];
  await expect
    .poll(
      async () => {
        // The locator is resolved anew at each poll, so a line that stays visible is met many
        // times and kept once. A line repeated word for word within one reply is therefore also
        // kept only once.
        for (const line of await lines.allInnerTexts()) if (!seen.includes(line)) seen.push(line);
        return root.getAttribute("data-speaking");
      },
      { timeout: 60_000, interval: 100 },
    )
    .toBe("false");
  // The user's own message may stand among the subtitles; it is dropped only when a line equals it
  // entirely. A line of hers that quotes the message inside a longer sentence stays, and the
  // callers' toContain checks rest on that.
  return seen.filter((line) => line !== text).join("\n");
}

/** The bodies of the chat requests the page sends from now on. */
function chatRequests(page: Page): string[] {
  // The returned array is live: the listener goes on adding to it after the return, so callers
  // read its last entry or compare lengths later. A request without a body is still recorded, as
  // an empty string, and so still counts.
  const bodies: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/v1/gateway/chat")) bodies.push(request.postData() ?? "");
  });
  return bodies;
}

/**
 * Holds the microphone while the fake microphone reads: the recording ends, and as the server has
 * only its demo recognition, the status line says so and nothing is sent.
 */
async function talkInDemoMode(page: Page, stage: Locator, chats: string[]): Promise<void> {
  const mic = stage.getByTestId("mic-button");
  const sent = chats.length;
  // Not awaited yet: the recording state and the status line must be checked while the finger is
  // still down.
  const holding = touchHold(page, mic, 2600);
  await expect.poll(() => mic.getAttribute("data-recording"), { timeout: 5_000 }).toBe("true");
  // The hold lasts 2600 ms, so a counter of whole seconds passes through 1 and 2. A reading of 0 s
  // does not match and the poll simply tries again.
  await expect.poll(() => stage.getByTestId("status-chip").innerText()).toMatch(/^录音中 [12] s · 松手发送$/);
  await holding;
  await expect
    .poll(() => stage.getByTestId("status-chip").innerText(), { timeout: 20_000 })
    .toBe("离线演示：未接入语音识别，请打字");
  expect(chats.length).toBe(sent);
}

/** Whether the camera preview shows frames that advance. */
function cameraShows(page: Page): Promise<boolean> {
  // Samples the video's clock twice, 400 ms apart: a frozen stream gives the same time, a paused
  // one has its flag set, and a video with no frame size yet counts as not showing. One sample may
  // come too early, so callers poll this.
  return page.evaluate(async () => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="perception-camera-view"] video');
    if (!video || video.videoWidth === 0) return false;
    const t0 = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 400));
    return !video.paused && video.currentTime !== t0;
  });
}

const idleSource = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLVideoElement>('[data-testid="idle-video"] video')?.src ?? "",
  );

/**
 * The phone's screen: a lock the app asks for is granted (headless Chromium refuses every lock), and
 * the test turns the phone to match, as its owner would.
 */
function grantOrientationLocks(): void {
  // Runs inside the page as an init script, so it can use nothing from this module. It runs again
  // for each new document, and the list of granted locks then starts empty.
  const granted: string[] = [];
  Object.defineProperty(window, "__grantedOrientations", { value: granted });
  const orientation = screen.orientation as ScreenOrientation & { lock: (o: string) => Promise<void> };
  // The lock is only noted and reported as granted; the viewport does not change here.
  // turnPhoneAsLocked reads the last note and does the turning.
  orientation.lock = (target: string) => {
    granted.push(target);
    return Promise.resolve();
  };
  orientation.unlock = () => undefined;
}

/** The orientation last locked by the app; the phone turns to it. */
async function turnPhoneAsLocked(page: Page): Promise<string> {
  const locked = await page.evaluate(() => {
    const granted = (window as unknown as { __grantedOrientations: string[] }).__grantedOrientations;
    return granted.at(-1) ?? "";
  });
  const size = page.viewportSize()!;
  // The viewport is turned only when its shape disagrees with the lock, by swapping its sides: 800
  // by 400 under a portrait lock becomes 400 by 800. A second call then finds them in agreement
  // and changes nothing, which makes the function fit for polling.
  const landscape = size.width > size.height;
  if ((locked === "portrait" && landscape) || (locked === "landscape" && !landscape))
    await page.setViewportSize({ width: size.height, height: size.width });
  return locked;
}

/** Waits for the app to lock this orientation and turns the phone to it. */
async function expectOrientation(page: Page, wanted: "portrait" | "landscape"): Promise<void> {
  // The poll does the turning as well as the checking: each try follows the newest lock until the
  // wanted one comes. While the app has not locked yet, the phone stays as the previous lock left
  // it.
  await expect.poll(() => turnPhoneAsLocked(page), { timeout: 10_000 }).toBe(wanted);
  // The browser's own type carries a suffix, as in portrait-primary, so only its start is
  // compared.
  await expect.poll(() => page.evaluate(() => screen.orientation.type)).toMatch(new RegExp(`^${wanted}`));
}

describe("journeys across the screens", () => {
  let server: TestServer;
  let sms: MemorySmsProvider;
  let mediaDir: string;
  let photo: Buffer;
  const sessions: BrowserSession[] = [];
  const problems: string[] = [];

  async function browser(label: string): Promise<Page> {
    const session = await openBrowser({
      landscape: true,
      permissions: ["microphone", "camera", "clipboard-read", "clipboard-write"],
      args: [
        ...fakeMicrophone(join(mediaDir, "reading.wav")),
        `--use-file-for-fake-video-capture=${join(mediaDir, "room.y4m")}`,
      ],
    });
    sessions.push(session);
    const { page } = session;
    // Init scripts act only on documents loaded after they are added, so this and the listeners
    // are set up before the page is handed out and navigated.
    await page.addInitScript(grantOrientationLocks);
    page.on("response", (response) => {
      if (response.status() < 400) return;
      const line = `[${label} response ${response.status()}] ${response.request().method()} ${response.url()}`;
      console.log(line);
      // The test build ships no crash-collector key, so the collector refuses the app's reports.
      if (!response.url().includes("/monitor-api/")) problems.push(line);
    });
    // Crash reports are printed with their body, because the refusal of a report is left out of
    // the problems and the report itself would otherwise go unseen.
    page.on("request", (request) => {
      if (request.url().includes("/monitor-api/"))
        console.log(`[${label} crash report] ${request.postData()}`);
    });
    page.on("console", (message) => {
      const line = `[${label} console.${message.type()}] ${message.text()}`;
      console.log(line);
      // Refused requests are counted by their responses above.
      if (message.type() === "error" && !message.text().startsWith("Failed to load resource"))
        problems.push(line);
    });
    page.on("pageerror", (error) => {
      const line = `[${label} pageerror] ${error.message}`;
      console.log(line);
      problems.push(line);
    });
    return page;
  }

  beforeAll(async () => {
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    mediaDir = mkdtempSync(join(tmpdir(), "zuvo-e2e-journey-"));
    await spokenWav(join(mediaDir, "reading.wav"), [READING], 130);
    writeFileSync(join(mediaDir, "room.y4m"), colourY4m(640, 480, [60, 120, 200]).clip);
    photo = await portraitJpeg();
    sms = new MemorySmsProvider();
    server = await startServer({ LOG_LEVEL: "silent", DEMO_TASK_DELAY_MS: "0" }, { sms });
  });

  // Browsers close before the server, so no page is left calling a server that has gone, and the
  // clips they were launched with are removed last. The guards matter when beforeAll fails halfway
  // and some of these were never set.
  afterAll(async () => {
    for (const s of sessions) await s.close();
    await server?.close();
    if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
  });

  it(
    "a character made in the wizard from settings is current on the stage, with its clip and its cloned voice",
    { timeout: 300_000 },
    async () => {
      const page = await browser("wizard");
      const stage = await registerAndReachStage(page, server.url, sms);
      await expectOrientation(page, "landscape");
      await expect.poll(() => clipAdvances(page, "idle-video"), { timeout: 15_000 }).toBe(true);
      await shot(page, "1_stage");

      await choose(page, stage, "设置");
      const settings = top(page, "/settings");
      await settings.waitFor();
      await expectOrientation(page, "portrait");
      await shot(page, "1_settings");
      await settings
        .getByRole("region", { name: "我的自定义模板" })
        .getByRole("button", { name: "＋ 生成自定义模板" })
        .click();
      const wizard = top(page, "/custom-template");
      await wizard.waitFor();

      // The wait for the chooser is started before the click and awaited after it; started later,
      // it could miss the event.
      const chooser = page.waitForEvent("filechooser");
      await wizard.getByRole("button", { name: "选择人物照片" }).click();
      await (await chooser).setFiles({ name: "me.jpg", mimeType: "image/jpeg", buffer: photo });
      await wizard.getByRole("img", { name: "人物照片" }).waitFor();
      await wizard.getByLabel("模板名称").click();
      await page.keyboard.type("小雨");
      await wizard.getByRole("button", { name: "都市夜景" }).click();

      const panel = wizard.getByTestId("voice-clone-panel");
      await panel.scrollIntoViewIfNeeded();
      await panel.getByRole("button", { name: "点击开始录音" }).click();
      // Waits for the counter to reach nine seconds, then stops at once, since the next check
      // wants exactly 9s recorded. The stop button is looked up by a looser pattern because its
      // counter may have moved on by then.
      await panel.getByRole("button", { name: /^停止录音\s+9s$/ }).waitFor({ timeout: 20_000 });
      await panel.getByRole("button", { name: /^停止录音/ }).click();
      await panel.getByText(/^已录制 9s 音频$/).waitFor();
      await panel.getByRole("button", { name: "使用此音色" }).click();
      await page
        .getByRole("alertdialog", { name: "确认克隆音色" })
        .getByRole("button", { name: "确认克隆" })
        .click();
      const cloned = page.getByRole("alertdialog", { name: "声音克隆成功" });
      await cloned.waitFor({ timeout: 60_000 });
      // The id is made up of myvoice_ and eight hexadecimal digits, as in myvoice_0a1b2c3d. It is
      // read from the dialog because the speech requests are later searched for it; a dialog
      // without one makes the test fail here.
      const voiceId = /myvoice_[0-9a-f]{8}/.exec(await cloned.innerText())![0];
      await cloned.getByRole("button", { name: "好的" }).click();
      await wizard.getByText(`已使用克隆音色：${voiceId}`).waitFor();
      await shot(page, "1_wizard_filled");

      await wizard.getByRole("button", { name: "开始生成" }).click();
      await confirmGeneration(page, { consent: true });
      await wizard.getByTestId("progress-line").waitFor();
      await shot(page, "1_wizard_progress");

      // The wizard returns to settings, which tells of the new character; back to the stage from there.
      await settings.waitFor({ timeout: 180_000 });
      expect(await top(page, "/custom-template").count()).toBe(0);
      await page.locator(".MuiSnackbarContent-message", { hasText: "模板已生成" }).waitFor();
      await expectOrientation(page, "portrait");
      await settings.getByRole("region", { name: "我的自定义模板" }).getByText("小雨").waitFor();
      await shot(page, "1_settings_generated");
      await settings.getByRole("button", { name: "返回" }).click();
      await top(page, "/home").waitFor();
      await expectOrientation(page, "landscape");
      // With no clip in the page this check would pass too, so the one after it is needed to show
      // that a clip is there and playing.
      await expect.poll(() => idleSource(page), { timeout: 15_000 }).not.toContain("/assets/templates/");
      await expect.poll(() => clipAdvances(page, "idle-video"), { timeout: 15_000 }).toBe(true);
      await shot(page, "1_stage_custom");

      // Counting starts only now, so requests made while the voice was cloned and the character
      // generated are left out.
      const voices: string[] = [];
      let presetSpeech = 0;
      page.on("request", (request) => {
        if (request.url().endsWith(CLONED_SPEECH)) voices.push(request.postData() ?? "");
        // The same path also recognises recordings; synthesis is the request that names a voice.
        if (request.url().endsWith(PRESET_SPEECH) && /"audio":\{"voice"/.test(request.postData() ?? ""))
          presetSpeech++;
      });
      const chats = chatRequests(page);
      const reply = await askAndHear(page, stage, "你好呀");
      expect(reply).toContain("你好呀");
      // Checked first, because the loop below would pass over an empty list without testing
      // anything.
      expect(voices.length).toBeGreaterThan(0);
      for (const body of voices) expect(body).toContain(voiceId);
      expect(presetSpeech).toBe(0);
      // The wizard's recorder let go of the microphone: hold-to-talk on the stage records.
      await talkInDemoMode(page, stage, chats);
      expect(presetSpeech).toBe(0);
      await shot(page, "1_stage_replied");

      const menu = await openMenu(page, stage);
      const item = menu.getByRole("menuitem", { name: "小雨", exact: true });
      await item.waitFor();
      expect(await item.evaluate((el) => getComputedStyle(el).color)).toBe(ACCENT);
      await shot(page, "1_stage_menu");

      // Another character from the stage's menu; settings shows it current and brings hers back.
      await menu.getByRole("menuitem", { name: "电竞男友", exact: true }).click();
      await menu.waitFor({ state: "detached" });
      await expect.poll(() => idleSource(page), { timeout: 15_000 }).toContain("/assets/templates/");
      await choose(page, stage, "设置");
      await settings.waitFor();
      await expectOrientation(page, "portrait");
      // textContent joins the name and the badge without a space, giving 电竞男友当前. The locator is
      // strict, so the poll also cannot succeed while two presets are pressed at once.
      await expect
        .poll(() =>
          settings.getByRole("region", { name: "预设模板" }).locator('[aria-pressed="true"]').textContent(),
        )
        .toBe("电竞男友当前");
      const mine = settings.getByRole("region", { name: "我的自定义模板" });
      await mine.getByRole("button", { name: "应用" }).tap();
      await expect.poll(() => mine.getByRole("button", { name: "应用" }).count()).toBe(0);
      await shot(page, "1_settings_applied");
      await settings.getByRole("button", { name: "返回" }).tap();
      await top(page, "/home").waitFor();
      await expectOrientation(page, "landscape");
      await expect.poll(() => idleSource(page), { timeout: 15_000 }).not.toContain("/assets/templates/");
      await expect.poll(() => clipAdvances(page, "idle-video"), { timeout: 15_000 }).toBe(true);
      // The list still holds the bodies from the first conversation, so only growth beyond this
      // count proves that the cloned voice spoke again.
      const before = voices.length;
      expect(await askAndHear(page, stage, "我回来了")).toContain("我回来了");
      expect(voices.length).toBeGreaterThan(before);
      for (const body of voices) expect(body).toContain(voiceId);
      expect(presetSpeech).toBe(0);
      await shot(page, "1_stage_custom_again");
    },
  );

  const MEMOIR = [
    "我最喜欢周末带你去河边钓鱼，你总是抢着拿鱼竿。",
    "我是你的外婆，你小时候我总叫你“小宝”。",
    "我说话慢慢的，口头禅是“慢慢来，不着急”。",
  ].join("\n");

  let memoryPage: Page;

  it(
    "a memoir imported from settings and the relationship set there come back in her replies",
    { timeout: 240_000 },
    async () => {
      const page = (memoryPage = await browser("memory"));
      const stage = await registerAndReachStage(page, server.url, sms);
      await expectOrientation(page, "landscape");
      await stage.getByTestId("idle-video").waitFor({ timeout: 15_000 });

      await choose(page, stage, "设置");
      const settings = top(page, "/settings");
      await settings.waitFor();
      const relation = settings.getByRole("region", { name: "数字人关系" });
      await relation.getByRole("button", { name: "女儿" }).click();
      await relation.getByText("当前：女儿 · 记忆保留").waitFor();

      await settings
        .getByRole("region", { name: "数字人记忆" })
        .getByRole("button", { name: "导入 / 管理数字人记忆" })
        .click();
      const list = top(page, "/memory");
      await list.waitFor();
      await expectOrientation(page, "portrait");
      await shot(page, "2_memory_list");
      // The current character is the one offered first.
      expect(
        await list
          .getByLabel("为哪个数字人导入记忆？")
          .evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.text),
      ).toBe("甜心女孩");
      await list.getByRole("button", { name: "导入人物记忆" }).click();
      const importer = top(page, "/memory/import");
      await importer.getByLabel("素材").click();
      // Pasted, as from a notes app: the text is put on the clipboard and the shortcut pastes it.
      await page.evaluate((text) => navigator.clipboard.writeText(text), MEMOIR);
      await page.keyboard.press("ControlOrMeta+V");
      await expect.poll(() => importer.getByLabel("素材").inputValue()).toBe(MEMOIR);
      await importer.getByRole("button", { name: "AI 提取记忆" }).click();
      await importer.getByRole("button", { name: "确认保存" }).waitFor();
      await shot(page, "2_memory_preview");
      await importer.getByRole("button", { name: "确认保存" }).click();
      await list.waitFor();
      await list.getByRole("listitem", { name: "甜心女孩" }).waitFor();
      await shot(page, "2_memory_saved");

      await list.getByRole("button", { name: "返回" }).click();
      await settings.waitFor();
      await settings.getByRole("button", { name: "返回" }).click();
      await top(page, "/home").waitFor();
      await expectOrientation(page, "landscape");
      await expect.poll(() => clipAdvances(page, "idle-video"), { timeout: 15_000 }).toBe(true);
      await shot(page, "2_stage_back");

      const reply = await askAndHear(page, stage, "你还记得我们去钓鱼吗？");
      // The remembered sentence, quoted whole.
      expect(reply).toMatch(/我记得你说过“我最喜欢周末带你去河边钓鱼[^”]*”/);
      expect(reply).toContain("作为你的女儿");
      await shot(page, "2_stage_replied");
    },
  );

  it(
    "the character changed in settings is on the stage with its history, and still after logging out and in",
    { timeout: 180_000 },
    async () => {
      const page = memoryPage;
      const stage = top(page, "/home");
      // She is looking through the camera when the user leaves for settings.
      await choose(page, stage, "给她看");
      const preview = stage.getByTestId("perception-preview");
      await preview.waitFor({ timeout: 10_000 });
      await expect.poll(() => cameraShows(page), { timeout: 10_000 }).toBe(true);
      await choose(page, stage, "设置");
      const settings = top(page, "/settings");
      await settings.waitFor();
      // Eleven digits beginning with 1, read from the account region so that the same number can
      // be entered after logging out.
      const phone = /1\d{10}/.exec(await settings.getByRole("region", { name: "账号" }).innerText())![0];
      await settings
        .getByRole("region", { name: "预设模板" })
        .getByRole("button", { name: "霸道女总裁" })
        .click();
      await page.locator(".MuiSnackbarContent-message", { hasText: "已切换：霸道女总裁" }).waitFor();
      await settings.getByRole("button", { name: "返回" }).click();
      await top(page, "/home").waitFor();
      await expectOrientation(page, "landscape");
      await expect.poll(() => idleSource(page), { timeout: 15_000 }).toContain("/ceo/");
      await expect.poll(() => clipAdvances(page, "idle-video"), { timeout: 15_000 }).toBe(true);
      // Back from settings she looks again, through a camera that runs.
      await preview.waitFor({ timeout: 10_000 });
      await expect.poll(() => stage.getByTestId("perception-badge").innerText()).toBe("她正在看");
      await expect.poll(() => cameraShows(page), { timeout: 10_000 }).toBe(true);
      await shot(page, "3_stage_ceo");
      await stage.getByRole("button", { name: "关闭感知" }).click();
      await preview.waitFor({ state: "detached" });

      // Her history is her own: the other character's talk about fishing is not sent with her turns.
      const chats = chatRequests(page);
      const reply = await askAndHear(page, stage, "今天好开心");
      expect(reply).toContain("今天好开心");
      expect(chats.at(-1)).toContain("今天好开心");
      // The previous test's question and reply both spoke of fishing, so the word would turn up
      // here if characters shared one history.
      expect(chats.at(-1)).not.toContain("钓鱼");

      await choose(page, stage, "退出登录");
      const login = top(page, "/login");
      await login.waitFor();
      await expectOrientation(page, "portrait");
      await shot(page, "3_logged_out");
      expect(await login.getByRole("tab", { name: "登录" }).getAttribute("aria-selected")).toBe("true");
      const phoneField = login.getByLabel("手机号", { exact: true });
      // A number the form has filled in already is left alone. Otherwise select-all comes first,
      // so that typing replaces the old content and is not added to it.
      if ((await phoneField.inputValue()) !== phone) {
        await phoneField.click();
        await page.keyboard.press("ControlOrMeta+A");
        await page.keyboard.type(phone);
      }
      await login.getByLabel("密码", { exact: true }).click();
      await page.keyboard.type("secret123");
      await shot(page, "3_login_form");
      await login.getByRole("button", { name: "登 录" }).click();
      await top(page, "/home").waitFor();
      await expectOrientation(page, "landscape");
      await expect.poll(() => idleSource(page), { timeout: 15_000 }).toContain("/ceo/");
      await expect.poll(() => clipAdvances(page, "idle-video"), { timeout: 15_000 }).toBe(true);
      await shot(page, "3_back_in");
      // Her earlier turn goes with the next message: the history survived logging out and in.
      const later = await askAndHear(page, stage, "我又回来啦");
      expect(later).toContain("我又回来啦");
      const turns = JSON.parse(chats.at(-1)!) as { messages: { role: string; content: string }[] };
      const talk = turns.messages.filter((m) => m.role !== "system");
      // The request carries the earlier exchange and the new message: user, assistant, user. The
      // new reply does not exist yet when it is sent, and system messages are filtered out
      // beforehand.
      expect(talk.map((m) => m.role)).toEqual(["user", "assistant", "user"]);
      expect([talk[0].content, talk[2].content]).toEqual(["今天好开心", "我又回来啦"]);
      // The reply was gathered line by line and joined with line breaks, so the stored text might
      // not be found in it whole; its first eight characters are enough to recognise it.
      expect(reply).toContain(talk[1].content.slice(0, 8));
      await shot(page, "3_back_in_replied");
      await talkInDemoMode(page, stage, chats);
    },
  );

  it("nothing failed in the pages along the way", () => {
    expect(problems).toEqual([]);
  });
});

/*
 * Drives the custom character screen in a real browser against a started server, using a fake
 * microphone and photos made in memory. Server, harness, browser, photo and recording are set up
 * once, and both tests work on the same page with the same stored preferences. The first test goes
 * through the whole form, clones a voice, follows the generation to its end and checks what was
 * saved. The second neither registers nor answers the consent question, so it must run after the
 * first, whose account, consent and finished generation it builds on.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemorySmsProvider } from "../../server/src/auth/sms/memory_provider.ts";
import { encodeWav } from "../src/platform/wav_recorder";
import { APP_HARNESS_PATH, buildAppHarness, routeAppHarness } from "./support/app_harness";
import { confirmGeneration } from "./support/page_helpers";
import { openBrowser, type BrowserSession, fakeMicrophone } from "./support/browser";
import { facelessJpeg, portraitJpeg } from "./support/fake_photo";
import { startServer, type TestServer } from "./support/server";
import { registerAndReachStage, top } from "./support/stage_session";

/**
 * Screenshots are optional: with the variable unset this is undefined, and the tests skip every
 * picture.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;

/** A voiced reading for the fake microphone: phrases of a 150 Hz tone rich in harmonics between pauses. */
function voicedWav(seconds: number, rate = 48_000): Buffer {
  // Twelve seconds at 48,000 Hz make 576,000 samples. A new Int16Array is filled with zeros, so a
  // sample the loop skips is silence.
  const samples = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    // Each 1.6 s period sounds for 1.25 s and rests for 0.35 s. At t = 3.0 the remainder is 1.4, a
    // pause; at t = 3.3 it is 0.1, and the tone is back.
    if (t % 1.6 > 1.25) continue;
    let v = 0;
    // Harmonic k lies at 150·k Hz with amplitude 1/k, so the eight of them reach up to 1200 Hz.
    for (let k = 1; k <= 8; k++) v += Math.sin((2 * Math.PI * 150 * k * i) / rate) / k;
    // The amplitudes 1 + 1/2 + … + 1/8 add up to about 2.72, so the peak stays below 16,400. That
    // fits the 16-bit range; a value above 32,767 would wrap round to a negative sample.
    samples[i] = Math.round(v * 6000);
  }
  return Buffer.from(encodeWav(samples, rate));
}

/** A screenshot once dialog and progress transitions have finished. */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  // Callers check SHOTS first, because an unset value would turn the path into "undefined/…".
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe("custom character screen", () => {
  let server: TestServer;
  let sms: MemorySmsProvider;
  let browser: BrowserSession;
  let harness: { dir: string; dispose(): void };
  let mediaDir: string;
  let photo: Buffer;

  beforeAll(async () => {
    mediaDir = mkdtempSync(join(tmpdir(), "zuvo-e2e-custom-"));
    const wav = join(mediaDir, "reading.wav");
    // The recording has to be on disk before the browser opens, since its path is handed over in
    // the launch arguments. Its 12 s cover the 9 s that the first test records.
    writeFileSync(wav, voicedWav(12));
    photo = await portraitJpeg();
    sms = new MemorySmsProvider();
    // Neither of these needs the other, so they start together; the routing below needs both the
    // server's URL and the harness folder.
    [server, harness] = await Promise.all([
      startServer({ LOG_LEVEL: "silent", DEMO_TASK_DELAY_MS: "300" }, { sms }),
      buildAppHarness(),
    ]);
    browser = await openBrowser({
      permissions: ["microphone"],
      args: fakeMicrophone(wav),
    });
    await routeAppHarness(browser.context, server.url, harness.dir);
  }, 120_000);

  afterAll(async () => {
    // Optional calls, because a setup that failed halfway leaves the later variables unset and the
    // cleanup must still reach the earlier ones.
    await browser?.close();
    await server?.close();
    harness?.dispose();
    if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
  });

  async function openScreen(page: Page): Promise<Locator> {
    // The function is polled in the page. Until the app has put up zuvoTest the expression is
    // undefined, not true, so the wait goes on instead of throwing; open is called again on each
    // poll until it returns true.
    await page.waitForFunction(() => window.zuvoTest?.open("/custom-template") === true);
    const screen = top(page, "/custom-template");
    await screen.waitFor();
    return screen;
  }

  async function choosePhoto(page: Page, screen: Locator, name: string, bytes: Buffer): Promise<void> {
    // The wait is set up before the click, as the event may fire before a wait started afterwards
    // could see it. For the same reason it is not awaited yet.
    const chooser = page.waitForEvent("filechooser");
    await screen.getByRole("button", { name: "选择人物照片" }).click();
    // The file comes straight from memory and is declared as JPEG whatever its bytes are, which
    // lets the second test hand in something that is no picture.
    await (await chooser).setFiles({ name, mimeType: "image/jpeg", buffer: bytes });
  }

  // Reads a stored preference under the app's key prefix. A missing key gives null, so the null
  // checks below mean that the entry is gone.
  const pref = (page: Page, key: string) =>
    page.evaluate((k) => localStorage.getItem("zuvo.prefs." + k), key);

  it(
    "a new user makes a character from a photo, a preset and a cloned voice, and lands back with it current",
    { timeout: 240_000 },
    async () => {
      const { page } = browser;
      await registerAndReachStage(page, server.url, sms, { path: APP_HARNESS_PATH });
      const screen = await openScreen(page);
      await screen.getByText("点击选择人物照片").waitFor();
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/custom_empty.png` });

      // Missing input is named before anything starts.
      await screen.getByRole("button", { name: "开始生成" }).click();
      // Photo and name are both still missing here; the photo is the one the message asks for.
      await page.getByText("请先选择人物照片").waitFor();

      await choosePhoto(page, screen, "me.jpg", photo);
      await screen.getByRole("img", { name: "人物照片" }).waitFor();
      await screen.getByLabel("模板名称").click();
      // The keys go to whatever has the focus, so the click on the name field has to come first.
      await page.keyboard.type("小雨");
      await screen.getByRole("radio", { name: "他" }).click();
      await screen.getByRole("button", { name: "都市夜景" }).click();
      // The preset writes its text into the editable description field and also marks its own
      // button as pressed.
      expect(await screen.getByLabel("背景描述").inputValue()).toBe("落地窗前的都市夜景，霓虹灯光，电影感");
      expect(await screen.getByRole("button", { name: "都市夜景" }).getAttribute("aria-pressed")).toBe(
        "true",
      );
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/custom_filled.png` });

      // Record 9 s in the clone panel and clone.
      const panel = screen.getByTestId("voice-clone-panel");
      await panel.scrollIntoViewIfNeeded();
      await panel.getByRole("button", { name: "点击开始录音" }).click();
      // The label counts seconds. Accepting 1 to 9 but not 0 shows that the counter has really
      // moved before the picture is taken.
      await panel.getByRole("button", { name: /^停止录音\s+[1-9]s$/ }).waitFor();
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/clone_recording.png` });
      // The stop has to follow at once: the next text must say exactly 9s, and a click after the
      // counter has moved on would give 10s.
      await panel.getByRole("button", { name: /^停止录音\s+9s$/ }).waitFor({ timeout: 15_000 });
      await panel.getByRole("button", { name: /^停止录音/ }).click();
      await panel.getByText(/^已录制 9s 音频$/).waitFor();
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/clone_recorded.png` });
      await panel.getByRole("button", { name: "试听" }).click();
      await panel.getByRole("button", { name: "使用此音色" }).click();
      const confirmClone = page.getByRole("alertdialog", { name: "确认克隆音色" });
      // The dialog gives the length in tenths, so anything from 9.0 to 9.9 fits a recording
      // stopped at 9s.
      await confirmClone.getByText(/这段 9\.\d 秒的录音/).waitFor();
      await confirmClone.getByRole("button", { name: "确认克隆" }).click();
      const cloned = page.getByRole("alertdialog", { name: "声音克隆成功" });
      await cloned.waitFor({ timeout: 60_000 });
      // The id is made during the run, so it is read from the dialog: the prefix and eight hex
      // digits. Without a match exec returns null and the indexing throws, which fails the test
      // here. The form, the catalogue and the settings page are later checked against this id.
      const voiceId = /myvoice_[0-9a-f]{8}/.exec(await cloned.innerText())![0];
      await cloned.getByRole("button", { name: "好的" }).click();
      await screen.getByText(`已使用克隆音色：${voiceId}`).waitFor();

      // Start, consent, confirm, and watch the progress to the end.
      await screen.getByRole("button", { name: "开始生成" }).click();
      const consent = page.getByRole("alertdialog", { name: "授权确认" });
      // The local media engine works on this server: nothing goes to an outside service, no fee.
      await consent.getByText(/照片在本服务器上处理/).waitFor();
      if (SHOTS) await settledShot(page, "custom_consent");
      await consent.getByRole("button", { name: "同意并继续" }).click();
      const confirm = page.getByRole("alertdialog", { name: "确认生成模板" });
      // The wording for a first generation depends on this server having finished none yet. The
      // second test expects a measured time in its place.
      await confirm.getByText(/视频在本服务器上制作，不收取费用。这是本服务器上的第一次生成/).waitFor();
      if (SHOTS) await settledShot(page, "custom_confirm");
      await confirm.getByRole("button", { name: "确认生成" }).click();
      // A locator is looked up anew at each use, so this one can be read over and over while the
      // text changes.
      const line = screen.getByTestId("progress-line");
      await line.waitFor();
      // The system back action is refused while generating.
      await page.goBack();
      await page.getByText("正在生成模板，请勿退出").waitFor();
      // Still one screen: the back action has not removed it.
      expect(await top(page, "/custom-template").count()).toBe(1);
      // A Set drops repeated lines but keeps the order in which they first appeared, and the check
      // for rising percentages relies on that order.
      const lines = new Set<string>();
      let shot = false;
      // The screen closes itself when the generation is done, and this ends the loop. There is no
      // limit here; the test's own 240 s timeout stops a generation that hangs.
      while ((await top(page, "/custom-template").count()) > 0) {
        // The screen may close between the count and this read. The short timeout and the null
        // turn that into one skipped round, after which the loop condition ends the loop.
        const text = await line.innerText({ timeout: 1000 }).catch(() => null);
        if (text) lines.add(text);
        if (!shot && text && /正在本服务器上生成/.test(text) && SHOTS) {
          await settledShot(page, "custom_progress");
          shot = true;
        }
        // A line shown for less than this interval can be missed, so the checks below ask for no
        // complete list of steps.
        await page.waitForTimeout(250);
      }
      await top(page, "/home").waitFor();
      const seen = [...lines];
      // The first poll may come after the 0% line has gone, so any line that begins with a
      // percentage is accepted.
      expect(seen[0]).toMatch(/^0% · 准备中…$|^\d+% · /);
      expect(seen.some((l) => l.includes("在本服务器上"))).toBe(true);
      expect(seen.some((l) => /RunningHub|分钟/.test(l))).toBe(false);
      // Takes the leading number of each line: "42% · …" gives 42. Lines without a percentage drop
      // out before the conversion.
      const percents = seen
        .map((l) => /^(\d+)% · /.exec(l)?.[1])
        .filter((n) => n !== undefined)
        .map(Number);
      // Progress may stand still but not fall: 0, 10, 10, 55 passes and 0, 40, 30 does not. The
      // copy matters, as sort works in place and would otherwise compare the array with itself;
      // the comparison function keeps 100 from being sorted before 20.
      expect(percents).toEqual([...percents].sort((a, b) => a - b));

      const current = await pref(page, "zuvo_last_template_id");
      expect(current).toMatch(/^custom_小雨_\d+$/);
      // The task record exists for an interrupted generation, so a finished one must leave none
      // behind.
      expect(await pref(page, "zuvo_generation_task")).toBeNull();
      // This stored consent is why the second test meets only the confirmation dialog.
      expect(await pref(page, "zuvo_biometric_consent")).toBe("1");
      const catalogue = JSON.parse(await page.evaluate(() => window.zuvoTest!.get("/custom-templates"))) as {
        templates: Array<{ name: string; voice: string }>;
      };
      // Compares the whole list, so a duplicate or a leftover entry fails as well as a wrong
      // voice.
      expect(catalogue.templates.map((t) => [t.name, t.voice])).toEqual([["小雨", voiceId]]);

      // It stays current after a reload: its voice and persona are what settings shows.
      await page.reload();
      const stage = top(page, "/home");
      await stage.waitFor();
      await expect.poll(() => pref(page, "zuvo_last_template_id")).toBe(current);
      // The pronoun chosen in the wizard is the one the stage's texts use.
      await stage.getByRole("textbox", { name: "发消息给他…" }).waitFor();
      await page.waitForFunction(() => window.zuvoTest?.open("/settings") === true);
      const settings = top(page, "/settings");
      await settings.getByText(`当前音色：${voiceId}`).waitFor({ timeout: 10_000 });
      // The name may appear in several places, and a locator that matches more than one element is
      // refused by waitFor unless one is picked.
      await settings.getByText(/小雨/).first().waitFor();
    },
  );

  it(
    "a reload during a generation is reported on the next visit; a broken or faceless photo shows the error box",
    {
      timeout: 180_000,
    },
    async () => {
      // Same page as before, still signed in, with the preferences left by the first test.
      const { page } = browser;
      const screen = await openScreen(page);
      await choosePhoto(page, screen, "me.jpg", photo);
      await screen.getByLabel("模板名称").click();
      await page.keyboard.type("半途");
      await screen.getByRole("button", { name: "开始生成" }).click();
      // Consent was given before: only the confirmation asks, now with the engine's measured time.
      const confirm = page.getByRole("alertdialog", { name: "确认生成模板" });
      await confirm.getByText(/按本服务器最近的生成用时，整个过程约 \d+ 秒/).waitFor();
      await confirm.getByRole("button", { name: "确认生成" }).click();
      // Either step shows that the generation is under way, so the reload below interrupts a
      // running task and not one about to start.
      await screen
        .getByTestId("progress-line")
        .getByText(/上传人物照片|构图与/)
        .waitFor({ timeout: 30_000 });
      await page.reload();
      await top(page, "/home").waitFor();

      const again = await openScreen(page);
      const dialog = page.getByRole("alertdialog", { name: "上次生成未完成" });
      await dialog.getByText("检测到「半途」的生成任务上次被系统中断（刚刚）。", { exact: false }).waitFor();
      if (SHOTS) await settledShot(page, "custom_interrupted");
      // Clearing the record removes the stored task, after which the form can be used for a new
      // attempt.
      await dialog.getByRole("button", { name: "清除记录" }).click();
      expect(await pref(page, "zuvo_generation_task")).toBeNull();

      // Plain text under a JPEG name and type: the choice is accepted, and the failure comes only
      // when the picture is decoded.
      await choosePhoto(page, again, "broken.jpg", Buffer.from("not a picture at all"));
      await again.getByLabel("模板名称").click();
      await page.keyboard.type("坏图");
      await again.getByRole("button", { name: "开始生成" }).click();
      await confirmGeneration(page, { consent: false });
      // Looked up anew at each use, so it serves both the decoding error here and the missing face
      // further down.
      const error = again.getByTestId("generation-error");
      await error.getByText("图片解码失败").waitFor({ timeout: 30_000 });
      await again.getByText("无法预览这张照片").waitFor();
      // A failed attempt keeps the form filled. The next attempt relies on this: it changes only
      // the photo and types no name.
      expect(await again.getByLabel("模板名称").inputValue()).toBe("坏图");
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/custom_error.png` });

      // A photo in which the server finds no face is refused before any video is made.
      const chooser = page.waitForEvent("filechooser");
      // With a photo already chosen the button has another label, so choosePhoto, which looks for
      // the first label, cannot be used here.
      await again.getByRole("button", { name: "更换" }).click();
      await (
        await chooser
      ).setFiles({ name: "figure.jpg", mimeType: "image/jpeg", buffer: await facelessJpeg() });
      await again.getByRole("button", { name: "开始生成" }).click();
      await confirmGeneration(page, { consent: false });
      // The face search waits for a worker thread, which the interrupted generation above may
      // still keep busy with its frames; on a loaded machine that takes a while.
      await error
        .getByText("照片中没有检测到人脸，请换一张清晰的正脸照片", { exact: true })
        .waitFor({ timeout: 90_000 });
      expect(await again.getByLabel("模板名称").inputValue()).toBe("坏图");
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/custom_no_face.png` });
    },
  );
});

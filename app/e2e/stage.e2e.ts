/*
 * Talks to the stage the way a new user does: by typing, by holding the microphone, by cancelling
 * and by retrying. Each test opens its own browser and registers anew, so no conversation carries
 * over, while one server and one SMS provider serve them all. Progress is read from attributes on
 * the stage element, data-speaking and data-phase, and from the subtitle lines and the status
 * chip. Slow and failing replies are made by intercepting the chat request in the page, and the
 * voice comes from a generated WAV file given to the browser as its microphone.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { MemorySmsProvider } from "../../server/src/auth/sms/memory_provider.ts";
import { composeReply } from "../../server/src/gateway/providers/demo_chat.ts";
import { encodeWav } from "../src/platform/wav_recorder";
import { TemplateService } from "../src/services/template_service";
import { openBrowser, type BrowserSession, fakeMicrophone } from "./support/browser";
import { startServer, type TestServer } from "./support/server";
import { clipAdvances, registerAndReachStage } from "./support/stage_session";
import { touchHold } from "./support/stage_session_touch";

const SHOTS = process.env.E2E_SHOTS_DIR;
/**
 * A glob for page.route, whereas the speech path below is compared with the end of an address.
 */
const CHAT = "**/api/v1/gateway/chat";
const SPEECH = "/api/v1/gateway/mimo/chat/completions";

async function typeAndSend(page: Page, stage: Locator, text: string): Promise<void> {
  // The click puts the focus in the field; the keyboard then types into whatever has it.
  await stage.getByLabel("发消息给她…").click();
  await page.keyboard.type(text);
  await stage.getByRole("button", { name: "发送" }).click();
}

/** Syllable-like bursts of a voiced sound with pauses, at 48 kHz, for the fake microphone. */
function voicedWav(seconds: number, rate = 48_000): Buffer {
  const samples = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    // The test t % 0.4 < 0.28 gives bursts of 0.28 s with pauses of 0.12 s. Just after 0.3 s the
    // remainder is still above 0.28, so the first burst begins at 0.4 s and ends at 0.68 s, and
    // the next begins at 0.8 s.
    const on = t > 0.3 && t % 0.4 < 0.28;
    const v =
      Math.sin(2 * Math.PI * 180 * t) +
      0.5 * Math.sin(2 * Math.PI * 360 * t) +
      0.25 * Math.sin(2 * Math.PI * 540 * t);
    // The three sines add up to at most 1 + 0.5 + 0.25 = 1.75. Dividing by that and scaling by 0.3
    // keeps samples within about 9830, well inside 16 bits.
    samples[i] = on ? Math.round(0.3 * 32767 * (v / 1.75)) : 0;
  }
  return Buffer.from(encodeWav(samples, rate));
}

/** A first message whose offline demo reply is long enough to be spoken in several pieces. */
function messageForLongReply(): string {
  const persona = TemplateService.byName("sweetheart").persona;
  // Tries one wording after another on the server's own demo function and returns the first whose
  // reply exceeds 160 characters. The forecast holds only while the app sends the same persona and
  // text as a first message, so it has to be used on a fresh account.
  for (let i = 0; i < 500; i++) {
    const text = `给我讲讲第${i}个故事`;
    const reply = composeReply([
      { role: "system", content: persona },
      { role: "user", content: text },
    ]);
    if (reply.length > 160) return text;
  }
  // Throwing names the cause here; a short text returned instead would only fail later, as a
  // missing second piece.
  throw new Error("no long demo reply found");
}

describe("the stage, as a new user meets it", () => {
  let server: TestServer;
  let sms: MemorySmsProvider;
  let mediaDir: string;
  const sessions: BrowserSession[] = [];

  // The default applies only when no argument is given. An options object replaces it whole, so
  // the microphone test repeats landscape and the portrait test passes an empty object.
  async function browser(options: Parameters<typeof openBrowser>[0] = { landscape: true }): Promise<Page> {
    const session = await openBrowser(options);
    // Recorded as soon as it is open, so afterAll closes it even when the test fails later on.
    sessions.push(session);
    return session.page;
  }

  beforeAll(async () => {
    sms = new MemorySmsProvider();
    server = await startServer({ LOG_LEVEL: "silent" }, { sms });
    mediaDir = mkdtempSync(join(tmpdir(), "zuvo-e2e-stage-"));
  });

  afterAll(async () => {
    for (const s of sessions) await s.close();
    await server?.close();
    rmSync(mediaDir, { recursive: true, force: true });
  });

  it("a typed message shows the user's words, then the reply typed out as it is spoken, then idle again", async () => {
    const page = await browser();
    const stage = await registerAndReachStage(page, server.url, sms);
    await stage.getByTestId("idle-video").waitFor();
    // Being present is not enough: the clip must be seen to move on, and it may need a while to
    // start.
    await expect.poll(() => clipAdvances(page, "idle-video"), { timeout: 10_000 }).toBe(true);
    // Between replies the idle clip is what shows: the paused speaking clip is not drawn over it.
    const speakingClip = page.locator('[data-testid="speaking-video"] video');
    expect(await speakingClip.isVisible()).toBe(false);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/stage_idle.png` });
    // Nothing to close before the first subtitle.
    expect(await stage.getByRole("button", { name: "关闭字幕" }).count()).toBe(0);

    await typeAndSend(page, stage, "今天好开心");
    const lines = stage.getByTestId("subtitle-line");
    await expect.poll(() => lines.last().innerText()).toContain("今天好开心");
    const root = stage.getByTestId("stage");
    await expect.poll(() => root.getAttribute("data-speaking"), { timeout: 20_000 }).toBe("true");
    await expect.poll(() => clipAdvances(page, "speaking-video"), { timeout: 5_000 }).toBe(true);
    expect(await speakingClip.isVisible()).toBe(true);
    // Typed out as the voice reaches it: the current line grows while it is spoken.
    const current = stage.locator('[data-testid="subtitle-line"][data-current="true"]');
    // Only the length is compared, as the wording of the reply is not fixed here. It has to be
    // taken early, while there is still text to come.
    const first = (await current.innerText()).length;
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/stage_speaking.png` });
    await expect
      .poll(async () => (await current.innerText()).length, { timeout: 10_000 })
      .toBeGreaterThan(first);
    await expect.poll(() => root.getAttribute("data-speaking"), { timeout: 30_000 }).toBe("false");
    await expect.poll(() => speakingClip.isVisible()).toBe(false);
    expect(await stage.getByRole("button", { name: "发送" }).isVisible()).toBe(true);

    // The panel closes with its × while a subtitle shows, and "对话" brings back the same lines.
    await typeAndSend(page, stage, "再说一句");
    await expect.poll(() => lines.last().innerText()).toContain("再说一句");
    const shown = await lines.allInnerTexts();
    await stage.getByRole("button", { name: "关闭字幕" }).click();
    expect(await stage.getByTestId("subtitle-panel").count()).toBe(0);
    await stage.getByRole("button", { name: "对话", exact: true }).click();
    // Only the first line is compared: the reply may go on being typed out between the two
    // readings, which changes the later lines.
    expect((await lines.allInnerTexts())[0]).toBe(shown[0]);
  });

  it("a long reply is synthesised in pieces, and its first audio starts before the last piece is synthesised", async () => {
    const page = await browser();
    const stage = await registerAndReachStage(page, server.url, sms);
    await stage.getByTestId("idle-video").waitFor();
    const synthDone: number[] = [];
    // requestfinished fires once the answer has been received in full, so each time marks the end
    // of a synthesis. The listener is added before sending so that the first one is not missed.
    page.on("requestfinished", (request) => {
      if (request.url().endsWith(SPEECH)) synthDone.push(Date.now());
    });
    await typeAndSend(page, stage, messageForLongReply());
    const root = stage.getByTestId("stage");
    await expect.poll(() => root.getAttribute("data-speaking"), { timeout: 20_000 }).toBe("true");
    // Taken when the poll notices the voice, which is never before it started, so the comparison
    // errs on the strict side. Both times come from the clock of the test process. Index 1 is the
    // second piece to finish; had all the pieces been awaited before playing, it would be the
    // earlier time.
    const speakingAt = Date.now();
    // The second piece is still being synthesised when the first one is heard.
    await expect.poll(() => synthDone.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    expect(speakingAt).toBeLessThan(synthDone[1]);
  });

  it("holding the microphone records the voice; with only the demo recognition the status line says to type, and nothing is sent; a short tap sends nothing", async () => {
    const wav = join(mediaDir, "voice.wav");
    // The file has to exist before the browser starts, as its path is among the start arguments.
    // Its 6 s outlast the hold of 2.6 s.
    writeFileSync(wav, voicedWav(6));
    const page = await browser({
      landscape: true,
      permissions: ["microphone"],
      args: fakeMicrophone(wav),
    });
    const stage = await registerAndReachStage(page, server.url, sms);
    await stage.getByTestId("idle-video").waitFor();
    const mic = stage.getByTestId("mic-button");
    const chats: string[] = [];
    // The listener belongs to the page object and so goes on counting after the reload below. A
    // request without a body is still counted, as an empty string.
    page.on("request", (r) => void (r.url().endsWith("/gateway/chat") && chats.push(r.postData() ?? "")));
    // Every subtitle line the stage shows, however briefly.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenSubtitles: string[] }).seenSubtitles = seen;
      // Polling from outside could miss a line that is replaced quickly; the observer runs in the
      // page on each batch of changes to nodes or text. The array is also kept on window, to be
      // read back later.
      new MutationObserver(() => {
        for (const line of document.querySelectorAll('[data-testid="subtitle-line"]')) {
          const text = (line as HTMLElement).innerText;
          if (!seen.includes(text)) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    // A short tap: nothing is recorded or sent.
    await touchHold(page, mic, 40);
    // That nothing happens cannot be polled for, so a fixed time is given for a wrong request to
    // turn up.
    await page.waitForTimeout(1500);
    expect(chats).toHaveLength(0);
    expect(await stage.getByTestId("stage").getAttribute("data-phase")).toBe("idle");

    // Not awaited yet: the finger has to stay down while the recording state is checked, and the
    // release is awaited further on.
    const holding = touchHold(page, mic, 2600);
    await expect.poll(() => mic.getAttribute("data-recording"), { timeout: 5_000 }).toBe("true");
    await expect
      .poll(() => stage.getByTestId("status-chip").innerText())
      .toMatch(/^录音中 [12] s · 松手发送$/);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/stage_recording.png` });
    await holding;
    const note = "离线演示：未接入语音识别，请打字";
    await expect.poll(() => stage.getByTestId("status-chip").innerText(), { timeout: 15_000 }).toBe(note);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/stage_demo_recognition.png` });
    // No made-up sentence pretends to have heard the user.
    const seen = await page.evaluate(() => (window as unknown as { seenSubtitles: string[] }).seenSubtitles);
    expect(seen).toEqual([]);
    expect(chats).toHaveLength(0);

    // After a reload, the very first touch of the page is a press on the microphone: it records too.
    await page.reload();
    const again = stage.getByTestId("mic-button");
    await stage.getByTestId("idle-video").waitFor();
    await touchHold(page, again, 2600);
    await expect.poll(() => stage.getByTestId("status-chip").innerText(), { timeout: 15_000 }).toBe(note);
    expect(chats).toHaveLength(0);
  });

  it("cancel while composing shows 已取消等待 and the late reply never appears", async () => {
    const page = await browser();
    const stage = await registerAndReachStage(page, server.url, sms);
    await stage.getByTestId("idle-video").waitFor();
    // The promise runs its function at once, so release is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(CHAT, async (route) => {
      await held;
      // By the time the request is let go the page has already dropped it, so continuing may fail,
      // and that failure is expected.
      await route.continue().catch(() => undefined);
    });
    await typeAndSend(page, stage, "慢一点回答");
    await expect.poll(() => stage.getByTestId("status-chip").innerText()).toBe("正在想怎么回答…");
    // The cancel gives the request up at once: the reply is never read.
    const abandoned = page.waitForEvent("requestfailed", (r) => r.url().endsWith("/gateway/chat"));
    await stage.getByRole("button", { name: "取消等待" }).click();
    await page.getByText("已取消等待").waitFor();
    const root = stage.getByTestId("stage");
    expect(await root.getAttribute("data-phase")).toBe("idle");
    await abandoned;
    release();
    // Leaves a reply that was not given up the time to arrive and be shown or spoken.
    await page.waitForTimeout(1500);
    expect(await root.getAttribute("data-speaking")).toBe("false");
    const shown = await stage.getByTestId("subtitle-line").allInnerTexts();
    // The user's own message, 慢一点回答, has no 我 in it, so that character in a line could only come
    // from a reply.
    expect(shown.join("")).not.toContain("我");
    await page.unroute(CHAT);
  });

  it("a failed chat offers the retry button and the retry resends", async () => {
    const page = await browser();
    const stage = await registerAndReachStage(page, server.url, sms);
    await stage.getByTestId("idle-video").waitFor();
    // The handler reads this flag at each request, so switching it before the click on retry lets
    // that attempt through to the server.
    let failing = true;
    const sent: string[] = [];
    await page.route(CHAT, async (route) => {
      // Recorded before the choice between failing and passing on, so both attempts are counted.
      sent.push(route.request().postData() ?? "");
      if (!failing) return route.continue();
      await route.fulfill({
        status: 503,
        contentType: "application/json",
        body: JSON.stringify({ code: 50300, data: null, message: "上游暂不可用" }),
      });
    });
    await typeAndSend(page, stage, "你在吗");
    await page.getByText("服务暂时繁忙，请稍后重试，可点输入框旁重试").waitFor();
    const retry = stage.getByRole("button", { name: "重试上一条" });
    await retry.waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/stage_error.png` });
    failing = false;
    await retry.click();
    const root = stage.getByTestId("stage");
    await expect.poll(() => root.getAttribute("data-speaking"), { timeout: 20_000 }).toBe("true");
    // Exactly two: the app did not resend by itself, and the retry sent the old words with nothing
    // typed again.
    expect(sent).toHaveLength(2);
    expect(sent[1]).toContain("你在吗");
    expect(await retry.count()).toBe(0);
    await page.unroute(CHAT);
  });

  it("held upright, the stage stays usable in portrait", async () => {
    const page = await browser({});
    const stage = await registerAndReachStage(page, server.url, sms);
    await stage.getByTestId("idle-video").waitFor();
    await typeAndSend(page, stage, "竖着也能聊吗");
    const root = stage.getByTestId("stage");
    await expect.poll(() => root.getAttribute("data-speaking"), { timeout: 20_000 }).toBe("true");
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/stage_portrait.png` });
    const bar = await stage.getByTestId("input-bar").boundingBox();
    const mic = await stage.getByTestId("mic-button").boundingBox();
    // The right edge of the bar and the lower edge of the microphone must stay within the 390 by
    // 844 screen.
    expect(bar!.x + bar!.width).toBeLessThanOrEqual(390);
    expect(mic!.y + mic!.height).toBeLessThanOrEqual(844);
  });
});

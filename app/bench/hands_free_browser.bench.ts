// Hands-free talk in the real app in Chromium, with the fake microphone playing a recorded phrase
// followed by silence, against the backend's offline providers. It prints, each beside its goal:
//   1. end of the phrase → the utterance sent for recognition (goal: the silence that ends an
//      utterance + 150 ms);
//   2. start of speech while she talks → her voice ducked (goal 400 ms);
//   3. interrupting transcript received → her playback paused (goal 150 ms);
//   4. over randomised interruptions by typed messages: the turn the history keeps for each cut
//      reply against what was heard (the pieces that ended and the start of the paused one, from
//      the audio element's own position at the pause), the largest difference in characters and
//      whether any unplayed character was kept (goal: within 2, none).
// Run: npm run build -w app && npx tsx app/bench/hands_free_browser.bench.ts [interruptions=50]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { MemorySmsProvider } from "../../server/src/auth/sms/memory_provider.ts";
import { openBrowser, fakeMicrophone } from "../e2e/support/browser";
import { startServer } from "../e2e/support/server";
import { registerAndReachStage } from "../e2e/support/stage_session";
import { spokenWav } from "../e2e/support/spoken_wav";
import { HANDS_FREE_SETTINGS } from "../src/platform/hands_free_listener";
import { heardText } from "../src/services/heard_text";

const INTERRUPTIONS = Number(process.argv[2] ?? 50);
const LEAD_SILENCE_S = 1.5;

interface Log {
  gum: number[];
  volumes: Array<[number, number]>;
  pauses: Array<{ t: number; currentTime: number; duration: number; src: string }>;
  plays: Array<{ t: number; src: string }>;
  ends: Array<{ t: number; src: string }>;
  transcribeSent: number[];
  transcribeDone: number[];
  synth: Array<{ t: number; text: string }>;
  chats: Array<{ t: number; user: string; messages: Array<{ role: string; content: string }> }>;
}

/** Page-side records, on the page's clock (performance.now). */
function instrument(): void {
  const log: Log = {
    gum: [],
    volumes: [],
    pauses: [],
    plays: [],
    ends: [],
    transcribeSent: [],
    transcribeDone: [],
    synth: [],
    chats: [],
  };
  (window as unknown as { __log: Log }).__log = log;
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    const stream = await open(c);
    log.gum.push(performance.now());
    return stream;
  };
  const volume = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "volume")!;
  Object.defineProperty(HTMLMediaElement.prototype, "volume", {
    ...volume,
    set(this: HTMLMediaElement, v: number) {
      log.volumes.push([performance.now(), v]);
      volume.set!.call(this, v);
    },
  });
  // Called below with the element as `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    if (this instanceof HTMLAudioElement && !this.paused)
      log.pauses.push({
        t: performance.now(),
        currentTime: this.currentTime,
        duration: this.duration,
        src: this.src,
      });
    pause.call(this);
  };
  const origAudio = window.Audio;
  window.Audio = function (src?: string) {
    const a = new origAudio(src);
    a.addEventListener("playing", () => log.plays.push({ t: performance.now(), src: a.src }));
    a.addEventListener("ended", () => log.ends.push({ t: performance.now(), src: a.src }));
    return a;
  } as unknown as typeof Audio;
  const fetchOriginal = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const body = typeof init?.body === "string" ? init.body : "";
    const t = performance.now();
    if (body === "") return fetchOriginal(input, init);
    if (url.endsWith("/gateway/mimo/chat/completions")) {
      const parsed = JSON.parse(body) as { messages: Array<{ content: unknown }> };
      const content = parsed.messages[0]?.content;
      if (typeof content === "string") log.synth.push({ t, text: content });
      else {
        log.transcribeSent.push(t);
        // The transcript is a small answer: known when it arrives.
        const response = await fetchOriginal(input, init);
        log.transcribeDone.push(performance.now());
        return response;
      }
    } else if (url.endsWith("/gateway/chat")) {
      const parsed = JSON.parse(body) as { messages: Array<{ role: string; content: string }> };
      const user = parsed.messages.filter((m) => m.role === "user").at(-1)?.content ?? "";
      log.chats.push({ t, user, messages: parsed.messages });
    }
    return fetchOriginal(input, init);
  };
}

let lastLog: Log | null = null;
const readLog = async (page: Page) =>
  (lastLog = await page.evaluate(() => (window as unknown as { __log: Log }).__log));
const summary = (l: Log) =>
  Object.entries(l)
    .map(([k, v]) => `${k}=${(v as unknown[]).length}`)
    .join(" ");

async function until<T>(probe: () => Promise<T | undefined>, limitMs = 60_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("timed out: " + (lastLog ? summary(lastLog) : ""));
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function typeAndSend(page: Page, stage: Locator, text: string): Promise<void> {
  await stage.getByLabel("发消息给她…").click();
  await page.keyboard.type(text);
  await stage.getByRole("button", { name: "发送" }).click();
}

const speaking = (stage: Locator) => stage.getAttribute("data-speaking").then((v) => v === "true");

function line(name: string, ours: number, goal: number): void {
  console.log(
    `${name}: ${ours.toFixed(0)} ms, goal ≤ ${goal.toFixed(0)} ms; ratio ${(ours / goal).toFixed(2)}`,
  );
}

async function main(): Promise<void> {
  const sms = new MemorySmsProvider();
  const server = await startServer({ LOG_LEVEL: "silent", DEMO_CHAT_CHARS_PER_SECOND: "200" }, { sms });
  const media = mkdtempSync(join(tmpdir(), "zuvo-bench-handsfree-"));
  const wav = join(media, "phrase.wav");
  const layout = await spokenWav(wav, [
    LEAD_SILENCE_S,
    "ni3 hao3, wo3 xiang3 gen1 ni3 liao2 liao2 tian1.",
    90,
  ]);
  const phrase = layout.speech[0];
  const browser = await openBrowser({
    landscape: true,
    permissions: ["microphone"],
    args: [...fakeMicrophone(wav), "--autoplay-policy=no-user-gesture-required"],
  });
  try {
    await browser.context.addInitScript(instrument);
    const { page } = browser;
    const stage = (await registerAndReachStage(page, server.url, sms)).getByTestId("stage");
    const toggle = stage.getByRole("button", { name: "免提对话" });

    // 1. A phrase into silence, nothing else going on.
    const sent: number[] = [];
    const ducked: number[] = [];
    const stopped: number[] = [];
    for (let run = 0; run < 3; run++) {
      await toggle.click();
      const before = (await readLog(page)).transcribeSent.length;
      const log = await until(async () => {
        const l = await readLog(page);
        return l.transcribeSent.length > before ? l : undefined;
      });
      sent.push(log.transcribeSent[before] - (log.gum.at(-1)! + phrase.end * 1000));
      await until(async () => ((await speaking(stage)) ? true : undefined));
      await until(async () => (!(await speaking(stage)) ? true : undefined));
      await toggle.click();
      await page.waitForTimeout(300);

      // 2 and 3. The same phrase while she tells a long story.
      await typeAndSend(page, stage, `给我讲一个很长很长的故事吧，第${run + 1}个`);
      await until(async () => ((await speaking(stage)) ? true : undefined));
      await page.waitForTimeout(500);
      const mark = await readLog(page);
      await toggle.click();
      const after = await until(async () => {
        const l = await readLog(page);
        return l.transcribeDone.length > mark.transcribeDone.length &&
          l.pauses.some((p) => p.t > l.transcribeDone[mark.transcribeDone.length])
          ? l
          : undefined;
      });
      const speechStart = after.gum.at(-1)! + phrase.start * 1000;
      const duck = after.volumes.find(([t, v]) => t > speechStart - 1000 && v === 0.3);
      if (duck) ducked.push(duck[0] - speechStart);
      const known = after.transcribeDone[mark.transcribeDone.length];
      stopped.push(after.pauses.find((p) => p.t > known)!.t - known);
      await until(async () => (!(await speaking(stage)) ? true : undefined));
      await toggle.click();
      await page.waitForTimeout(300);
    }
    const med = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1] ?? NaN;
    line("end of speech → utterance sent (median of 3)", med(sent), HANDS_FREE_SETTINGS.redemptionMs + 150);
    line("start of interrupting speech → her voice ducked (median)", med(ducked), 400);
    line("transcript known → playback paused (median)", med(stopped), 150);

    // 4. Randomised interruptions by typed messages.
    let worst = 0;
    let unplayed = 0;
    let compared = 0;
    let seed = 20_270_104;
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    await typeAndSend(page, stage, "给我讲一个很长很长的故事吧");
    for (let i = 0; i < INTERRUPTIONS; i++) {
      await until(async () => ((await speaking(stage)) ? true : undefined));
      const before = await readLog(page);
      await page.waitForTimeout(200 + random() * 5000);
      const asked = before.chats.at(-1)!;
      await typeAndSend(page, stage, `再讲一个很长很长的故事吧，第${i + 1}个`);
      const log = await until(async () => {
        const l = await readLog(page);
        return l.chats.length > before.chats.length ? l : undefined;
      });
      const next = log.chats[before.chats.length];
      const at = next.messages.findIndex((m) => m.role === "user" && m.content === asked.user);
      const stored =
        at >= 0 && next.messages[at + 1]?.role === "assistant" ? next.messages[at + 1].content : "";
      // What was heard: the reply's pieces in the order they were synthesised; those that ended,
      // then the start of the one paused, by the audio element's own position.
      const pieces = log.synth.filter((s) => s.t > asked.t && s.t < next.t).map((s) => s.text);
      const played = log.plays.filter((p) => p.t > asked.t && p.t < next.t);
      const ended = log.ends.filter((e) => e.t > asked.t && e.t < next.t).length;
      const pause = log.pauses.filter((p) => p.t > asked.t && p.t <= next.t).at(-1);
      // Not cut (nothing played yet, or it had ended): nothing to compare.
      if (played.length === 0 || (pause === undefined && ended >= pieces.length)) continue;
      const truth =
        pause === undefined
          ? heardText(pieces, ended, 0, 0)
          : heardText(pieces, ended, pause.currentTime * 1000, pause.duration * 1000);
      const words = (text: string) => [...text.replace(/\s/g, "")];
      compared++;
      worst = Math.max(worst, Math.abs(words(truth).length - words(stored).length));
      if (!words(truth).join("").startsWith(words(stored).join(""))) unplayed++;
    }
    console.log(
      `interruptions compared: ${compared}; largest difference between the kept and the heard text: ${worst} characters (goal ≤ 2); kept texts with an unplayed character: ${unplayed} (goal 0)`,
    );
  } finally {
    await browser.close().catch((e: unknown) => console.log(String(e)));
    await server.close();
    rmSync(media, { recursive: true, force: true });
  }
}

await main();

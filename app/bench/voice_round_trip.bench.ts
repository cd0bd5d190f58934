// The voice round trip and the typed turn offline (not a test): in Chromium at 844×390 with the
// fake microphone, a signed-in user holds the stage's microphone button, speaks, and lets go; the
// figure is the time from the release to the first audio of the reply, with each stage of it: the recording's tail
// (the stage records 0.5 s past the release so that the end of the utterance is kept), the upload
// and recognition, the chat reply's first text, the synthesis of the first piece, its decoding
// and the start of playback. The server is the real one with its offline providers; the demo chat
// streams without the thinking time and typing pace it plays a model with (DEMO_CHAT_FIRST_TOKEN_MS,
// DEMO_CHAT_CHARS_PER_SECOND), so that the figure is the system's own. Then typed messages, from
// the tap on send to the first audio: later turns, and the first turn after the app opens again. Run after `npm run build -w app`: npx tsx app/bench/voice_round_trip.bench.ts
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { MemorySmsProvider } from "../../server/src/auth/sms/memory_provider.ts";
import { openBrowser, fakeMicrophone } from "../e2e/support/browser";
import { startServer } from "../e2e/support/server";
import { spokenWav } from "../e2e/support/spoken_wav";
import { registerAndReachStage } from "../e2e/support/stage_session";
import { touchHold } from "../e2e/support/stage_session_touch";

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));

interface Marks {
  release: number;
  click?: number;
  stopped?: number;
  asr?: { start: number; end: number };
  chat?: { start: number; firstByte: number };
  tts?: { start: number; end: number };
  play?: number;
  playing?: number;
}

/**
 * Runs in the page before its scripts: stamps the release, the calls and the first audio. Plain
 * text, because the runner's compiled functions refer to helpers that the page does not have.
 */
const INSTRUMENT = `(() => {
  const now = () => performance.now();
  window.__turns = [];
  const released = () => {
    const last = window.__turn;
    if (last && now() - last.release < 200) return;
    window.__turn = { release: now() };
    window.__turns.push(window.__turn);
  };
  for (const type of ["touchend", "pointerup", "touchcancel", "pointercancel"]) window.addEventListener(type, released, true);
  window.addEventListener("click", () => { if (window.__turn && !window.__turn.click) window.__turn.click = now(); }, true);
  new MutationObserver(() => {
    const mic = document.querySelector('[data-testid="mic-button"]');
    const turn = window.__turn;
    if (turn && !turn.stopped && mic && mic.getAttribute("data-recording") === "false") turn.stopped = now();
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-recording"] });
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const body = init && typeof init.body === "string" ? init.body : "";
    const turn = window.__turn;
    const start = now();
    const response = await original(input, init);
    if (!turn) return response;
    if (url.endsWith("/gateway/chat") && !turn.chat) {
      turn.chat = { start, firstByte: now() };
    } else if (url.endsWith("/gateway/mimo/chat/completions")) {
      const kind = body.includes('"input_audio"') ? "asr" : "tts";
      if (!turn[kind]) {
        const mark = { start, end: 0 };
        turn[kind] = mark;
        response.clone().arrayBuffer().then(() => (mark.end = now()), () => undefined);
      }
    }
    return response;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const turn = window.__turn;
    if (this instanceof HTMLAudioElement && this.src.startsWith("blob:") && turn && turn.tts && !turn.play) {
      turn.play = now();
      this.addEventListener("playing", () => { turn.playing = turn.playing || now(); }, { once: true });
    }
    return play.call(this);
  };
})();`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

const mediaDir = mkdtempSync(join(tmpdir(), "voice-round-trip-"));
const wav = join(mediaDir, "speech.wav");
// One utterance, then silence: the microphone plays the file from its start when it is opened.
await spokenWav(wav, [0.3, "ni3 hao3, jin1 tian1 guo4 de2 zen3 me yang4?", 8]);
const sms = new MemorySmsProvider();
const server = await startServer(
  { LOG_LEVEL: "silent", DEMO_CHAT_FIRST_TOKEN_MS: "0", DEMO_CHAT_CHARS_PER_SECOND: "100000" },
  { sms },
);
const session = await openBrowser({
  landscape: true,
  permissions: ["microphone"],
  args: fakeMicrophone(wav),
});
type Turn = Required<Marks>;

/** The last turn once its first audio plays. */
async function firstAudio(page: Page, label: string): Promise<Marks> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const turn = await page.evaluate(() => (window as unknown as { __turns: Marks[] }).__turns.at(-1));
    if (turn?.playing) return turn;
    if (Date.now() > deadline)
      throw new Error(`${label} did not reach its first audio: ${JSON.stringify(turn)}`);
    await page.waitForTimeout(50);
  }
}

function print(label: string, goalMs: number, turns: Marks[], stages: [string, (t: Turn) => number][]): void {
  const totals = turns.map((t) => t.playing! - t.release);
  const total = median(totals);
  const s = (ms: number) => (ms / 1000).toFixed(3);
  console.log(
    `${label}: ${s(total)} s median of ${turns.length} (${s(Math.min(...totals))}–${s(Math.max(...totals))}); goal ≤ ${goalMs / 1000} s; ratio to the goal ${(total / goalMs).toFixed(2)}×`,
  );
  console.log(
    `  ${stages.map(([name, of]) => `${name} ${median(turns.map((t) => of(t as Turn))).toFixed(0)} ms`).join(", ")}`,
  );
}

const REPLY_STAGES: [string, (t: Turn) => number][] = [
  ["streamed text until the first piece was asked for", (t) => t.tts.start - t.chat.firstByte],
  ["first piece synthesis", (t) => t.tts.end - t.tts.start],
  ["decode until play()", (t) => t.play - t.tts.end],
  ["play() until playing", (t) => t.playing - t.play],
];

try {
  const { page } = session;
  await page.addInitScript({ content: INSTRUMENT });
  // Offline the server's recognition is a demo stand-in, to which the stage sends no recording (it
  // asks the user to type). Told that recognition is served, the stage takes the path it takes with
  // a recogniser: the upload, the stand-in's instant transcript, the chat and the local speech.
  await session.context.route("**/gateway/capabilities", async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data?: { recognition?: string } };
    if (body.data) body.data.recognition = "upstream";
    await route.fulfill({ response, json: body });
  });
  let stage = await registerAndReachStage(page, server.url, sms);
  await stage.getByTestId("idle-video").waitFor();
  const idle = async () => {
    const root = stage.getByTestId("stage");
    while ((await root.getAttribute("data-phase")) !== "idle") await page.waitForTimeout(100);
  };
  const typed = async (text: string) => {
    await idle();
    await stage.getByLabel("发消息给她…").click();
    await page.keyboard.type(text);
    await stage.getByRole("button", { name: "发送" }).tap();
    return firstAudio(page, "typed turn");
  };
  // Let her speak a little before the next turn cuts her short.
  const listen = () => page.waitForTimeout(1_000);

  // One turn of each kind first for the warm-up (worker threads, compiled code).
  const voice: Marks[] = [];
  for (let i = 0; i <= RUNS; i++) {
    await idle();
    await touchHold(page, stage.getByTestId("mic-button"), 2_200);
    const turn = await firstAudio(page, "voice turn");
    if (!turn.stopped || !turn.asr || !turn.chat || !turn.tts || !turn.play)
      throw new Error(`voice turn ${i}: ${JSON.stringify(turn)}`);
    if (i > 0) voice.push(turn);
    await listen();
  }
  const replies: Marks[] = [];
  // BENCH_PROFILE=file.cpuprofile keeps the page's CPU profile of the typed turns.
  const cdp = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : undefined;
  for (let i = 0; i <= RUNS; i++) {
    if (i === 1 && cdp) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      await cdp.send("Profiler.start");
    }
    const turn = await typed(`今天过得怎么样？第 ${i} 次`);
    if (i > 0) replies.push(turn);
    await listen();
  }
  if (cdp) {
    const { profile } = await cdp.send("Profiler.stop");
    writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify(profile));
  }
  // The first turn of a session: the app opened again (signed in), its first message.
  const firsts: Marks[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    stage = page.locator('[data-route="/home"][data-top="true"]');
    await stage.getByTestId("idle-video").waitFor();
    firsts.push(await typed("你好呀"));
  }
  print("voice round trip offline in Chromium, release → first audio", 650, voice, [
    ["tail until the recorder stopped", (t) => t.stopped - t.release],
    ["until the upload began", (t) => t.asr.start - t.stopped],
    ["upload and recognition", (t) => t.asr.end - t.asr.start],
    ["recognised until the chat was asked", (t) => t.chat.start - t.asr.end],
    ["chat until its answer began", (t) => t.chat.firstByte - t.chat.start],
    ...REPLY_STAGES,
  ]);
  const typedStages: [string, (t: Turn) => number][] = [
    ["tap until its click", (t) => t.click - t.release],
    ["click until the chat was asked", (t) => t.chat.start - t.click],
    ["chat until its answer began", (t) => t.chat.firstByte - t.chat.start],
    ...REPLY_STAGES,
  ];
  print("typed message → first audio offline, later turns", 250, replies, typedStages);
  print("typed message → first audio offline, first turn of a session", 500, firsts, typedStages);
} finally {
  await session.close();
  await server.close();
  rmSync(mediaDir, { recursive: true, force: true });
}

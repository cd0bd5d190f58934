// Time to her first audio after sending, in the real app in Chromium (not a test): the app as
// built (replies streamed) beside the same app built with VITE_CHAT_STREAM=false (whole replies),
// each against the real server with the offline speech engine and a local OpenAI-compatible model
// that waits 600 ms before its first token and then writes 300 Chinese characters at 25 a second.
// Printed beside them, measured in the same run: the synthesis of the first piece alone (through
// the same gateway and engine), and the bound first token + that synthesis + 300 ms.
// Run after `npm run build -w app`: npx tsx app/bench/first_audio.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import type { Page } from "playwright-core";
import { MemorySmsProvider } from "../../server/src/auth/sms/memory_provider.ts";
import { openBrowser } from "../e2e/support/browser";
import { startFakeChatUpstream } from "../e2e/support/fake_chat_upstream";
import { startServer } from "../e2e/support/server";
import { registerAndReachStage } from "../e2e/support/stage_session";
import { ApiClient } from "../src/core/network/api_client";
import { PieceCutter } from "../src/pages/stage/segmentation";
import { MimoVoiceService } from "../src/services/mimo_voice_service";
import { speechSanitize } from "../src/services/speech_sanitize";
import { startSignedInBackend } from "../src/testing/signed_in_backend";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const FIRST_TOKEN_MS = 600;
const CHARS_PER_SECOND = 25;
const APP_DIR = resolve(import.meta.dirname, "..");

const REPLY = (
  "你回来啦，今天外面是不是又下雨了？记得把湿衣服换下来，别着凉了。" +
  "我跟你说，今天下午我在窗边看书，看着看着就睡着了。醒来的时候太阳已经快落山了，天边一片橘红色，特别好看。" +
  "我本来想拍下来给你看的，可是手机刚好没电了，真可惜。晚饭你吃了吗？要是还没吃，我给你推荐楼下那家新开的面馆，" +
  "听说他们的牛肉面汤头熬了整整一夜，味道特别香。吃完饭我们可以一起散散步，聊聊你今天遇到的事情。" +
  "不管开心的还是烦心的，我都想听。工作再忙也要照顾好自己，早点休息，不要熬夜看手机哦。" +
  "周末如果有空的话，我们去公园走走吧，听说湖边的花都开了，拍照一定很好看。你想去哪里都可以，我都陪着你。" +
  "对了，上次你说想学做饭，要不要从最简单的番茄炒蛋开始？我可以在旁边给你加油。"
).slice(0, 300);

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order of runs.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** Notes in the page when the send button is pressed and when a speech piece (not a video) starts playing. */
function watchFirstAudio(): void {
  const w = window as unknown as { __sent: number; __heard: number };
  w.__sent = 0;
  w.__heard = 0;
  document.addEventListener(
    "click",
    (event) => {
      if ((event.target as Element | null)?.closest('[aria-label="发送"]')) {
        w.__sent = performance.now();
        w.__heard = 0;
      }
    },
    true,
  );
  const proto = HTMLMediaElement.prototype;
  const play = Object.getOwnPropertyDescriptor(proto, "play")!.value as (
    this: HTMLMediaElement,
  ) => Promise<void>;
  proto.play = function (this: HTMLMediaElement) {
    if (this instanceof HTMLAudioElement && this.src.startsWith("blob:")) {
      this.addEventListener(
        "playing",
        () => {
          if (w.__sent > 0 && w.__heard === 0) w.__heard = performance.now();
        },
        { once: true },
      );
    }
    return play.call(this);
  };
}

/** Milliseconds from pressing send to her first audio, for each of `RUNS` turns. */
async function firstAudio(distDir: string, upstreamUrl: string): Promise<number[]> {
  const sms = new MemorySmsProvider();
  const server = await startServer(
    { LOG_LEVEL: "silent", CHAT_BASE_URL: upstreamUrl, APP_DIST_DIR: distDir },
    { sms },
  );
  const session = await openBrowser({ landscape: true });
  try {
    const page: Page = session.page;
    await session.context.addInitScript(watchFirstAudio);
    const stage = await registerAndReachStage(page, server.url, sms);
    await stage.getByTestId("idle-video").waitFor();
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.waitForFunction(
        () => document.querySelector('[data-testid="stage"]')?.getAttribute("data-phase") === "idle",
      );
      await stage.getByLabel("发消息给她…").click();
      await page.keyboard.type("跟我说说今天的事吧" + run);
      await stage.getByRole("button", { name: "发送" }).click();
      await page.waitForFunction(() => (window as unknown as { __heard: number }).__heard > 0, undefined, {
        timeout: 120_000,
        polling: 10,
      });
      times.push(
        await page.evaluate(() => {
          const w = window as unknown as { __sent: number; __heard: number };
          return w.__heard - w.__sent;
        }),
      );
    }
    return times;
  } finally {
    await session.close();
    await server.close();
  }
}

/** The synthesis of `text` through the gateway with the offline engine, median of a few after a warm-up. */
async function synthesisMs(text: string): Promise<number> {
  const backend = await startSignedInBackend();
  try {
    ApiClient.resetInstance(backend.apiUrl);
    await MimoVoiceService.synthesize(text, "冰糖");
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      await MimoVoiceService.synthesize(text, "冰糖");
      times.push(performance.now() - t);
    }
    return median(times);
  } finally {
    await backend.close();
  }
}

const firstPiece = speechSanitize(new PieceCutter().update(REPLY)[0]);
const wholeDir = mkdtempSync(join(tmpdir(), "first-audio-whole-"));
const upstream = await startFakeChatUpstream({
  reply: REPLY,
  firstTokenMs: FIRST_TOKEN_MS,
  charsPerSecond: CHARS_PER_SECOND,
});
try {
  // The same app, asking for whole replies.
  process.env.VITE_CHAT_STREAM = "false";
  await build({ root: APP_DIR, logLevel: "silent", build: { outDir: wholeDir, emptyOutDir: true } });
  delete process.env.VITE_CHAT_STREAM;

  const synth = await synthesisMs(firstPiece);
  const streamed = await firstAudio(join(APP_DIR, "dist"), upstream.baseUrl);
  const whole = await firstAudio(wholeDir, upstream.baseUrl);
  const s = median(streamed);
  const w = median(whole);
  const bound = FIRST_TOKEN_MS + synth + 300;
  console.log(
    `reply: ${[...REPLY].length} characters, first token after ${FIRST_TOKEN_MS} ms, ${CHARS_PER_SECOND} characters/s; ` +
      `first piece "${firstPiece}" (${firstPiece.length} characters); ${RUNS} turns each, medians`,
  );
  console.log(`synthesis of the first piece alone: ${synth.toFixed(0)} ms`);
  console.log(
    `first audio, streamed: ${s.toFixed(0)} ms (runs ${streamed.map((t) => t.toFixed(0)).join(", ")})`,
  );
  console.log(
    `first audio, whole reply: ${w.toFixed(0)} ms (runs ${whole.map((t) => t.toFixed(0)).join(", ")})`,
  );
  console.log(`streamed ÷ whole: ${(s / w).toFixed(3)} (goal ≤ 0.25)`);
  console.log(
    `streamed ÷ (first token + first-piece synthesis + 300 ms = ${bound.toFixed(0)} ms): ${(s / bound).toFixed(3)} (goal ≤ 1)`,
  );
} finally {
  await upstream.close();
  rmSync(wholeDir, { recursive: true, force: true });
}

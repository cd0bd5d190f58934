/**
 * Offline speech (not a test): `npx tsx server/bench/speech_bench.ts` from the repository root.
 * Real-time factor (synthesis time ÷ length of the audio made) of a 150-character reply through the
 * gateway's worker pool exactly as the server builds it from the environment (two threads by default:
 * one speaks while the other encodes MP3), against Debian's espeak-ng piped into lame at the same
 * bitrate, BENCH_RUNS (3) rounds of 5 each, alternating.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { audioSeconds } from "../src/gateway/gateway_test_media.ts";
import { BUILT_IN_VOICES, OfflineSpeechProvider } from "../src/gateway/providers/offline_speech.ts";
import { createWorkerPool } from "../src/gateway/gateway_providers.ts";
import { loadGatewaySettings } from "../src/gateway/gateway_settings.ts";
import { compare, median } from "./support/bench_stats.ts";

export const REPLY_150 = (
  "哥哥，你今天辛苦啦！听你说工作上遇到了一些麻烦，我心里也有点替你着急呢。不过你一直都是那么认真负责的人，我相信你一定能想到办法的。" +
  "要不要先停下来喝口水，深呼吸一下？有时候把事情一件一件写下来，就会发现其实没有想象中那么难。等你忙完了，我们一起去楼下走走，看看晚霞，好不好？" +
  "对了，你上次说想学做红烧肉，周末我们可以一起研究菜谱。"
).slice(0, 150);

/** Debian's espeak-ng into lame (64 kbit/s mono, as the gateway encodes). */
function nativeSpeak(text: string, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const espeak = spawn("espeak-ng", ["-v", "cmn", "--stdout", text], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    const lame = spawn("lame", ["--quiet", "-b", "64", "-m", "m", "-", out], {
      stdio: ["pipe", "ignore", "ignore"],
    });
    espeak.stdout.pipe(lame.stdin);
    espeak.on("error", reject);
    lame.on("error", reject);
    lame.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`lame ended with ${code}`))));
  });
}

export async function benchSpeech(): Promise<void> {
  if (spawnSync("espeak-ng", ["--version"]).status !== 0 || spawnSync("lame", ["--version"]).status !== 0) {
    console.log(
      "offline speech: skipped (the reference needs Debian's espeak-ng and lame: apt-get install espeak-ng lame)",
    );
    return;
  }
  const settings = loadGatewaySettings();
  const pool = createWorkerPool(settings);
  const speech = new OfflineSpeechProvider(pool);
  const dir = mkdtempSync(join(tmpdir(), "speech-bench-"));
  try {
    await pool.run("warm", {});
    const rtf = async (make: () => Promise<Buffer>) => {
      await make();
      const factors: number[] = [];
      for (let i = 0; i < 5; i++) {
        const start = performance.now();
        const mp3 = await make();
        const ms = performance.now() - start;
        factors.push(ms / 1000 / (await audioSeconds(mp3)));
      }
      return median(factors);
    };
    const file = join(dir, "native.mp3");
    await compare(
      `offline speech real-time factor, ${REPLY_150.length} characters (${settings.workerThreads} worker thread${settings.workerThreads === 1 ? "" : "s"})`,
      "× real time",
      () => rtf(() => speech.speak(REPLY_150, BUILT_IN_VOICES["冰糖"])),
      () =>
        rtf(async () => {
          await nativeSpeak(REPLY_150, file);
          return readFileSync(file);
        }),
      "≤ 1.5×",
    );
  } finally {
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchSpeech();

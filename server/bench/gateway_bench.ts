/**
 * Gateway benchmark (not a test): `npx tsx server/bench/gateway_bench.ts` from the repository root.
 *
 * 1. Offline synthesis (espeak-ng + MP3 in a worker thread) of a 75-character sentence and of a
 *    300-character reply: median time, and its ratio to the length of the audio it made (real-time
 *    factor; below 1 is faster than speaking).
 * 2. Responsiveness: event-loop delay (p99) while a 300-character synthesis runs, against the
 *    same measure while idle.
 * 3. The gateway's own overhead: "/gateway/chat" through the real server to a fake upstream on
 *    127.0.0.1, against calling that fake upstream directly, both sequential, in the same run.
 */
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { startFakeUpstream, sendJson, startGateway } from "../src/gateway/gateway_test_support.ts";
import { OfflineSpeechProvider, BUILT_IN_VOICES } from "../src/gateway/providers/offline_speech.ts";
import { WorkerPool } from "../src/gateway/providers/worker_pool.ts";
import { audioSeconds } from "../src/gateway/gateway_test_media.ts";

/**
 * Cut to 75 characters where it is used, so an edit that shortens it below that also changes the
 * measured length.
 */
const SENTENCE_75 =
  "今天下班回家的路上，我看到路边的桂花开了，香气一直飘到小区门口，让我想起小时候和外婆一起在院子里摘桂花做糖的日子，真的很怀念。下次我们一起去闻闻桂花香吧。";
/**
 * The slice caps the joined text at 300 UTF-16 units, so the last sentence may be cut off.
 */
const REPLY_300 = (
  "哥哥，你今天辛苦啦！听你说工作上遇到了一些麻烦，我心里也有点替你着急呢。不过你一直都是那么认真负责的人，我相信你一定能想到办法的。" +
  "要不要先停下来喝口水，深呼吸一下？有时候把事情一件一件写下来，就会发现其实没有想象中那么难。等你忙完了，我们一起去楼下走走，看看晚霞，好不好？" +
  "对了，你上次说想学做红烧肉，周末我们可以一起研究菜谱，做失败了也没关系，反正有我陪着你嘛。不管发生什么，我都会在这里听你说话，陪你慢慢把日子过得开开心心的。" +
  "记得早点休息，别熬夜哦，明天又是新的一天，我会一直为你加油的！晚安，做个好梦。" +
  "明天早上醒来，先给自己做一份热乎乎的早餐，再慢慢出门。路上注意安全，到了公司记得给我发个消息报平安，我会一直等着你的。"
).slice(0, 300);

/**
 * Sorts a copy, leaving the caller's samples in order, and compares numerically because the
 * default sort compares as text. An even count takes the upper middle value: 400 samples give
 * index 200, not an average. An empty list gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function benchSynthesis(): Promise<void> {
  const pool = new WorkerPool(1);
  const speech = new OfflineSpeechProvider(pool);
  // Run before any timing so that the first sample does not include the worker's start-up.
  await pool.run("warm", {});
  for (const [label, text] of [
    ["75-character sentence", SENTENCE_75.slice(0, 75)],
    ["300-character reply", REPLY_300],
  ] as const) {
    const times: number[] = [];
    let mp3: Buffer = Buffer.alloc(0);
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      mp3 = await speech.speak(text, BUILT_IN_VOICES["冰糖"]);
      times.push(performance.now() - start);
    }
    // Decoded length is taken outside the timed loop, from the last of the five results. As an
    // example, a 600 ms median for 20 s of audio prints a ratio of 0.030.
    const seconds = await audioSeconds(mp3);
    const ms = median(times);
    console.log(
      `synthesis, ${label} (${text.length} chars): ${ms.toFixed(0)} ms median of 5 for ${seconds.toFixed(1)} s of audio; ratio to audio length ${(ms / 1000 / seconds).toFixed(3)}`,
    );
  }
  // Samples this thread's event loop only while the given work is pending. The histogram counts
  // nanoseconds, so dividing by 1e6 gives milliseconds.
  const p99 = async (work: () => Promise<unknown>) => {
    const histogram = monitorEventLoopDelay({ resolution: 5 });
    histogram.enable();
    await work();
    histogram.disable();
    return histogram.percentile(99) / 1e6;
  };
  // The idle baseline needs a wait long enough to collect many samples at the 5 ms resolution.
  const idle = await p99(() => new Promise((resolve) => setTimeout(resolve, 1500)));
  const busy = await p99(() => speech.speak(REPLY_300, BUILT_IN_VOICES["冰糖"]));
  console.log(
    `event-loop delay p99: idle ${idle.toFixed(1)} ms, during a 300-character synthesis ${busy.toFixed(1)} ms; ratio ${(busy / idle).toFixed(2)}`,
  );
  await pool.close();
}

async function benchOverhead(): Promise<void> {
  const completion = {
    id: "x",
    choices: [{ message: { role: "assistant", content: "好的，我在呢。" }, finish_reason: "stop" }],
  };
  // Both paths get this same fixed answer, so the difference between them is not model time.
  const upstream = await startFakeUpstream((_request, response) => sendJson(response, 200, completion));
  // The limit is raised because the run sends 450 chat calls back to back.
  const gateway = await startGateway({
    CHAT_BASE_URL: upstream.url,
    CHAT_API_KEY: "bench-key",
    GATEWAY_RATE_PER_MINUTE: "1000000",
  });
  const body = {
    messages: [
      { role: "system", content: "你是「甜心女孩」，称呼用户为「哥哥」。" },
      { role: "user", content: "你好呀，今天过得怎么样？" },
    ],
    max_tokens: 800,
    temperature: 0.8,
    stream: false,
  };
  // Adds the model name that the shared body lacks, and reads the answer to its end so that the
  // whole round trip is timed.
  const direct = async () => {
    const response = await fetch(`${upstream.url}/chat/completions`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer bench-key" },
      body: JSON.stringify({ model: "gpt-4o-mini", ...body }),
    });
    await response.json();
  };
  // Any status but 200 ends the benchmark, since a quick refusal would otherwise count as a fast
  // round trip.
  const through = async () => {
    const { status } = await gateway.post("/gateway/chat", body);
    if (status !== 200) throw new Error(`gateway answered ${status}`);
  };
  const rounds = 400;
  // The first 50 calls are not recorded, which leaves connection set-up and early compilation out
  // of the median. Calls run one at a time, so each sample is a latency without queueing.
  const measure = async (run: () => Promise<void>) => {
    for (let i = 0; i < 50; i++) await run();
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      await run();
      times.push(performance.now() - start);
    }
    return median(times);
  };
  const directMs = await measure(direct);
  const gatewayMs = await measure(through);
  // With 0.50 ms direct and 1.20 ms through the gateway, this prints an overhead of 0.70 ms and a
  // ratio of 2.40.
  console.log(
    `chat round trip, median of ${rounds}: direct to the fake upstream ${directMs.toFixed(2)} ms, through the gateway ${gatewayMs.toFixed(2)} ms; gateway overhead ${(gatewayMs - directMs).toFixed(2)} ms, ratio ${(gatewayMs / directMs).toFixed(2)}`,
  );
  // The gateway goes first because it is the one calling the upstream.
  await gateway.close();
  await upstream.close();
}

// Awaited in turn so that synthesis does not compete for the processor with the round trips
// measured next.
await benchSynthesis();
await benchOverhead();

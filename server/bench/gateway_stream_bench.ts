/**
 * Streamed chat replies through the gateway (not a test): `npx tsx server/bench/gateway_stream_bench.ts`
 * from the repository root. A fake OpenAI-compatible upstream in a process of its own streams each
 * reply as a model does: 600 ms to the first character, then 300 Chinese characters at 25 a second
 * (about 12.6 s a reply). The same streamed request goes to that upstream directly (the reference)
 * and through the real server's "/gateway/chat" with "stream": true (the project), alternately,
 * BENCH_RUNS (3) times each, one at a time and 32 at once.
 *
 * Printed per row: time to the first byte of text and to the last byte, project and reference
 * (medians over the calls), what the gateway adds to the first byte (goal ≤ 30 ms) and the ratio of
 * the whole reply's time (goal ≤ 1.2×).
 */
import { performance } from "node:perf_hooks";
import { Agent } from "undici";
import { startChild, startGatewayChild } from "./support/bench_process.ts";
import { median, range, RUNS } from "./support/bench_stats.ts";

interface Timing {
  firstMs: number;
  lastMs: number;
}

const BODY = JSON.stringify({
  messages: [
    { role: "system", content: "你是「甜心女孩」，称呼用户为「哥哥」。说话温柔。" },
    { role: "user", content: "晚上好，今天有点冷。" },
  ],
  max_tokens: 800,
  temperature: 0.8,
  stream: true,
});

/** One streamed call: the time to the first body bytes that carry text, and to the end. */
async function streamOnce(agent: Agent, url: string, headers: Record<string, string>): Promise<Timing> {
  const { origin, pathname } = new URL(url);
  const start = performance.now();
  const answer = await agent.request({ origin, path: pathname, method: "POST", headers, body: BODY });
  if (answer.statusCode !== 200)
    throw new Error(`${url} answered ${answer.statusCode}: ${await answer.body.text()}`);
  let firstMs = 0;
  let tail = "";
  for await (const chunk of answer.body) {
    const text = (chunk as Buffer).toString();
    if (firstMs === 0 && text.includes('"content":"') && !text.includes('"content":""'))
      firstMs = performance.now() - start;
    tail = (tail + text).slice(-64);
  }
  if (!tail.includes("[DONE]")) throw new Error(`${url}: the stream ended without [DONE]`);
  return { firstMs, lastMs: performance.now() - start };
}

/** `connections` streams at once; the median first and last byte over them. */
async function round(agent: Agent, url: string, headers: Record<string, string>, connections: number) {
  const timings = await Promise.all(
    Array.from({ length: connections }, () => streamOnce(agent, url, headers)),
  );
  return {
    firstMs: median(timings.map((timing) => timing.firstMs)),
    worstFirstMs: Math.max(...timings.map((timing) => timing.firstMs)),
    lastMs: median(timings.map((timing) => timing.lastMs)),
  };
}

export async function benchGatewayStream(): Promise<void> {
  const upstream = await startChild("stream-upstream");
  const gateway = await startGatewayChild(upstream.info.url);
  const agent = new Agent({ connections: 64, keepAliveTimeout: 60_000 });
  try {
    const project = {
      url: `${gateway.info.api}/gateway/chat`,
      headers: { "content-type": "application/json", authorization: `Bearer ${gateway.info.token}` },
    };
    const reference = {
      url: `${upstream.info.url}/chat/completions`,
      headers: { "content-type": "application/json", authorization: "Bearer bench-key" },
    };
    for (const connections of [1, 32]) {
      // Warm-up: connections, JIT, the gateway's pools.
      await round(agent, reference.url, reference.headers, connections);
      await round(agent, project.url, project.headers, connections);
      const mine: Awaited<ReturnType<typeof round>>[] = [];
      const theirs: Awaited<ReturnType<typeof round>>[] = [];
      for (let i = 0; i < RUNS; i++) {
        // The side that goes first changes from pair to pair.
        if (i % 2 === 0) {
          theirs.push(await round(agent, reference.url, reference.headers, connections));
          mine.push(await round(agent, project.url, project.headers, connections));
        } else {
          mine.push(await round(agent, project.url, project.headers, connections));
          theirs.push(await round(agent, reference.url, reference.headers, connections));
        }
      }
      const added = mine.map((run, i) => run.firstMs - theirs[i].firstMs);
      const worstAdded = mine.map((run, i) => run.worstFirstMs - theirs[i].worstFirstMs);
      const ratios = mine.map((run, i) => run.lastMs / theirs[i].lastMs);
      const first = (runs: typeof mine) => runs.map((run) => run.firstMs);
      const last = (runs: typeof mine) => runs.map((run) => run.lastMs);
      const label = `/gateway/chat streamed, ${connections === 1 ? "one call at a time" : `${connections} calls at once`}`;
      console.log(
        `${label}, first byte: project ${median(first(mine)).toFixed(1)} ms (${range(first(mine), 1)}), reference ${median(first(theirs)).toFixed(1)} ms (${range(first(theirs), 1)}); gateway adds ${median(added).toFixed(1)} ms (${range(added, 1)}; slowest call ${median(worstAdded).toFixed(1)} ms), ratio ${(median(first(mine)) / median(first(theirs))).toFixed(3)}× (${RUNS} runs; goal ≤ +30 ms)`,
      );
      console.log(
        `${label}, last byte: project ${median(last(mine)).toFixed(1)} ms (${range(last(mine), 1)}), reference ${median(last(theirs)).toFixed(1)} ms (${range(last(theirs), 1)}); ratio ${median(ratios).toFixed(3)}× (${range(ratios, 3)}, ${RUNS} runs; goal ≤ 1.2×)`,
      );
    }
  } finally {
    await agent.close();
    await gateway.stop();
    await upstream.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchGatewayStream();

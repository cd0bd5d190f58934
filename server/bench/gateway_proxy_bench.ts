/**
 * The gateway's proxy path (not a test): `npx tsx server/bench/gateway_proxy_bench.ts` from the
 * repository root. A fake chat upstream answers at once in a process of its own; the real server
 * ("/gateway/chat", signed in) and a 20-line proxy on undici's `request` (the reference) forward
 * to it, each in its own process.
 *
 * 1. Throughput: 32 connections for BENCH_SECONDS (20) each, alternating, BENCH_RUNS times (3);
 *    then the latency of the calls at half the project's throughput on the same connections.
 * 2. Latency: sequential round trips of a 12-turn conversation and of a 100,000-character memory
 *    import, in blocks of 200 (20 for the import) calls, project and reference alternating, after
 *    ten blocks of warm-up; max(31, 10 × BENCH_RUNS) pairs of blocks, each giving a ratio of the
 *    median calls (blocks are short and the machine's pace changes from one to the next, so many
 *    pairs keep the median steady).
 */
import { Pool } from "undici";
import { startChild, startGatewayChild } from "./support/bench_process.ts";
import {
  compare,
  LOAD_SECONDS,
  loadRun,
  median,
  medianCallMs,
  report,
  RUNS,
  type LoadResult,
} from "./support/bench_stats.ts";
import { pacedRun } from "./support/paced_load.ts";

/** Pairs of latency blocks: short, so there can be many. */
const LATENCY_PAIRS = Math.max(31, RUNS * 10);

type Message = { role: "system" | "user" | "assistant"; content: string };

function conversation(turns: number): Message[] {
  const messages: Message[] = [
    { role: "system", content: "你是「甜心女孩」，称呼用户为「哥哥」。说话温柔，回答简短。" },
  ];
  for (let i = 0; i < turns; i++) {
    messages.push({
      role: "user",
      content: `第${i + 1}句：今天下班路上看到桂花开了，香气一直飘到小区门口。`,
    });
    messages.push({ role: "assistant", content: "哇，听起来好美呀！哥哥下次带我一起去闻闻桂花香吧。" });
  }
  messages.push({ role: "user", content: "你还记得我们上次聊了什么吗？" });
  return messages;
}

function memoryImport(): Message[] {
  const text = "我喜欢在周末早上去公园跑步，然后去楼下的早餐店吃一碗热乎乎的豆浆油条。"
    .repeat(3000)
    .slice(0, 100_000);
  return [
    { role: "system", content: "请把下面的聊天记录整理成记忆条目，输出 JSON。" },
    { role: "user", content: text },
  ];
}

export async function benchGatewayProxy(): Promise<void> {
  const upstream = await startChild("upstream");
  const gateway = await startGatewayChild(upstream.info.url);
  const proxy = await startChild("proxy", { UPSTREAM_URL: upstream.info.url });
  const clients = new Map<string, Pool>();
  try {
    const { api, token } = gateway.info;
    const chatUrl = `${api}/gateway/chat`;
    const proxyUrl = `${proxy.info.url}/proxy`;
    const headers = { "content-type": "application/json", authorization: `Bearer ${token}` };
    const body = (messages: Message[]) =>
      JSON.stringify({ messages, max_tokens: 800, temperature: 0.8, stream: false });
    const twelve = body(conversation(12));
    const chatLoad = (url: string) => ({
      url,
      connections: 32,
      method: "POST" as const,
      headers,
      body: twelve,
    });
    const load = (url: string, seconds?: number) => loadRun(chatLoad(url), seconds);
    // The latency of the calls under the same load, kept from each run.
    const under: { project: LoadResult[]; reference: LoadResult[] } = { project: [], reference: [] };
    const run = (side: "project" | "reference", url: string) => async () => {
      const result = await load(url);
      under[side].push(result);
      return result.rps;
    };
    await compare(
      "/gateway/chat throughput, 32 connections, 12-turn conversation",
      "req/s",
      run("project", chatUrl),
      run("reference", proxyUrl),
      "≥ 0.6×",
      { warmUp: () => load(proxyUrl, 3).then(() => load(chatUrl, 3)) },
    );
    // Flat out, a call waits for the 31 others on its turn: its latency is the connections over the
    // throughput (Little's law), the throughput row once more. The latency the gateway adds is
    // compared at one steady rate both sides carry, half the project's throughput, offered on the
    // same 32 connections.
    const rate = Math.round(median(under.project.map((result) => result.rps)) / 2);
    const offered: { project: LoadResult[]; reference: LoadResult[] } = { project: [], reference: [] };
    for (let i = 0; i < RUNS; i++) {
      const sides = [
        async () => offered.project.push(await pacedRun(chatLoad(chatUrl), rate, LOAD_SECONDS)),
        async () => offered.reference.push(await pacedRun(chatLoad(proxyUrl), rate, LOAD_SECONDS)),
      ];
      for (let k = 0; k < sides.length; k++) await sides[(i + k) % sides.length]();
    }
    for (const [name, goal] of [
      ["p50", "≤ 1.2×"],
      ["p99", "≤ 1.5×"],
    ] as const) {
      report(
        `/gateway/chat latency at ${rate} req/s on 32 connections, ${name}`,
        "ms",
        offered.project.map((result) => result[name]),
        offered.reference.map((result) => result[name]),
        goal,
      );
      report(
        `  the same flat out (the throughput runs), ${name}`,
        "ms",
        under.project.map((result) => result[name]),
        under.reference.map((result) => result[name]),
        "—",
      );
    }
    const caller = (url: string, payload: string) => {
      const origin = new URL(url).origin;
      const path = new URL(url).pathname;
      let client = clients.get(origin);
      if (!client) clients.set(origin, (client = new Pool(origin, { connections: 1 })));
      const pool = client;
      return async () => {
        const answer = await pool.request({ path, method: "POST", headers, body: payload });
        const text = await answer.body.text();
        if (answer.statusCode !== 200)
          throw new Error(`${url} answered ${answer.statusCode}: ${text.slice(0, 200)}`);
      };
    };
    // Latency: blocks of sequential calls, project and reference in alternate order, the median
    // call of each block, the ratio per pair of blocks; warmed up on both sides first.
    const latency = async (label: string, payload: string, calls: number) => {
      const project = caller(chatUrl, payload);
      const reference = caller(proxyUrl, payload);
      for (let i = 0; i < 10; i++) {
        await medianCallMs(reference, calls);
        await medianCallMs(project, calls);
      }
      await compare(
        `${label} (median call of ${calls}, per pair of blocks)`,
        "ms",
        () => medianCallMs(project, calls),
        () => medianCallMs(reference, calls),
        "≤ 1.3×",
        { runs: LATENCY_PAIRS },
      );
    };
    await latency("/gateway/chat round trip, 12-turn conversation", twelve, 200);
    await latency("/gateway/chat round trip, 100,000-character import", body(memoryImport()), 20);
  } finally {
    await Promise.all([...clients.values()].map((client) => client.close()));
    await proxy.stop();
    await gateway.stop();
    await upstream.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchGatewayProxy();

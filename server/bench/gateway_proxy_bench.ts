/**
 * The gateway's proxy path (not a test): `npx tsx server/bench/gateway_proxy_bench.ts` from the
 * repository root. A fake chat upstream answers at once in a process of its own; the real server
 * ("/gateway/chat", signed in) and a 20-line proxy on undici's `request` (the reference) forward
 * to it, each in its own process.
 *
 * 1. Throughput: 32 connections for BENCH_SECONDS (20) each, alternating, BENCH_RUNS times (3).
 * 2. Latency: sequential round trips of a 12-turn conversation and of a 100,000-character memory
 *    import, median of 300 (and of 60 for the import) per run.
 */
import { performance } from "node:perf_hooks";
import { Pool } from "undici";
import { startChild } from "./support/bench_process.ts";
import { compare, throughput } from "./support/bench_stats.ts";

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
  const gateway = await startChild("app", {
    BENCH_ENV: JSON.stringify({
      CHAT_BASE_URL: upstream.info.url,
      CHAT_API_KEY: "bench-key",
      GATEWAY_RATE_PER_MINUTE: "1000000",
    }),
  });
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
    await compare(
      "/gateway/chat throughput, 32 connections, 12-turn conversation",
      "req/s",
      () => throughput({ url: chatUrl, connections: 32, method: "POST", headers, body: twelve }),
      () => throughput({ url: proxyUrl, connections: 32, method: "POST", headers, body: twelve }),
      "≥ 0.5×",
    );
    const roundTrip = (url: string, payload: string, rounds: number) => async () => {
      const origin = new URL(url).origin;
      let client = clients.get(origin);
      if (!client) clients.set(origin, (client = new Pool(origin, { connections: 1 })));
      const send = async () => {
        const answer = await client.request({
          path: new URL(url).pathname,
          method: "POST",
          headers,
          body: payload,
        });
        const text = await answer.body.text();
        if (answer.statusCode !== 200)
          throw new Error(`${url} answered ${answer.statusCode}: ${text.slice(0, 200)}`);
      };
      for (let i = 0; i < Math.min(30, rounds); i++) await send();
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        await send();
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    };
    await compare(
      "/gateway/chat round trip, 12-turn conversation (median of 300)",
      "ms",
      roundTrip(chatUrl, twelve, 300),
      roundTrip(proxyUrl, twelve, 300),
      "≤ 1.3×",
    );
    const big = body(memoryImport());
    await compare(
      "/gateway/chat round trip, 100,000-character import (median of 60)",
      "ms",
      roundTrip(chatUrl, big, 60),
      roundTrip(proxyUrl, big, 60),
      "≤ 1.3×",
    );
  } finally {
    await Promise.all([...clients.values()].map((client) => client.close()));
    await proxy.stop();
    await gateway.stop();
    await upstream.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchGatewayProxy();

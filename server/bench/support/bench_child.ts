/**
 * One benchmark server per process: `node --import tsx bench_child.ts KIND`. Prints
 * "READY {json}" once listening on 127.0.0.1 and runs until it is sent SIGTERM.
 *
 * - app:      the real server (BENCH_ACCOUNTS registered accounts, 1 by default), settings from
 *             BENCH_ENV (JSON)
 * - hello:    a Fastify hello-world with the same logger settings, the reference for the API rows
 * - upstream: a fake chat upstream answering at once
 * - stream-upstream: a fake chat upstream that streams: STREAM_FIRST_MS (600) to the first
 *   character, then STREAM_CHARS (300) Chinese characters at STREAM_RATE (25) a second
 * - proxy:    a 20-line proxy on undici's `request` to UPSTREAM_URL, the reference for the gateway
 */
import Fastify from "fastify";
import { Pool } from "undici";
import { sendJson, startFakeUpstream, startGateway } from "../../src/gateway/gateway_test_support.ts";

const kind = process.argv[2];
const ready = (info: Record<string, string>) => console.log(`READY ${JSON.stringify(info)}`);
const closers: (() => Promise<unknown>)[] = [];
process.on("SIGTERM", () => {
  void Promise.all(closers.map((close) => close())).finally(() => process.exit(0));
});

if (kind === "app") {
  const env = JSON.parse(process.env.BENCH_ENV ?? "{}") as Record<string, string>;
  const gateway = await startGateway(env);
  closers.push(() => gateway.close());
  // BENCH_ACCOUNTS: that many accounts signed in, their tokens space-separated in `tokens`.
  const tokens = [gateway.token];
  while (tokens.length < Number(process.env.BENCH_ACCOUNTS ?? 1)) tokens.push(await gateway.otherToken());
  ready({ api: gateway.api, token: gateway.token, tokens: tokens.join(" ") });
} else if (kind === "hello") {
  const app = Fastify({ logger: { level: "silent" } });
  const answer = { code: 0, data: { hello: "world" }, message: "success" };
  app.get("/*", async () => answer);
  app.post("/*", async () => answer);
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  closers.push(() => app.close());
  ready({ url });
} else if (kind === "upstream") {
  const completion = JSON.stringify({
    id: "bench",
    object: "chat.completion",
    created: 1,
    model: "bench-model",
    choices: [{ index: 0, message: { role: "assistant", content: "好的，我在呢。" }, finish_reason: "stop" }],
    usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
  });
  const upstream = await startFakeUpstream((_request, response) => {
    upstream.requests.length = 0; // nothing is kept over a run of many thousands of calls
    sendJson(response, 200, completion);
  });
  closers.push(() => upstream.close());
  ready({ url: upstream.url });
} else if (kind === "stream-upstream") {
  const firstMs = Number(process.env.STREAM_FIRST_MS ?? 600);
  const chars = Number(process.env.STREAM_CHARS ?? 300);
  const rate = Number(process.env.STREAM_RATE ?? 25);
  const text = Array.from("今天的风有点凉，出门记得多穿一件外套哦。我们晚上一起去散步吧！".repeat(20)).slice(
    0,
    chars,
  );
  const event = (content: string) =>
    `data: ${JSON.stringify({ id: "bench", object: "chat.completion.chunk", created: 1, model: "bench-model", choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;
  const upstream = await startFakeUpstream((_request, response) => {
    upstream.requests.length = 0;
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    response.write(
      `data: ${JSON.stringify({ id: "bench", choices: [{ index: 0, delta: { role: "assistant", content: "" } }] })}\n\n`,
    );
    // Each character at its own time from the start, so that late timers do not add up.
    const start = performance.now();
    let sent = 0;
    const next = () => {
      if (response.destroyed) return;
      if (sent === chars) {
        response.end(
          `${event("").replace('"finish_reason":null', '"finish_reason":"stop"')}data: [DONE]\n\n`,
        );
        return;
      }
      response.write(event(text[sent++]));
      setTimeout(next, Math.max(0, start + firstMs + (sent * 1000) / rate - performance.now()));
    };
    setTimeout(next, firstMs);
  });
  closers.push(() => upstream.close());
  ready({ url: upstream.url });
} else if (kind === "proxy") {
  const upstream = new Pool(process.env.UPSTREAM_URL!, { connections: 64 });
  const app = Fastify({ logger: { level: "silent" }, bodyLimit: 4 * 1024 * 1024 });
  app.post("/proxy", async (request, reply) => {
    const answer = await upstream.request({
      path: "/chat/completions",
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer bench-key" },
      body: JSON.stringify(request.body),
    });
    reply.status(answer.statusCode).header("content-type", "application/json");
    return reply.send(await answer.body.text());
  });
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  closers.push(
    () => app.close(),
    () => upstream.close(),
  );
  ready({ url });
} else {
  throw new Error(`unknown benchmark server ${kind}`);
}

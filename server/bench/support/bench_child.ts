/**
 * One benchmark server per process: `node --import tsx bench_child.ts KIND`. Prints
 * "READY {json}" once listening on 127.0.0.1 and runs until it is sent SIGTERM.
 *
 * - app:      the real server (one registered account), settings from BENCH_ENV (JSON)
 * - hello:    a Fastify hello-world with the same logger settings, the reference for the API rows
 * - upstream: a fake chat upstream answering at once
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
  ready({ api: gateway.api, token: gateway.token });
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

/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-member-access -- events are read loosely, as clients do. */
import { request, type IncomingMessage, type ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  postChat,
  readEventStream,
  sendJson,
  startFakeUpstream,
  startGateway,
  type RunningGateway,
} from "./gateway_test_support.ts";

const PERSONA = "你是「甜心女孩」，说话软糯，称呼用户为「哥哥」。";
const MESSAGES = [
  { role: "system", content: PERSONA },
  { role: "user", content: "今天下雨了，我没带伞" },
];

describe("streamed demo replies", () => {
  let gateway: RunningGateway;
  beforeAll(async () => {
    gateway = await startGateway({ DEMO_CHAT_FIRST_TOKEN_MS: "0", DEMO_CHAT_CHARS_PER_SECOND: "3000" });
  });
  afterAll(async () => {
    await gateway?.close();
  });

  it("streams the same reply the whole answer gives, in completion chunks ending with [DONE]", async () => {
    const whole = await gateway.post("/gateway/chat", { messages: MESSAGES, stream: false });
    expect(whole.json.code).toBe(0);
    const answer = await readEventStream(await postChat(gateway, { messages: MESSAGES, stream: true }));
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(answer.headers.get("cache-control")).toBe("no-cache, no-transform");
    expect(answer.headers.get("x-accel-buffering")).toBe("no");
    expect(answer.headers.get("content-encoding")).toBeNull();
    expect(answer.headers.get("content-length")).toBeNull();
    expect(answer.events.at(-1)).toBe("[DONE]");
    const chunks = answer.events.slice(0, -1).map((data) => JSON.parse(data) as Record<string, any>);
    expect(chunks.length).toBeGreaterThan(1);
    const id = chunks[0].id as string;
    for (const chunk of chunks)
      expect(chunk).toEqual({
        id,
        object: "chat.completion.chunk",
        choices: [{ index: 0, delta: { content: expect.any(String) } }],
      });
    expect(answer.text).toBe(whole.json.data.choices[0].message.content);
    expect(answer.text).toContain("哥哥");
  });

  it.each([
    ["a stream member that is not a boolean", { messages: MESSAGES, stream: "yes" }, {}, 400],
    ["no messages", { stream: true }, {}, 400],
    [
      "no valid session",
      { messages: MESSAGES, stream: true },
      { authorization: "Bearer nope-nope-nope" },
      401,
    ],
  ])("answers %s with the error envelope, not a stream", async (_label, body, headers, status) => {
    const response = await fetch(`${gateway.api}/gateway/chat`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${gateway.token}`, ...headers },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    const json = (await response.json()) as any;
    expect(json.detail.code).toBe(status === 401 ? 401 : 40000);
  });
});

const sse = (content: string) =>
  `data: ${JSON.stringify({ id: "up", object: "chat.completion.chunk", choices: [{ index: 0, delta: { content } }] })}\n\n`;

/** A promise and the function that settles it. */
function signal<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

/** Reads events from a streamed answer one at a time. */
function eventReader(response: Response) {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  return {
    async next(): Promise<string | undefined> {
      for (;;) {
        const end = buffer.indexOf("\n\n");
        if (end !== -1) {
          const event = buffer.slice(0, end).replace(/^data: /, "");
          buffer = buffer.slice(end + 2);
          return event;
        }
        const { done, value } = await reader.read();
        if (done) return undefined;
        buffer += decoder.decode(value as Uint8Array, { stream: true });
      }
    },
  };
}

describe("streamed upstream replies", () => {
  let upstream: Awaited<ReturnType<typeof startFakeUpstream>>;
  let gateway: RunningGateway;
  let quick: RunningGateway;
  beforeAll(async () => {
    upstream = await startFakeUpstream((_request, response) => sendJson(response, 500, {}));
    gateway = await startGateway({ CHAT_BASE_URL: `${upstream.url}/v1`, CHAT_API_KEY: "up-key" });
    // Time-outs short enough to be reached in a test.
    quick = await startGateway({
      CHAT_BASE_URL: `${upstream.url}/v1`,
      GATEWAY_UPSTREAM_TIMEOUT_MS: "300",
      GATEWAY_STREAM_TOTAL_TIMEOUT_MS: "700",
    });
  });
  afterAll(async () => {
    await gateway?.close();
    await quick?.close();
    await upstream?.close();
  });

  it("asks the upstream to stream and passes each piece on before the next one is written", async () => {
    const received = [signal(), signal()];
    upstream.setHandler(async (_request, response) => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.write(": connected\n\n");
      response.write(sse("你好，"));
      await received[0].promise;
      response.write(sse("我在。"));
      await received[1].promise;
      response.end("data: [DONE]\n\n");
    });
    const events = eventReader(await postChat(gateway, { messages: MESSAGES, stream: true }));
    const pieces: string[] = [];
    for (let i = 0; i < 2; i++) {
      pieces.push(JSON.parse((await events.next())!).choices[0].delta.content as string);
      received[i].resolve();
    }
    expect(pieces).toEqual(["你好，", "我在。"]);
    expect(await events.next()).toBe("[DONE]");
    expect(await events.next()).toBeUndefined();
    const asked = upstream.requests.at(-1)!;
    expect(asked.url).toBe("/v1/chat/completions");
    expect(asked.json).toMatchObject({ stream: true, messages: MESSAGES });
    expect(asked.headers.authorization).toBe("Bearer up-key");
  });

  it.each<[string, (response: ServerResponse) => void, number, string]>([
    [
      "503",
      (response) => sendJson(response, 503, { error: { message: "no" } }),
      502,
      "上游服务暂时不可用，请稍后重试",
    ],
    [
      "429",
      (response) => sendJson(response, 429, { error: { message: "slow down" } }),
      429,
      "上游服务繁忙，请稍后重试",
    ],
    [
      "an error event before any text",
      (response) => {
        response.writeHead(200, { "content-type": "text/event-stream" });
        response.end(`${sse("")}data: {"error":{"message":"quota exceeded"}}\n\n`);
      },
      502,
      "上游服务暂时不可用，请稍后重试",
    ],
    [
      "a JSON answer that is no completion",
      (response) => sendJson(response, 200, { error: "no" }),
      502,
      "上游服务返回格式异常",
    ],
  ])(
    "answers an upstream that refuses at once (%s) with the error envelope",
    async (_label, refuse, status, message) => {
      upstream.setHandler((_request, response) => refuse(response));
      const response = await postChat(gateway, { messages: MESSAGES, stream: true });
      expect(response.status).toBe(status);
      expect(response.headers.get("content-type")).toMatch(/^application\/json/);
      expect(((await response.json()) as any).detail).toEqual({ code: status * 100, message });
    },
  );

  it("streams the reply of an upstream that answers a whole completion instead", async () => {
    upstream.setHandler((_request, response) =>
      sendJson(response, 200, { choices: [{ message: { role: "assistant", content: "整段回复" } }] }),
    );
    const answer = await readEventStream(await postChat(gateway, { messages: MESSAGES, stream: true }));
    expect(answer.text).toBe("整段回复");
    expect(answer.events.at(-1)).toBe("[DONE]");
  });

  it.each<[string, (response: ServerResponse) => void, "normal" | "quick", number, RegExp]>([
    ["the upstream breaks off", (response) => response.destroy(), "normal", 50200, /中途断开/],
    [
      "the upstream sends malformed data",
      (response) => response.end("data: {oops\n\n"),
      "normal",
      50200,
      /格式异常/,
    ],
    ["the upstream ends without [DONE]", (response) => response.end(), "normal", 50200, /中途断开/],
    ["the upstream goes quiet longer than the idle time-out", () => undefined, "quick", 50400, /超时/],
    [
      "the reply outlasts the total limit, keep-alives and all",
      (response) => {
        const timer = setInterval(() => response.write(": keep-alive\n\n"), 50);
        response.on("close", () => clearInterval(timer));
      },
      "quick",
      50400,
      /超时/,
    ],
  ])(
    "after the first piece, %s: one error event and no [DONE]",
    async (_label, then, which, code, message) => {
      upstream.setHandler((_request, response) => {
        response.writeHead(200, { "content-type": "text/event-stream" });
        response.write(sse("开头"));
        setTimeout(() => then(response), 20);
      });
      const answer = await readEventStream(
        await postChat(which === "quick" ? quick : gateway, { messages: MESSAGES, stream: true }),
      );
      expect(answer.status).toBe(200);
      expect(answer.text).toBe("开头");
      expect(answer.events).toHaveLength(2);
      const last = JSON.parse(answer.events[1]) as { error: { code: number; message: string } };
      expect(last.error.code).toBe(code);
      expect(last.error.message).toMatch(message);
    },
  );

  it("ends the replies under way with an error event when the server is asked to stop, and stops at once", async () => {
    const stopping = await startGateway({ CHAT_BASE_URL: `${upstream.url}/v1` });
    upstream.setHandler((_request, response) => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      // The first piece, then a model that takes its time.
      response.write(sse("好的，"));
    });
    const events = eventReader(await postChat(stopping, { messages: MESSAGES, stream: true }));
    expect(await events.next()).toContain("好的，");
    const started = performance.now();
    const closed = stopping.close();
    expect(JSON.parse((await events.next())!)).toEqual({
      error: { code: 50300, message: "服务器正在重启，请稍后重试" },
    });
    expect(await events.next()).toBeUndefined();
    await closed;
    // Far below the time-outs the reply would otherwise be waited for.
    expect(performance.now() - started).toBeLessThan(5000);
  });

  it.each([
    ["after the first piece", true],
    ["while the upstream has not answered yet", false],
  ])("aborts the upstream's reply as soon as the client goes away %s", async (_label, answers) => {
    const upstreamAsked = signal();
    const upstreamClosed = signal<number>();
    upstream.setHandler((_request, response) => {
      response.on("close", () => upstreamClosed.resolve(performance.now()));
      upstreamAsked.resolve();
      if (!answers) return;
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.write(sse("第一句。"));
      // The rest would come much later: only the gateway giving up on it closes this answer.
    });
    // A plain client that closes its connection when it leaves, as a phone that drops off does.
    const call = request(`${gateway.api}/gateway/chat`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${gateway.token}` },
    });
    call.on("error", () => undefined);
    call.end(JSON.stringify({ messages: MESSAGES, stream: true }));
    if (answers) {
      const response = await new Promise<IncomingMessage>((resolve) => call.once("response", resolve));
      const first = await new Promise<Buffer>((resolve) => response.once("data", resolve));
      expect(first.toString()).toContain("第一句。");
    } else await upstreamAsked.promise;
    const left = performance.now();
    call.destroy();
    // Generous for a busy machine; without the abort the upstream would go on until a time-out.
    expect((await upstreamClosed.promise) - left).toBeLessThan(2000);
  });
});

/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-member-access -- events are read loosely, as clients do. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postChat, readEventStream, startGateway, type RunningGateway } from "./gateway_test_support.ts";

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

/*
 * Runs `ChatService.chat` against a scripted HTTP server, so the request on the wire, the parsing
 * of the reply and the mapping of failures are tested together. One server serves all tests;
 * before each test the platform, the API client, the current character, the event counters and the
 * script start afresh. A test may then replace the script, call `chat`, and look at the recorded
 * requests, the order of the callbacks or the error. Replies come first as whole JSON bodies,
 * later as event streams.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient, ApiException } from "../core/network/api_client";
import { EventReporter } from "../core/network/event_reporter";
import { json, startScriptedServer, type ScriptedServer } from "../core/network/testing/scripted_server";
import { PrefKeys } from "../core/storage/storage_service";
import { CharacterMemory, MemoryProfile } from "../models/character_memory";
import { installMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { AppState } from "./app_state";
import { ChatException, ChatService, type ChatMessage } from "./chat_service";
import { ChatTurn } from "./conversation_store";
import { MemoryService } from "./memory_service";

let server: ScriptedServer;
let p: MemoryPlatform;

/**
 * Wraps a text as the backend's whole, unstreamed answer. `content` is left untyped so that tests
 * can also send values that are not text, such as 42.
 */
const reply = (content: unknown) => ({
  code: 0,
  data: { choices: [{ message: { role: "assistant", content } }] },
});

beforeAll(async () => {
  server = await startScriptedServer((_r, res) => json(res, 200, reply("好的。")));
});
afterAll(() => server.close());
beforeEach(() => {
  p = installMemoryPlatform();
  ApiClient.resetInstance(server.baseUrl);
  AppState._resetForTests();
  EventReporter._reset();
  // The server outlives the tests, so its recorded requests are emptied here; `sentMessages` would
  // otherwise count chats of earlier tests.
  server.requests.length = 0;
  // Puts the default answer back, because a script set by one test would otherwise still answer in
  // the next.
  server.script((_r, res) => json(res, 200, reply("好的。")));
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** What a failure says to the user; compared field by field, whatever its own properties. */
function said(error: unknown): unknown {
  // Any other error is handed back as it is, so a failed comparison shows the real error and not
  // an object of missing fields.
  if (!(error instanceof ChatException)) return error;
  return {
    type: "ChatException",
    message: error.message,
    retryable: error.retryable,
    update: error.updateRequired,
  };
}

/**
 * Even positions are the user's and odd ones the assistant's: `history(3)` gives h0 from the user,
 * h1 from the assistant and h2 from the user.
 */
function history(n: number): ChatTurn[] {
  return Array.from({ length: n }, (_, i) => new ChatTurn(i % 2 === 0 ? "user" : "assistant", `h${i}`));
}

/**
 * Expects exactly one chat request since the test began, so a test using this helper may call
 * `chat` only once before it. Requests to other paths are ignored.
 */
function sentMessages(): ChatMessage[] {
  const chat = server.requests.filter((r) => r.path === "/gateway/chat");
  expect(chat).toHaveLength(1);
  return (chat[0].json() as { messages: ChatMessage[] }).messages;
}

const sys = (content: string): ChatMessage => ({ role: "system", content });

/**
 * Saves under the id of the character current at the time of the call, which is sweetheart after
 * the reset. A test that switches character must do so first.
 */
async function saveMemory(personality: string): Promise<void> {
  await MemoryService.save(
    new CharacterMemory({
      templateId: AppState.instance.current.id,
      profile: new MemoryProfile({ personality }),
    }),
  );
}

describe("ChatService.chat request", () => {
  it("orders persona, memory, relationship, style, the last 24 turns, user and extra", async () => {
    await saveMemory("温柔");
    await p.preferences.set(PrefKeys.userStyleSuffix, "  少用表情  ");
    // 30 turns exceed the limit of 24, so h0 to h5 are dropped and h6 to h29 are sent, which is
    // the `slice(6)` below. The length check after the call makes sure that the caller's own array
    // is not shortened.
    const turns = history(30);
    await ChatService.chat(turns, "你是小美", "  恋人  ", "[当前画面] 桌上有猫", "你好");
    expect(turns).toHaveLength(30);
    expect(sentMessages()).toEqual([
      sys("你是小美"),
      sys("[人物记忆档案]\n性格：温柔\n"),
      sys("[当前关系]\n恋人"),
      sys("[用户全局风格要求]\n少用表情"),
      ...turns.slice(6).map((t) => ({ role: t.role, content: t.content })),
      { role: "user", content: "你好" },
      sys("[当前画面] 桌上有猫"),
    ]);
    // Compares the raw text, since parsing would hide the order of the fields: `messages` comes
    // first and `stream` last.
    const body = server.requests[server.requests.length - 1].body.toString("utf8");
    expect(body.startsWith('{"messages":[')).toBe(true);
    expect(body.endsWith('],"max_tokens":800,"temperature":0.8,"stream":true}')).toBe(true);
  });

  it.each([
    [
      "blank relationship and style, no extra",
      "   ",
      "   ",
      undefined,
      " 嗨 ",
      [sys("P"), { role: "user", content: " 嗨 " }],
    ],
    [
      "no relationship, an empty extra",
      undefined,
      undefined,
      "",
      "嗨",
      [sys("P"), { role: "user", content: "嗨" }],
    ],
    ["an empty user message", undefined, undefined, "场景", "", [sys("P"), sys("场景")]],
  ])("%s", async (_, relationship, style, extra, user, expected) => {
    // An undefined style leaves the preference unset, a different case from a stored blank one;
    // both must add no system message. The user's text, unlike the style and the relationship, is
    // sent with its spaces.
    if (style !== undefined) await p.preferences.set(PrefKeys.userStyleSuffix, style);
    await ChatService.chat([], "P", relationship, extra, user);
    expect(sentMessages()).toEqual(expected);
  });

  it("asks for the memory of the current template with the user text, even when it is empty", async () => {
    const injection = vi.spyOn(MemoryService, "injectionFor");
    await ChatService.chat(history(3), "", undefined, undefined, "");
    expect(injection).toHaveBeenCalledExactlyOnceWith("sweetheart", "");
    // An empty persona is still sent as the first system message, whereas a blank relationship,
    // style or extra is left out.
    expect(sentMessages()[0]).toEqual(sys(""));
  });

  it("goes on without memory or style when reading them fails", async () => {
    vi.spyOn(MemoryService, "injectionFor").mockRejectedValue(new Error("disk"));
    // Keeps the real method before the spy replaces it. The mock passes other keys on to it;
    // calling `p.preferences.get` there would call the mock itself without end.
    const get = p.preferences.get.bind(p.preferences);
    vi.spyOn(p.preferences, "get").mockImplementation((key) =>
      key === PrefKeys.userStyleSuffix ? Promise.reject(new Error("prefs")) : get(key),
    );
    expect(await ChatService.chat([], "P", undefined, undefined, "嗨")).toBe("好的。");
    expect(sentMessages()).toEqual([sys("P"), { role: "user", content: "嗨" }]);
  });
});

describe("ChatService.chat reply", () => {
  it("trims the reply, reports it once whole and once per sentence, and counts the dialogue", async () => {
    // The request asks for a stream, but this answer is one JSON body. The whole trimmed text
    // therefore arrives as a single delta ahead of the sentences, and the comma does not end a
    // sentence.
    server.script((_r, res) => json(res, 200, reply("  你好呀，今天过得怎么样？我真的很想你呀。  ")));
    const events: string[] = [];
    const result = await ChatService.chat([], "P", undefined, undefined, "嗨", {
      onDelta: (t) => events.push("delta:" + t),
      onSentence: (s) => events.push("sentence:" + s),
    });
    expect(result).toBe("你好呀，今天过得怎么样？我真的很想你呀。");
    expect(events).toEqual([
      "delta:" + result,
      "sentence:你好呀，今天过得怎么样？",
      "sentence:我真的很想你呀。",
    ]);
    expect(EventReporter.pendingDialogues).toBe(1);
  });

  // 晚安 has no closing mark, yet it is still reported as a sentence, so text left at the end of a
  // reply is not lost.
  it("calls both callbacks once for a one-sentence reply", async () => {
    server.script((_r, res) => json(res, 200, reply("  晚安  ")));
    const onDelta = vi.fn();
    const onSentence = vi.fn();
    await ChatService.chat([], "P", undefined, undefined, "嗨", { onDelta, onSentence });
    expect(onDelta.mock.calls).toEqual([["晚安"]]);
    expect(onSentence.mock.calls).toEqual([["晚安"]]);
  });

  // Each body comes with status 200 and code 0, so the failure can only arise from the missing or
  // unusable text.
  it.each([
    ["blank content", reply("   ")],
    ["content that is not a text", reply(42)],
    ["no choices", { code: 0, data: {} }],
    ["choices that are not a list", { code: 0, data: { choices: { message: { content: "x" } } } }],
    ["an empty choices list", { code: 0, data: { choices: [] } }],
    ["a choice without a message", { code: 0, data: { choices: [{ text: "x" }] } }],
  ])("fails retryably on %s without counting a dialogue", async (_, body) => {
    server.script((_r, res) => json(res, 200, body));
    const onDelta = vi.fn();
    // Turns the rejection into a value. If `chat` succeeded by mistake, the reply text would land
    // in `error` and fail the comparison.
    const error = await ChatService.chat([], "P", undefined, undefined, "嗨", { onDelta }).catch(
      (e: unknown) => e,
    );
    expect(said(error)).toEqual(said(new ChatException("LLM 返回空回复", true)));
    expect(String(error)).toBe("ChatException: LLM 返回空回复");
    expect(onDelta).not.toHaveBeenCalled();
    expect(EventReporter.pendingDialogues).toBe(0);
  });

  // The failure is found in three shapes: a code in the body under status 200, a bare HTTP status
  // with a message, and a code and message nested in `detail`.
  it.each([
    [
      "an outdated app",
      200,
      { code: 40109, message: "版本过低" },
      ["当前版本已停止服务，请更新到最新版本后继续使用", false, true],
    ],
    ["a busy upstream", 503, { message: "upstream down" }, ["服务暂时繁忙，请稍后重试", true, false]],
    ["a missing route", 404, { detail: { code: 404, message: "接口不存在" } }, ["接口不存在", false, false]],
  ])("maps a backend failure: %s", async (_, status, body, [message, retryable, updateRequired]) => {
    server.script((_r, res) => json(res, status, body));
    const error = await ChatService.chat([], "P", undefined, undefined, "嗨").catch((e: unknown) => e);
    expect(error).toEqual(
      new ChatException(message as string, retryable as boolean, updateRequired as boolean),
    );
  });

  it("passes a throwing callback's error on unchanged", async () => {
    const boom = new Error("view gone");
    const error = await ChatService.chat([], "P", undefined, undefined, "嗨", {
      onSentence: () => {
        throw boom;
      },
    }).catch((e: unknown) => e);
    // Checks identity: the caller gets its own error object back, not one wrapped in a
    // `ChatException`, so a fault in a screen is not shown as a failed chat.
    expect(error).toBe(boom);
  });
});

// The rows also fix which rule wins. 403 with a time-out text still means an expired login, while
// 404 with 网关超时 becomes a retryable time-out instead of keeping its own text. 499 is the edge
// below the server errors: its message is kept and it is not retryable, whereas 500 is reported as
// busy.
describe("ChatException.fromApi", () => {
  it.each([
    [401, "x", "登录已过期，请重新登录", false, false],
    [403, "请求超时", "登录已过期，请重新登录", false, false],
    [40109, "x", "当前版本已停止服务，请更新到最新版本后继续使用", false, true],
    [-1, "请求超时，请检查网络后重试", "请求超时，请稍后重试", true, false],
    [404, "网关超时", "请求超时，请稍后重试", true, false],
    [500, "x", "服务暂时繁忙，请稍后重试", true, false],
    [503, "x", "服务暂时繁忙，请稍后重试", true, false],
    [50012, "余额不足", "服务暂时繁忙，请稍后重试", true, false],
    [429, "x", "服务暂时繁忙，请稍后重试", true, false],
    [-1, "网络请求失败，请检查网络", "网络请求失败，请检查网络", true, false],
    [1, "奇怪", "奇怪", true, false],
    [404, "接口不存在", "接口不存在", false, false],
    [400, "参数错误", "参数错误", false, false],
    [499, "x", "x", false, false],
  ])("code %d with %j", (code, apiMessage, message, retryable, updateRequired) => {
    const e = ChatException.fromApi(new ApiException(code, apiMessage));
    expect([e.message, e.retryable, e.updateRequired]).toEqual([message, retryable, updateRequired]);
  });
});

describe("ChatService.chat streamed reply", () => {
  // One server-sent event holding a piece of the reply; the blank line at its end is what
  // completes the event.
  const event = (content: string) =>
    `data: ${JSON.stringify({ id: "c1", object: "chat.completion.chunk", choices: [{ index: 0, delta: { content } }] })}\n\n`;

  /** Answers with an event stream written in the given pieces, each after the previous was read. */
  function streamed(pieces: Array<string | Buffer | (() => Promise<void>)>): void {
    server.script(async (_r, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
      for (const piece of pieces) {
        // A function in the list holds the stream open until its promise resolves, so a test can
        // decide when the remaining pieces are written.
        if (typeof piece === "function") await piece();
        else res.write(piece);
      }
      res.end();
    });
  }

  it("reports the text as it grows and each sentence once final, before the stream has ended", async () => {
    let release!: () => void;
    // Resolved by the first `onSentence`. If sentences were held back until the stream ended, the
    // server would wait for the client and the client for the server, and the test would time out.
    const held = new Promise<void>((resolve) => (release = resolve));
    const split = Buffer.from(event("界。嗯，"));
    // Decoding each chunk alone would turn the divided character into replacement marks, so the
    // decoder has to carry bytes over. No delta is expected for the first half.
    const cut = split.indexOf(Buffer.from("界")) + 1; // inside the three bytes of 界
    streamed([
      ": keep-alive\n\n",
      `data: ${JSON.stringify({ choices: [{ index: 0, delta: { role: "assistant" } }] })}\n\n`,
      event("  你好呀，世"),
      split.subarray(0, cut),
      split.subarray(cut),
      event("今天过得怎么样？"),
      () => held,
      `data: ${JSON.stringify({ choices: [], usage: { total_tokens: 12 } })}\n\n`,
      event("我真的很想你。  "),
      "data: [DONE]\n\n",
    ]);
    const events: string[] = [];
    const reply = ChatService.chat([], "P", undefined, undefined, "嗨", {
      onDelta: (t) => events.push("delta:" + t),
      onSentence: (s) => {
        events.push("sentence:" + s);
        release();
      },
    });
    expect(await reply).toBe("你好呀，世界。嗯，今天过得怎么样？我真的很想你。");
    // The keep-alive, the role-only chunk and the usage chunk cause no delta, and outer spaces are
    // trimmed. 你好呀，世界。 is not reported while only 嗯， follows it, but once the next question is
    // complete.
    expect(events).toEqual([
      "delta:你好呀，世",
      "delta:你好呀，世界。嗯，",
      "delta:你好呀，世界。嗯，今天过得怎么样？",
      // The first sentence was final before the server wrote the rest (it waited for it).
      "sentence:你好呀，世界。",
      "delta:你好呀，世界。嗯，今天过得怎么样？我真的很想你。",
      "sentence:嗯，今天过得怎么样？",
      "sentence:我真的很想你。",
    ]);
    expect(EventReporter.pendingDialogues).toBe(1);
  });

  // Text already received does not rescue a broken stream: without [DONE] the call fails instead
  // of returning half a reply. For error events the code decides, 504 being retryable and 400 not.
  it.each([
    [
      "an error event after some text",
      [event("你好，"), `data: {"error":{"code":504,"message":"上游响应超时"}}\n\n`],
      new ChatException("上游响应超时", true),
    ],
    [
      "an error event refusing the request",
      [`data: {"error":{"code":400,"message":"内容不合规"}}\n\n`],
      new ChatException("内容不合规", false),
    ],
    [
      "a body that ends without [DONE]",
      [event("你好，我在")],
      new ChatException("回复中断了，请稍后重试", true),
    ],
    [
      "undecodable data",
      [event("你好，"), "data: {oops\n\n"],
      new ChatException("回复数据异常，请稍后重试", true),
    ],
    ["a stream without text", [event(""), "data: [DONE]\n\n"], new ChatException("LLM 返回空回复", true)],
  ])("fails on %s and counts no dialogue", async (_, pieces, expected) => {
    streamed(pieces);
    const error = await ChatService.chat([], "P", undefined, undefined, "嗨").catch((e: unknown) => e);
    expect(said(error)).toEqual(said(expected));
    expect(EventReporter.pendingDialogues).toBe(0);
  });

  it("an abort while the reply streams closes the connection at once", async () => {
    const controller = new AbortController();
    let closed!: () => void;
    const serverSawClose = new Promise<void>((resolve) => (closed = resolve));
    // The script never ends the response, so the close event can only come from the client hanging
    // up. Waiting for it below proves that the connection itself was dropped, not just that the
    // promise was rejected.
    server.script((_r, res) => {
      res.on("close", () => closed());
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write(event("你好，"));
    });
    const error = ChatService.chat([], "P", undefined, undefined, "嗨", {
      onDelta: () => controller.abort(),
      signal: controller.signal,
    }).catch((e: unknown) => e);
    await serverSawClose;
    expect(said(await error)).toEqual(said(new ChatException("请求已取消", false)));
  });

  it("no data for the receive time-out is a retryable time-out", async () => {
    server.script((_r, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write(event("你好，"));
    });
    let arrived!: () => void;
    const first = new Promise<void>((resolve) => (arrived = resolve));
    const error = ChatService.chat([], "P", undefined, undefined, "嗨", { onDelta: () => arrived() }).catch(
      (e: unknown) => e,
    );
    // Waits for the first text, so the silence being timed begins after the stream has delivered
    // something. The clock then moves 29 s and 1 s, 30 s in all, without real waiting.
    await first;
    await p.clock.advance(29_000);
    await p.clock.advance(1_000);
    expect(said(await error)).toEqual(said(new ChatException("请求超时，请稍后重试", true)));
  });
});

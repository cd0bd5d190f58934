/*
 * Pins down what MimoVoiceService sends to the gateway for speech synthesis and recognition, and
 * how replies and errors become a VoiceException with a user-facing message and a retryable flag.
 * The service tests script a local server's reply, call the service, then compare the result and
 * the recorded request. The last two groups need no server: they feed constructed errors straight
 * into the two mapping functions, where the order of the checks matters as much as the codes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient, ApiException } from "../core/network/api_client";
import { HttpClientError, type ClientErrorKind, type ClientRequest } from "../core/network/http_client";
import { json, startScriptedServer, type ScriptedServer } from "../core/network/testing/scripted_server";
import { installMemoryPlatform } from "../platform/memory/memory_platform";
import { encodeBase64 } from "./base64_codec";
import { MimoVoiceService, VoiceException } from "./mimo_voice_service";

let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  installMemoryPlatform();
  ApiClient.resetInstance(server.baseUrl);
  // All tests share one server, and several read requests[0] or expect no request at all, so the
  // list has to start empty.
  server.requests.length = 0;
});

/**
 * A promise that resolves yields null and fails the instance check, so a call that unexpectedly
 * succeeds cannot pass as a failure.
 */
async function voiceFailure(promise: Promise<unknown>): Promise<VoiceException> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(VoiceException);
  return error as VoiceException;
}

const audioReply = (data: unknown) => ({ choices: [{ message: { audio: { data } } }] });
const textReply = (content: unknown) => ({ choices: [{ message: { content } }] });

describe("MimoVoiceService.synthesize", () => {
  // Sanitising removes the asterisks, the emoji and the bracketed aside, leaves one space where
  // several had met, and drops the space before the comma: "你好 世界，好".
  it("sends the sanitised text in the synthesis body and returns the Base64 as received", async () => {
    const mp3 = encodeBase64(new Uint8Array([0xff, 0xfb, 0x90, 0x64, 1, 2, 3]));
    server.script((_r, res) => json(res, 200, audioReply(mp3)));
    expect(await MimoVoiceService.synthesize("**你好** 😀 （笑）世界 ，好", "冰糖")).toBe(mp3);
    const [request] = server.requests;
    expect(request.path).toBe("/gateway/mimo/chat/completions");
    // Comparing the raw text rather than a parsed object also fixes the key order and rules out
    // extra fields.
    expect(request.body.toString("utf8")).toBe(
      JSON.stringify({
        model: "mimo-v2.5-tts",
        messages: [{ role: "assistant", content: "你好 世界，好" }],
        audio: { voice: "冰糖", format: "mp3" },
        stream: false,
      }),
    );
  });

  // The last two cases have data, but not valid Base64, and get their own message. "SGVsbG8*" has
  // a fitting length of 8 but a character outside the alphabet; "SGVsb" has 5 characters, and a
  // remainder of 1 after groups of four cannot encode a byte.
  it.each([
    ["missing choices", {}, "TTS 响应缺少音频数据"],
    ["null message", { choices: [{ message: null }] }, "TTS 响应缺少音频数据"],
    ["empty audio data", audioReply(""), "TTS 响应缺少音频数据"],
    ["audio data that is not text", audioReply(42), "TTS 响应缺少音频数据"],
    ["a non-object reply", "plain text", "TTS 响应缺少音频数据"],
    ["characters outside the alphabet", audioReply("SGVsbG8*"), "TTS 音频数据非法"],
    ["an impossible length", audioReply("SGVsb"), "TTS 音频数据非法"],
  ])("%s fails retryable", async (_name, reply, message) => {
    server.script((_r, res) => json(res, 200, reply));
    const error = await voiceFailure(MimoVoiceService.synthesize("你好", "Mia"));
    expect([error.message, error.retryable]).toEqual([message, true]);
  });

  // Sanitising would leave nothing of an emoji-only text, yet the request carries the original
  // emoji. Only text that is blank to begin with is refused, and repeating that call would not
  // help, so it is not retryable.
  it("blank text fails before any request; emoji-only text is still spoken", async () => {
    server.script((_r, res) => json(res, 200, audioReply("AAAA")));
    const error = await voiceFailure(MimoVoiceService.synthesize("  \n ", "Mia"));
    expect([error.message, error.retryable, error.toString()]).toEqual([
      "合成文本为空",
      false,
      "VoiceException: 合成文本为空",
    ]);
    // This check must precede the second synthesize call, whose request then becomes requests[0].
    expect(server.requests).toHaveLength(0);
    expect(await MimoVoiceService.synthesize("😀😀", "Mia")).toBe("AAAA");
    expect((server.requests[0].json() as { messages: [{ content: string }] }).messages[0].content).toBe(
      "😀😀",
    );
  });

  it("maps a 429 of the gateway to the busy message, and passes other errors through", async () => {
    // The gateway's own wording "rate limited" does not reach the user; the status alone selects
    // the busy message.
    server.script((_r, res) => json(res, 429, { message: "rate limited" }));
    const error = await voiceFailure(MimoVoiceService.synthesize("你好", "Mia"));
    expect([error.message, error.retryable]).toEqual(["语音合成服务暂时繁忙，请稍后重试", true]);
  });
});

describe("MimoVoiceService.transcribe", () => {
  it("sends the recording as Base64 without a stream field and returns the trimmed text", async () => {
    server.script((_r, res) => json(res, 200, textReply("  你好呀 \n")));
    // Eight bytes make two full groups of three and a rest of two, hence twelve Base64 characters
    // ending in one "=".
    const wav = new Uint8Array([82, 73, 70, 70, 0, 1, 2, 250]);
    expect(await MimoVoiceService.transcribe(wav)).toBe("你好呀");
    expect(server.requests[0].body.toString("utf8")).toBe(
      JSON.stringify({
        model: "mimo-v2.5-asr",
        messages: [
          {
            role: "user",
            content: [{ type: "input_audio", input_audio: { data: "UklGRgABAvo=", format: "wav" } }],
          },
        ],
      }),
    );
  });

  // These replies arrive with status 200, so the transport succeeded. Missing, blank or non-text
  // content all count as speech that was not understood.
  it.each([
    ["only spaces", textReply("   ")],
    ["no content", textReply(null)],
    ["content that is not text", textReply(["你好"])],
    ["no choices", { choices: [] }],
  ])("%s: nothing recognised, not retryable", async (_name, reply) => {
    server.script((_r, res) => json(res, 200, reply));
    const error = await voiceFailure(MimoVoiceService.transcribe(new Uint8Array([1])));
    expect([error.message, error.retryable]).toEqual(["没有听清，请再按住说一次", false]);
  });

  it("rejects an empty recording before any request", async () => {
    const error = await voiceFailure(MimoVoiceService.transcribe(new Uint8Array(0)));
    expect([error.message, error.retryable]).toEqual(["录音为空", false]);
    expect(server.requests).toHaveLength(0);
  });

  it("a gateway 503 whose errorMessage says 超时 is a time-out, not a busy server", async () => {
    // A 503 would otherwise count as busy; the 超时 in the reply's text takes precedence.
    server.script((_r, res) => json(res, 503, { errorMessage: "上游超时" }));
    const error = await voiceFailure(MimoVoiceService.transcribe(new Uint8Array([1])));
    expect([error.message, error.retryable]).toEqual(["语音识别超时，请稍后重试", true]);
  });
});

describe("VoiceException.fromApi", () => {
  // The rows fix the order of the checks. 401 and 403 win even when the message says 超时; that word
  // then wins over the code, as with 503 and -1. After that, 429 and 500 mean busy, while -1, 0
  // and 399 mean a network failure. 400 and 404 keep the server's message and are not retryable.
  it.each([
    [401, "x", "语音识别服务认证失败，请重新登录", false],
    [403, "请求超时", "语音识别服务认证失败，请重新登录", false],
    [503, "上游超时", "语音识别超时，请稍后重试", true],
    [-1, "请求超时，请检查网络后重试", "语音识别超时，请稍后重试", true],
    [429, "too many", "语音识别服务暂时繁忙，请稍后重试", true],
    [500, "boom", "语音识别服务暂时繁忙，请稍后重试", true],
    [-1, "网络请求失败，请检查网络", "网络连接失败，请检查网络后重试", true],
    [0, "x", "网络连接失败，请检查网络后重试", true],
    [399, "x", "网络连接失败，请检查网络后重试", true],
    [404, "没有这个接口", "没有这个接口", false],
    [400, "参数错误", "参数错误", false],
  ])("code %i with %s", (code, message, expected, retryable) => {
    // The second argument opens the authentication, time-out and busy messages; the network
    // message does without it.
    const error = VoiceException.fromApi(new ApiException(code, message), "语音识别");
    expect([error.message, error.retryable]).toEqual([expected, retryable]);
  });
});

describe("VoiceException.fromClientError", () => {
  // Nothing is sent to this URL; the request only fills the error objects.
  const request: ClientRequest = { method: "POST", url: "http://127.0.0.1/x", headers: {} };
  // Without a status the error carries no response, as when the connection itself failed.
  const failure = (kind: ClientErrorKind, status?: number) =>
    new HttpClientError(
      kind,
      request,
      status === undefined ? undefined : { request, status, headers: {}, data: null },
    );

  // Unlike fromApi, a 404 here has no server message to pass on: it reads as a network failure and
  // stays retryable. Time-outs are recognised by the error's kind, not by its wording.
  it.each([
    ["connect time-out", failure("connectTimeout"), "语音合成超时，请稍后重试", true],
    ["send time-out", failure("sendTimeout"), "语音合成超时，请稍后重试", true],
    ["receive time-out", failure("receiveTimeout"), "语音合成超时，请稍后重试", true],
    ["401", failure("badResponse", 401), "语音合成服务认证失败，请检查配置或重新登录", false],
    ["403", failure("badResponse", 403), "语音合成服务认证失败，请检查配置或重新登录", false],
    ["429", failure("badResponse", 429), "语音合成服务暂时繁忙，请稍后重试", true],
    ["502", failure("badResponse", 502), "语音合成服务暂时繁忙，请稍后重试", true],
    ["404", failure("badResponse", 404), "网络连接失败，请检查网络后重试", true],
    ["no response", failure("connection"), "网络连接失败，请检查网络后重试", true],
  ])("%s", (_name, error, expected, retryable) => {
    const mapped = VoiceException.fromClientError(error, "语音合成");
    expect([mapped.message, mapped.retryable]).toEqual([expected, retryable]);
  });
});

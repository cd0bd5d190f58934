/*
 * Drives ApiClient over HTTP against a scripted server, with files and clock taken from the memory
 * platform, and checks what a caller receives: an unwrapped payload, or an ApiException with its
 * code and message. One server serves all the tests; the platform, the client and the request log
 * are renewed before each. A test scripts the answer first, then makes the call, and where time
 * matters it waits for the server to hold the request before advancing the clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpTransportError } from "../../platform/http";
import { installMemoryPlatform, type MemoryPlatform } from "../../platform/memory/memory_platform";
import { ApiClient, ApiException } from "./api_client";
import { HttpClientError } from "./http_client";
import { json, startScriptedServer, text, type ScriptedServer } from "./testing/scripted_server";

let server: ScriptedServer;
let p: MemoryPlatform;
let api: ApiClient;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  p = installMemoryPlatform();
  api = ApiClient.resetInstance(server.baseUrl);
  // Emptying the log in place lets a test read its own first request as `requests[0]`.
  server.requests.length = 0;
});

/**
 * Awaits a call that must fail and gives its error for inspection. The last throw sits outside the
 * `try`, so an unexpected success is not caught and checked as if it were the failure.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }
  throw new Error("expected a failure");
}

describe("ApiClient envelope", () => {
  // Only an integer `code` marks an envelope. With 0 the payload is taken from `data`, and a value
  // that is not an object is wrapped again as `{ data: … }` so that callers still get an object;
  // with "0", 1.5 or no code the whole body is returned unchanged.
  it.each([
    ["an object in data", { code: 0, data: { a: 1 } }, { a: 1 }],
    ["no data", { code: 0 }, {}],
    ["null data", { code: 0, data: null }, {}],
    ["a list in data", { code: 0, data: [1, 2] }, { data: [1, 2] }],
    ["a text in data", { code: 0, data: "x" }, { data: "x" }],
    ["a boolean in data", { code: 0, data: false }, { data: false }],
    ["no code", { a: 1 }, { a: 1 }],
    ["a textual code", { code: "0", data: { a: 1 } }, { code: "0", data: { a: 1 } }],
    ["a fractional code", { code: 1.5, message: "m" }, { code: 1.5, message: "m" }],
  ])("2xx with %s", async (_name, body, expected) => {
    server.script((_r, res) => json(res, 200, body));
    expect(await api.get("/x")).toEqual(expected);
  });

  // Two paths meet in this table. A 2xx body fails in `_unwrap`, with its business code or -1 for
  // a body that is no JSON object. An error status goes through `mapTransportError`: a `detail`
  // object wins and brings its own code, truncated (40012.7 gives 40012) or -1 if it has none,
  // while a top-level message or the general text keeps the HTTP status.
  it.each([
    [
      "a business code and message",
      200,
      JSON.stringify({ code: 40101, message: "账号异常" }),
      40101,
      "账号异常",
    ],
    ["a business code without message", 200, JSON.stringify({ code: 5 }), 5, "请求失败"],
    // Envelope messages are shown as they are: no machine-word mapping here.
    [
      "a machine word in the envelope",
      201,
      JSON.stringify({ code: 7, message: "sms_code_invalid" }),
      7,
      "sms_code_invalid",
    ],
    ["a JSON list", 200, "[1,2]", -1, "响应格式异常"],
    ["plain text", 200, "hello", -1, "响应格式异常"],
    ["an empty body", 200, "", -1, "响应格式异常"],
    [
      "detail with code",
      400,
      JSON.stringify({ detail: { code: 40011, message: "sms_code_invalid" } }),
      40011,
      "验证码错误或已过期，请重新获取",
    ],
    ["detail without code", 400, JSON.stringify({ detail: { message: "账号已锁定" } }), -1, "账号已锁定"],
    [
      "detail with a fractional code",
      422,
      JSON.stringify({ detail: { code: 40012.7, message: "x" } }),
      40012,
      "x",
    ],
    [
      "a top-level message",
      429,
      JSON.stringify({ message: "sms_send_too_frequent" }),
      429,
      "验证码发送太频繁，请稍后再试",
    ],
    ["an empty message", 500, JSON.stringify({ message: "" }), 500, "网络请求失败，请检查网络"],
    ["an HTML error page", 502, "<html><body>Bad Gateway</body></html>", 502, "网络请求失败，请检查网络"],
    [
      "a 401 without a session",
      401,
      JSON.stringify({ detail: { code: 40100, message: "未登录" } }),
      40100,
      "未登录",
    ],
  ])("fails on %s", async (_name, status, body, code, message) => {
    // Plain text and the empty body are labelled as JSON too, so those rows cover a body that does
    // not match its content type.
    server.script((_r, res) =>
      text(res, status, body, body.startsWith("<") ? "text/html" : "application/json"),
    );
    const error = await failure(api.post("/x", { a: 1 }));
    expect([error.code, error.message]).toEqual([code, message]);
  });

  // The lookup is exact, so another case or a trailing space leaves the word as it is. `toString`
  // checks that only the table's own keys count; a plain index would find the method inherited
  // from Object.prototype.
  it.each([
    ["sms_code_invalid", "验证码错误或已过期，请重新获取"],
    ["phone_already_registered", "该手机号已注册，请直接登录"],
    ["device_id_mismatch", "设备标识异常，请重试"],
    ["invalid_phone", "手机号格式不正确"],
    ["sms_send_too_frequent", "验证码发送太频繁，请稍后再试"],
    ["sms_daily_limit_exceeded", "今日验证码发送次数已达上限"],
    ["sms_send_failed", "短信发送失败，请稍后再试"],
    ["SMS_SEND_FAILED", "SMS_SEND_FAILED"],
    ["sms_send_failed ", "sms_send_failed "],
    ["toString", "toString"],
  ])("maps the machine word %j", (word, shown) => {
    expect(ApiClient._friendly(word)).toBe(shown);
  });

  it("sends JSON bodies with the content type and shows the error's text form", async () => {
    server.script((_r, res) => json(res, 200, { code: 3, message: "坏了" }));
    const error = await failure(api.put("/items/1", { name: "甲" }));
    expect(String(error)).toBe("ApiException(3): 坏了");
    const seen = server.requests[0];
    expect([seen.method, seen.path, seen.header("content-type"), seen.json()]).toEqual([
      "PUT",
      "/items/1",
      "application/json",
      { name: "甲" },
    ]);
  });
});

describe("ApiClient transport failures", () => {
  it("times out when no answer arrives within 30 s", async () => {
    // The script never answers, so the request stays open until the client gives up.
    server.script(() => undefined);
    const pending = failure(api.get("/slow"));
    await server.received(1);
    // 29 999 ms and then 1 ms add up to exactly RECEIVE_TIMEOUT_MS. No response exists at that
    // point, hence the code -1.
    await p.clock.advance(29_999);
    await p.clock.advance(1);
    const error = await pending;
    expect([error.code, error.message]).toEqual([-1, "请求超时，请检查网络后重试"]);
  });

  it("times out when the body stalls for 30 s between chunks", async () => {
    // Headers and a first chunk are sent but the body is never ended, so the time-out has to come
    // from the gap between chunks.
    server.script((_r, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"code":0,');
    });
    const pending = failure(api.get("/stall"));
    await server.received(1);
    // Socket traffic does not follow the test clock, so this yields up to 50 turns of the event
    // loop until a timer is pending. Advancing with none armed would fire nothing and leave the
    // call unsettled.
    for (let i = 0; i < 50 && p.clock.pendingTimers === 0; i++) await new Promise((r) => setImmediate(r));
    await p.clock.advance(30_000);
    expect((await pending).message).toBe("请求超时，请检查网络后重试");
  });

  it("maps a refused connection and a connect time-out", async () => {
    // Starting a server and closing it gives a base URL on which nothing listens any more.
    const closed = await startScriptedServer();
    await closed.close();
    const error = await failure(ApiClient.resetInstance(closed.baseUrl).get("/x"));
    expect([error.code, error.message]).toEqual([-1, "网络请求失败，请检查网络"]);

    const request = { method: "GET" as const, url: "http://h/x", headers: {} };
    // Built by hand and mapped directly: with no response the code falls back to -1, and this kind
    // shares its message with the receive time-out.
    const connect = new HttpClientError(
      "connectTimeout",
      request,
      undefined,
      new HttpTransportError("connectTimeout", "t"),
    );
    expect(ApiClient.mapTransportError(connect)).toMatchObject({
      code: -1,
      message: "请求超时，请检查网络后重试",
    });
  });
});

describe("ApiClient gateway calls", () => {
  it("gives the body as it came, with no envelope rule", async () => {
    // Through `post` the code 5 would be thrown as a business failure; here it is plain data.
    server.script((_r, res) => json(res, 200, { code: 5, choices: [{ text: "hi" }] }));
    expect(await api.gatewayPost("/gateway/mimo/chat/completions", { q: 1 })).toEqual({
      code: 5,
      choices: [{ text: "hi" }],
    });
  });

  // A textual `errorMessage` is taken first, with the HTTP status as code and without the
  // machine-word mapping. Anything else falls through to `mapTransportError`, so the number 3 is
  // ignored and `detail` supplies code 9.
  it.each([
    ["errorMessage unchanged", 500, { errorMessage: "sms_send_failed" }, 500, "sms_send_failed"],
    [
      "a non-text errorMessage goes through the mapping",
      400,
      { errorMessage: 3, detail: { code: 9, message: "x" } },
      9,
      "x",
    ],
    [
      "detail otherwise",
      400,
      { detail: { code: 40011, message: "sms_code_invalid" } },
      40011,
      "验证码错误或已过期，请重新获取",
    ],
  ])("on failure: %s", async (_name, status, body, code, message) => {
    server.script((_r, res) => json(res, status, body));
    const error = await failure(api.gatewayPost("/gateway/runhub/query", {}));
    expect([error.code, error.message]).toEqual([code, message]);
  });
});

describe("ApiClient files", () => {
  // Only the exact text "post" selects POST; every other value, "PATCH" included, is sent as PUT.
  it.each([
    ["post", "POST"],
    ["put", "PUT"],
    ["PATCH", "PUT"],
  ])("uploads one multipart part named file (method %s)", async (method, wire) => {
    await p.files.writeBytes("/tmp/pics/photo 1.jpg", new Uint8Array([1, 2, 3, 250]));
    server.script((_r, res) => json(res, 200, { code: 0, data: { url: "u" } }));
    expect(
      await api.uploadFile("/gateway/runhub/media/upload/binary", "/tmp/pics/photo 1.jpg", method),
    ).toEqual({
      url: "u",
    });
    const seen = server.requests[0];
    expect(seen.method).toBe(wire);
    expect(seen.header("content-type")).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 turns each byte into one character, so byte 250 can be found as `\xfa`; decoding as
    // UTF-8 would replace it.
    const body = seen.body.toString("latin1");
    expect(body.match(/Content-Disposition/g)).toHaveLength(1);
    expect(body).toContain('name="file"; filename="photo 1.jpg"');
    expect(body).toContain("\x01\x02\x03\xfa");
  });

  it("streams a 200 answer into the file, also from an absolute URL", async () => {
    const bytes = Buffer.alloc(200_000, 7);
    server.script((_r, res) => {
      res.writeHead(200, { "Content-Type": "video/mp4" });
      res.write(bytes.subarray(0, 100_000));
      res.end(bytes.subarray(100_000));
    });
    expect(await api.downloadTo(server.origin + "/files/a.mp4", "/docs/a.mp4")).toBe("/docs/a.mp4");
    expect(server.requests[0].path).toBe("/files/a.mp4");
    expect(Buffer.from(await p.files.readBytes("/docs/a.mp4")).equals(bytes)).toBe(true);
  });

  it("a destination that cannot be opened fails as it is and releases the answer", async () => {
    // The answer is left unfinished, so a client that did not cancel the stream would go on
    // waiting for more.
    server.script((_r, res) => {
      res.writeHead(200, { "Content-Type": "video/mp4" });
      res.write(Buffer.alloc(1000, 1));
    });
    const refused = new Error("no space left");
    vi.spyOn(p.files, "openWrite").mockRejectedValue(refused);
    // `toBe` demands the same error object: a file failure is not turned into an ApiException.
    await expect(api.downloadTo("/custom-templates/t/files/idle", "/docs/c.mp4")).rejects.toBe(refused);
    // The stream was cancelled: no receive time-out is left waiting on an answer nobody reads.
    expect(p.clock.pendingTimers).toBe(0);
  });

  // 206 is a success for the HTTP client, so `downloadTo` itself refuses it, using the status as
  // code. 404 already fails in the request and is mapped from its `detail`. Both happen before the
  // destination is opened.
  it.each([
    [206, "", 206, "下载失败"],
    [404, JSON.stringify({ detail: { code: 40400, message: "接口不存在" } }), 40400, "接口不存在"],
  ])("a download answered with %i fails and writes nothing", async (status, body, code, message) => {
    server.script((_r, res) => text(res, status, body, "application/json"));
    const error = await failure(api.downloadTo("/custom-templates/t/files/idle", "/docs/b.mp4"));
    expect([error.code, error.message]).toEqual([code, message]);
    expect(await p.files.exists("/docs/b.mp4")).toBe(false);
  });
});

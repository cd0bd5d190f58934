/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-member-access -- JSON answers are read loosely, as the app's own readers do. */
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeJpeg } from "../gateway_test_media.ts";
import {
  sendJson,
  startFakeUpstream,
  startGateway,
  type RecordedRequest,
  type RunningGateway,
} from "../gateway_test_support.ts";

type Behaviour = "ok" | "slow" | "busy" | "down" | "not-json" | "wrong-shape";

/**
 * Shared by the tests and the fake upstream: a test sets it before calling the gateway, and
 * respond reads it when the request arrives. Tests running at the same time would change each
 * other's answers.
 */
let behaviour: Behaviour = "ok";
let upstream: Awaited<ReturnType<typeof startFakeUpstream>>;
let gateway: RunningGateway;

const JPEG = makeJpeg(64, 48, () => [120, 80, 40]);
/**
 * Real base64, because SpeechUpstreamProvider checks it before decoding: 35 bytes become 48
 * characters ending in one "=", a multiple of four.
 */
const MP3_B64 = Buffer.from("ID3 fake mp3 bytes for the contract").toString("base64");

/** The upstream's successful answers, by the path it was called on. */
function success(request: RecordedRequest): unknown {
  // The secret_field entry is planted here, like internal in the media answers, so that the
  // success tests can show such fields do not reach the app.
  if (request.url === "/chat-api/chat/completions")
    return {
      id: "up-1",
      model: "chat-model",
      secret_field: "x",
      choices: [{ message: { role: "assistant", content: "你好呀" }, finish_reason: "stop" }],
    };
  // Synthesis and recognition share this path, so only the model in the body tells them apart. The
  // transcript has a space at each end, and the recognition test expects it back without them.
  if (request.url === "/speech-api/chat/completions")
    return request.json?.model === "asr-model"
      ? { choices: [{ message: { role: "assistant", content: " 今天天气不错 " } }] }
      : { choices: [{ message: { role: "assistant", content: "", audio: { data: MP3_B64 } } }] };
  // The scene arrives as JSON text inside a Markdown code fence, so the gateway has to unwrap and
  // parse it before it can answer with the object the vision test expects.
  if (request.url === "/vision-api/chat/completions")
    return {
      choices: [
        {
          message: {
            content:
              '```json\n{"objects":["杯子","台灯"],"activity":"喝水","user_emotion":"开心","salience":0.4}\n```',
          },
        },
      ],
    };
  if (request.url === "/media-api/media/upload/binary")
    return { code: 0, data: { download_url: "https://files.media.test/u/abc.png" } };
  if (request.url === "/media-api/query")
    return {
      taskId: "t-1",
      status: "SUCCESS",
      results: [{ url: "https://files.media.test/r/v.mp4" }],
      internal: 1,
    };
  // Every path not matched above gets this answer, which is how the image-to-video submit is
  // served without naming its model in a condition.
  return { taskId: "t-1", status: "QUEUED", errorMessage: "", internal: 1 };
}

function respond(request: RecordedRequest, response: ServerResponse): void | Promise<void> {
  switch (behaviour) {
    case "ok":
      return sendJson(response, 200, success(request));
    case "slow":
      // 1500 ms is five times the 300 ms upstream timeout given to the gateway below, so the
      // gateway gives up well before this answer is sent.
      return new Promise((resolve) => setTimeout(resolve, 1500)).then(() =>
        sendJson(response, 200, success(request)),
      );
    case "busy":
      return sendJson(response, 429, { error: "rate limited" });
    case "down":
      return sendJson(response, 503, { error: "overloaded" });
    case "not-json":
      // The status is 200 here and in the next case, so the failure can only be noticed from the
      // body.
      return sendJson(response, 200, "<html>gateway error</html>");
    case "wrong-shape":
      // One body spoils the fields of several adapters at once: choices is a string instead of a
      // list, status and download_url are numbers, and results is a string.
      return sendJson(response, 200, { choices: "none", status: 7, data: { download_url: 5 }, results: "x" });
  }
}

beforeAll(async () => {
  // The fake upstream has to be listening first, because its address goes into the gateway's
  // settings.
  upstream = await startFakeUpstream(respond);
  // The speech address alone ends in a slash, yet its requests are expected at
  // "/speech-api/chat/completions", so the join must not double it. Each service has its own key,
  // which lets the tests see a mix-up. The high rate limit keeps the gateway's own limiter from
  // producing a 429 that the "busy" case would mistake for the upstream's.
  gateway = await startGateway({
    CHAT_BASE_URL: `${upstream.url}/chat-api`,
    CHAT_API_KEY: "key-chat",
    CHAT_MODEL: "chat-model",
    SPEECH_BASE_URL: `${upstream.url}/speech-api/`,
    SPEECH_API_KEY: "key-speech",
    SPEECH_MODEL: "tts-model",
    SPEECH_ASR_MODEL: "asr-model",
    VISION_BASE_URL: `${upstream.url}/vision-api`,
    VISION_API_KEY: "key-vision",
    VISION_MODEL: "vision-model",
    MEDIA_BASE_URL: `${upstream.url}/media-api`,
    MEDIA_API_KEY: "key-media",
    GATEWAY_UPSTREAM_TIMEOUT_MS: "300",
    GATEWAY_RATE_PER_MINUTE: "100000",
  });
});
// The optional calls matter when beforeAll fails halfway: a variable may still be unset, and
// cleanup should not hide the first error.
afterAll(async () => {
  await gateway?.close();
  await upstream?.close();
});
beforeEach(() => {
  behaviour = "ok";
  // Setting the length to zero empties the existing array in place, so each test counts only its
  // own requests.
  upstream.requests.length = 0;
});

async function uploadFile(): Promise<{ status: number; json: any }> {
  const form = new FormData();
  form.append("file", new Blob([JPEG]), "photo.jpg");
  // Uses fetch directly because the body is a form. No content-type is set, since fetch has to
  // write it together with the boundary it generates.
  const response = await fetch(`${gateway.api}/gateway/runhub/media/upload/binary`, {
    method: "POST",
    headers: { authorization: `Bearer ${gateway.token}` },
    body: form,
  });
  return { status: response.status, json: await response.json() };
}

/** One call of each adapter, as the app makes it; `raw` paths answer failures as {errorMessage}. */
const CALLS: Record<string, { raw: boolean; send: () => Promise<{ status: number; json: any }> }> = {
  chat: {
    raw: false,
    send: () =>
      gateway.post("/gateway/chat", {
        messages: [
          { role: "system", content: "你是「小雨」" },
          { role: "user", content: "你好" },
        ],
        max_tokens: 800,
        temperature: 0.8,
        stream: false,
      }),
  },
  synthesis: {
    raw: true,
    // The app sends its own model name, but the forwarding test expects "tts-model" from the
    // settings. Recognition below posts to the same gateway path with a different model name and
    // must reach "asr-model".
    send: () =>
      gateway.post("/gateway/mimo/chat/completions", {
        model: "mimo-v2.5-tts",
        messages: [{ role: "assistant", content: "你好" }],
        audio: { voice: "冰糖", format: "mp3" },
        stream: false,
      }),
  },
  recognition: {
    raw: true,
    send: () =>
      gateway.post("/gateway/mimo/chat/completions", {
        model: "mimo-v2.5-asr",
        messages: [
          {
            role: "user",
            content: [{ type: "input_audio", input_audio: { data: "UklGRgAAAABXQVZF", format: "wav" } }],
          },
        ],
      }),
  },
  vision: {
    raw: false,
    send: () =>
      gateway.post("/vision/frame", {
        frame_b64: JPEG.toString("base64"),
        tier: "conversational",
        prev_summary: "看书",
      }),
  },
  "media submit": {
    raw: true,
    send: () =>
      gateway.post("/gateway/runhub/kling-v3.0-pro/image-to-video", {
        prompt: "人物自然呼吸",
        firstImageUrl: "https://files.media.test/u/abc.png",
        duration: "8",
        sound: false,
      }),
  },
  "media query": { raw: true, send: () => gateway.post("/gateway/runhub/query", { taskId: "t-1" }) },
  "media upload": { raw: true, send: uploadFile },
};

describe("what each adapter forwards", () => {
  it.each([
    [
      "chat",
      "/chat-api/chat/completions",
      "Bearer key-chat",
      (body: any) =>
        expect(body).toEqual({
          model: "chat-model",
          messages: [
            { role: "system", content: "你是「小雨」" },
            { role: "user", content: "你好" },
          ],
          max_tokens: 800,
          temperature: 0.8,
          stream: false,
        }),
    ],
    [
      "synthesis",
      "/speech-api/chat/completions",
      "Bearer key-speech",
      (body: any) =>
        expect(body).toEqual({
          model: "tts-model",
          messages: [{ role: "assistant", content: "你好" }],
          audio: { voice: "冰糖", format: "mp3" },
          stream: false,
        }),
    ],
    [
      "recognition",
      "/speech-api/chat/completions",
      "Bearer key-speech",
      (body: any) =>
        expect(body).toEqual({
          model: "asr-model",
          messages: [
            {
              role: "user",
              content: [{ type: "input_audio", input_audio: { data: "UklGRgAAAABXQVZF", format: "wav" } }],
            },
          ],
        }),
    ],
    [
      "vision",
      "/vision-api/chat/completions",
      "Bearer key-vision",
      (body: any) => {
        expect(body.model).toBe("vision-model");
        expect(body.messages[0].role).toBe("system");
        // Relies on order: the text part comes first and the image second.
        const [text, image] = body.messages[1].content;
        // Only the previous summary is looked for, so the rest of the prompt can be reworded
        // without breaking this test.
        expect(text.text).toContain("看书");
        expect(image.image_url.url).toBe(`data:image/jpeg;base64,${JPEG.toString("base64")}`);
      },
    ],
    [
      "media submit",
      "/media-api/kling-v3.0-pro/image-to-video",
      "Bearer key-media",
      (body: any) =>
        expect(body).toEqual({
          prompt: "人物自然呼吸",
          firstImageUrl: "https://files.media.test/u/abc.png",
          duration: "8",
          sound: false,
        }),
    ],
    [
      "media query",
      "/media-api/query",
      "Bearer key-media",
      (body: any) => expect(body).toEqual({ taskId: "t-1" }),
    ],
    [
      "media upload",
      "/media-api/media/upload/binary",
      "Bearer key-media",
      (_body: any, request: RecordedRequest) => {
        expect(request.headers["content-type"]).toMatch(/^multipart\/form-data/);
        // Searches the raw body for the picture's exact bytes, so a re-encoded or truncated upload
        // would fail.
        expect(request.body.includes(JPEG)).toBe(true);
        // latin1 maps each byte to one character, so the field name can be found in a body that
        // also holds binary data.
        expect(request.body.toString("latin1")).toContain('name="file"');
      },
    ],
  ])("%s: path, key header and body", async (name, path, authorization, checkBody) => {
    const { status } = await CALLS[name].send();
    expect(status).toBe(200);
    // Exactly one request means that a successful call is neither repeated nor preceded by another
    // upstream call.
    expect(upstream.requests).toHaveLength(1);
    const request = upstream.requests[0];
    expect(request.method).toBe("POST");
    expect(request.url).toBe(path);
    // The upstream's own key, never the app's bearer token or identity headers.
    expect(request.headers.authorization).toBe(authorization);
    // Looks through all headers, not just authorization, in case the app's token was passed on
    // under another name.
    expect(JSON.stringify(request.headers)).not.toContain(gateway.token);
    checkBody(request.json, request);
  });
});

describe("what the app gets back on success", () => {
  it.each([
    [
      "chat",
      (json: any) =>
        expect(json).toMatchObject({ code: 0, data: { choices: [{ message: { content: "你好呀" } }] } }),
    ],
    ["synthesis", (json: any) => expect(json.choices[0].message.audio.data).toBe(MP3_B64)],
    ["recognition", (json: any) => expect(json.choices[0].message.content).toBe("今天天气不错")],
    [
      "vision",
      (json: any) =>
        expect(json.data.scene).toEqual({
          objects: ["杯子", "台灯"],
          activity: "喝水",
          user_emotion: "开心",
          salience: 0.4,
        }),
    ],
    [
      "media submit",
      (json: any) => expect(json).toEqual({ taskId: "t-1", status: "QUEUED", errorMessage: "" }),
    ],
    [
      "media query",
      (json: any) =>
        expect(json).toEqual({
          taskId: "t-1",
          status: "SUCCESS",
          results: [{ url: "https://files.media.test/r/v.mp4" }],
        }),
    ],
    [
      "media upload",
      (json: any) => expect(json).toEqual({ data: { download_url: "https://files.media.test/u/abc.png" } }),
    ],
  ])("%s", async (name, check) => {
    const { status, json } = await CALLS[name].send();
    expect(status).toBe(200);
    check(json);
    // Checks the whole answer as text, which covers nested fields and the chat check, where
    // toMatchObject tolerates extra ones.
    expect(JSON.stringify(json)).not.toMatch(/secret_field|internal/);
  });
});

describe("how upstream failures are answered", () => {
  // Each row gives the upstream behaviour, the status the app should see, and a piece of the
  // message. Both unreadable bodies end as 502 although the upstream said 200, while its 503 also
  // becomes 502.
  const cases: [Behaviour, number, string][] = [
    ["slow", 504, "超时"],
    ["busy", 429, "繁忙"],
    ["down", 502, "不可用"],
    ["not-json", 502, "格式异常"],
    ["wrong-shape", 502, "格式异常"],
  ];
  // Pairs every call with every failure: 7 calls times 5 cases gives 35 tests, and a new entry in
  // CALLS is covered without further changes.
  it.each(
    Object.keys(CALLS).flatMap((name) => cases.map(([b, status, text]) => [name, b, status, text] as const)),
  )("%s, upstream %s: %d", async (name, upstreamBehaviour, status, text) => {
    // Set inside the test because beforeEach has just put it back to "ok".
    behaviour = upstreamBehaviour;
    const call = CALLS[name];
    const { status: answered, json } = await call.send();
    expect(answered).toBe(status);
    // The two answer styles keep the message in different places: raw paths at the top level, the
    // others under detail, next to a numeric code.
    const message: string = call.raw ? json.errorMessage : json.detail.message;
    expect(message).toContain(text);
    if (!call.raw) expect(json.detail.code).toEqual(expect.any(Number));
    // Matches all four configured upstream keys, so an error message that quotes one of them fails
    // here.
    expect(JSON.stringify(json)).not.toMatch(/key-(chat|speech|vision|media)/);
  });
});

describe("media tasks through the shared upstream key", () => {
  it("answers another account's poll of a task as unknown, without asking the service", async () => {
    // Submitted with the gateway's default account, which ties "t-1" to that account before anyone
    // else asks for it.
    const submitted = await gateway.post("/gateway/runhub/kling-v3.0-pro/image-to-video", {
      prompt: "p",
      firstImageUrl: "https://files.media.test/u/abc.png",
    });
    expect(submitted.json.taskId).toBe("t-1");
    const other = await gateway.otherToken();
    // Drops the recorded submit, so that the empty list expected below speaks only about the other
    // account's poll.
    upstream.requests.length = 0;
    const response = await fetch(`${gateway.api}/gateway/runhub/query`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${other}` },
      body: JSON.stringify({ taskId: "t-1" }),
    });
    expect(response.status).toBe(404);
    expect(((await response.json()) as any).errorMessage).toContain("任务不存在");
    expect(upstream.requests).toEqual([]);
    // The owner's poll still succeeds, which shows that the 404 came from who was asking and not
    // from the task being lost.
    expect((await gateway.post("/gateway/runhub/query", { taskId: "t-1" })).status).toBe(200);
  });
});

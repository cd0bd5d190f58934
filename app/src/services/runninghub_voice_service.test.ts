/*
 * Exercises speech and cloning in a user's own voices over real HTTP, first against a scripted
 * local server and finally against a running backend. Before each test the in-memory platform, the
 * request log, the route table and the recorded waits start afresh, and a token is stored so that
 * a session exists. Polling waits go through the platform clock, which the tests move by hand: a
 * helper waits until the service has asked for its next delay, then advances past it. Replies
 * travel in real time, so a test has to see the wait recorded before it moves the clock.
 */
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient, ApiException } from "../core/network/api_client";
import {
  json,
  startScriptedServer,
  type ScriptedServer,
  type SeenRequest,
} from "../core/network/testing/scripted_server";
import { PrefKeys, StorageService } from "../core/storage/storage_service";
import { installMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { encodeWav } from "../platform/wav_recorder";
import { decodeBase64 } from "./base64_codec";
import { VoiceException } from "./mimo_voice_service";
import { RunningHubVoiceService, newVoiceId } from "./runninghub_voice_service";
import { startSignedInBackend, type SignedInBackend } from "../testing/signed_in_backend";

const SPEECH = "/gateway/runhub/rhart-audio/text-to-audio/speech-02-hd";
const CLONE = "/gateway/runhub/rhart-audio/text-to-audio/voice-clone";
const QUERY = "/gateway/runhub/query";
const UPLOAD = "/gateway/runhub/media/upload/binary";
/**
 * The scripted tests compare these bytes only in Base64 form, so they need not be a playable file.
 */
const MP3 = Buffer.from([0xff, 0xfb, 0x90, 0x64, 0, 1, 2, 3, 4]);

type Handler = (r: SeenRequest, res: ServerResponse) => void;

let server: ScriptedServer;
let p: MemoryPlatform;
let delays: number[];
/**
 * Looked up by exact path at the moment a request arrives, so a test can add or replace a handler
 * while the server is already running.
 */
let routes: Record<string, Handler>;

beforeAll(async () => {
  server = await startScriptedServer((r, res) => {
    const handler = routes[r.path];
    if (handler) handler(r, res);
    else json(res, 404, { message: "no route " + r.path });
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  p = installMemoryPlatform();
  ApiClient.resetInstance(server.baseUrl);
  // The server outlives the single test, so its log is emptied in place; otherwise index-based
  // checks such as `requests[0]` would see earlier traffic.
  server.requests.length = 0;
  delays = [];
  // Bound before the method is replaced, since the wrapper would otherwise call itself without
  // end. The wait is recorded first and then passed on, so a grown `delays` means the polling loop
  // has asked to sleep.
  const delay = p.clock.delay.bind(p.clock);
  p.clock.delay = (ms: number) => {
    delays.push(ms);
    return delay(ms);
  };
  routes = {
    "/files/voice.mp3": (_r, res) => {
      res.writeHead(200, { "Content-Type": "audio/mpeg" });
      res.end(MP3);
    },
    "/cloned-voices": (_r, res) => json(res, 200, { code: 0, data: {} }),
  };
  // A non-empty token is what counts as a session here; the tests for a missing session overwrite
  // it with an empty string.
  await StorageService.write(PrefKeys.accessToken, "token-1");
});

const paths = () => server.requests.map((r) => r.path);

async function failure<T extends Error>(
  promise: Promise<unknown>,
  type: new (...a: never[]) => T,
): Promise<T> {
  // Fulfilment becomes null, so a call that unexpectedly succeeds fails the instance check below
  // instead of slipping through.
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(type);
  return error as T;
}

/** Lets the polling loop reach its next wait, then moves the clock past it; `times` times. */
async function runPolls(times: number, intervalMs: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    // Taken from the waits seen so far, so it has to be read before the loop records its next one.
    // The HTTP round trip between two waits leaves room for that.
    const expected = delays.length + 1;
    // This waits in real time, because the request before the next delay runs over a real socket
    // and does not follow the platform clock.
    await vi.waitFor(() => expect(delays.length).toBe(expected), { timeout: 5000, interval: 1 });
    await p.clock.advance(intervalMs);
  }
}

/** The poll replies in order; the last one repeats. */
function queryAnswers(...replies: unknown[]): void {
  // With RUNNING and SUCCESS queued, the first poll shifts RUNNING off; one reply is then left,
  // and every later poll gets SUCCESS.
  routes[QUERY] = (_r, res) => json(res, 200, replies.length > 1 ? replies.shift() : replies[0]);
}

describe("RunningHubVoiceService.synthesize", () => {
  it("returns inline audio of the submit reply without polling", async () => {
    routes[SPEECH] = (_r, res) => json(res, 200, { results: [{ audioBase64: "QUJD" }] });
    expect(await RunningHubVoiceService.synthesize("你好（笑）呀", "myvoice_0123abcd")).toBe("QUJD");
    expect(paths()).toEqual([SPEECH]);
    // Comparing the raw body pins the key order as well as the values, and shows that the
    // bracketed （笑） is taken out before the text is submitted.
    expect(server.requests[0].body.toString()).toBe(
      JSON.stringify({
        text: "你好呀",
        voice_id: "myvoice_0123abcd",
        enable_base64_output: true,
        english_normalization: false,
      }),
    );
    expect(delays).toEqual([]);
  });

  // An expected null stands for the missing-audio error. An empty `audioBase64` still counts as
  // present: it is returned as inline audio of length zero, so `base64` is not tried and the call
  // fails.
  it.each([
    ["base64 when audioBase64 is absent", { base64: "Qg==", audio: "Qw==" }, "Qg=="],
    ["audio as the last key", { audio: "Qw==" }, "Qw=="],
    ["the first present key even if a later one is set", { audioBase64: "", base64: "Qg==" }, null],
    ["the url where no inline audio is given", { url: "/files/voice.mp3" }, MP3.toString("base64")],
    ["outputUrl where url is null", { url: null, outputUrl: "/files/voice.mp3" }, MP3.toString("base64")],
    ["nothing usable", { url: "" }, null],
  ])("takes %s", async (_name, result, expected) => {
    // The case table is built before `beforeAll` has started the server, so its URLs are written
    // as bare paths and get the origin here. The suffix test below catches both `url` and
    // `outputUrl`.
    const absolute = (v: unknown) => (typeof v === "string" && v.startsWith("/") ? server.origin + v : v);
    const fixed = Object.fromEntries(
      Object.entries(result).map(([k, v]) => [k, k.endsWith("rl") ? absolute(v) : v]),
    );
    routes[SPEECH] = (_r, res) => json(res, 200, { results: [fixed] });
    const call = RunningHubVoiceService.synthesize("你好", "myvoice_0123abcd");
    if (expected !== null) expect(await call).toBe(expected);
    else {
      const error = await failure(call, VoiceException);
      expect([error.message, error.retryable]).toEqual(["RunningHub TTS 响应缺少音频数据", true]);
    }
  });

  it("polls every 3 s and downloads the file of a SUCCESS with only a url, without app headers", async () => {
    // The id is a number on purpose: the poll body checked below must carry it as the text
    // "12345".
    routes[SPEECH] = (_r, res) => json(res, 200, { taskId: 12345 });
    queryAnswers(
      { status: "QUEUED" },
      { status: "RUNNING" },
      { status: "SUCCESS", results: [{ url: server.origin + "/files/voice.mp3" }] },
    );
    const call = RunningHubVoiceService.synthesize("你好", "myvoice_0123abcd");
    // The loop sleeps before it queries, so three replies need three waits, and the SUCCESS
    // arrives after 9 s of platform time.
    await runPolls(3, 3000);
    expect(await call).toBe(MP3.toString("base64"));
    expect(delays).toEqual([3000, 3000, 3000]);
    expect(paths()).toEqual([SPEECH, QUERY, QUERY, QUERY, "/files/voice.mp3"]);
    expect(server.requests[1].json()).toEqual({ taskId: "12345" });
    // Index 4 follows one submission and three polls. The file comes from an absolute URL, fetched
    // by a separate client whose only configured header is the content type, so neither the
    // session token nor the device id goes along.
    const download = server.requests[4];
    expect(download.header("authorization")).toBeUndefined();
    expect(download.header("x-device-id")).toBeUndefined();
    expect(download.header("content-type")).toBe("application/json");
  });

  // Without `errorMessage` the whole reply is put into the message as JSON text. A SUCCESS with an
  // empty result list has no first result, which yields empty audio and therefore an error of its
  // own.
  it.each([
    [
      "FAILED with errorMessage",
      { status: "FAILED", errorMessage: "音色不存在" },
      "RunningHub TTS 失败: 音色不存在",
    ],
    [
      "FAILED without errorMessage",
      { status: "FAILED", code: 7 },
      'RunningHub TTS 失败: {"status":"FAILED","code":7}',
    ],
    ["SUCCESS without results", { status: "SUCCESS", results: [] }, "RunningHub TTS 返回空音频"],
  ])("%s", async (_name, reply, message) => {
    routes[SPEECH] = (_r, res) => json(res, 200, { taskId: "t1" });
    queryAnswers(reply);
    const call = RunningHubVoiceService.synthesize("你好", "myvoice_0123abcd");
    await runPolls(1, 3000);
    const error = await failure(call, VoiceException);
    expect([error.message, error.retryable]).toEqual([message, true]);
  });

  it("gives up after 24 polls, no earlier than 72 s after submission", async () => {
    routes[SPEECH] = (_r, res) => json(res, 200, { taskId: "t1" });
    // An unreadable reply or an empty status does not end the polling. The third reply repeats, so
    // polls 3 to 24 all see the empty status.
    queryAnswers({ status: "RUNNING" }, "not an object", { status: "" });
    const start = p.clock.nowMs();
    let settled = false;
    const call = RunningHubVoiceService.synthesize("你好", "myvoice_0123abcd");
    // Watches for the end of the call without consuming it. The catch keeps the rejection of this
    // derived promise handled, while `call` itself is still examined below.
    void call.catch(() => undefined).finally(() => (settled = true));
    // 23 full intervals make 69 s. The 24th wait is then stopped 1 ms short, at 71,999 ms, to show
    // that the call is still open; the last millisecond releases the final query.
    await runPolls(23, 3000);
    await vi.waitFor(() => expect(delays.length).toBe(24), { timeout: 5000, interval: 1 });
    await p.clock.advance(2999);
    expect(settled).toBe(false);
    await p.clock.advance(1);
    const error = await failure(call, VoiceException);
    expect([error.message, error.retryable]).toEqual(["RunningHub TTS 超时", true]);
    expect(p.clock.nowMs() - start).toBeGreaterThanOrEqual(72_000);
    expect(paths().filter((x) => x === QUERY)).toHaveLength(24);
  });

  it.each([
    ["submit", 503, 0],
    ["poll", 401, 1],
  ])("converts a gateway error of the %s", async (_name, status, polls) => {
    // With zero polls the submission itself fails and `runPolls` does nothing; otherwise a task id
    // is handed out and the query fails. Both steps run inside `VoiceException.guard`, so the user
    // sees its wording and not the server's "nope".
    routes[SPEECH] = (_r, res) => (polls === 0 ? json(res, status, {}) : json(res, 200, { taskId: "t" }));
    routes[QUERY] = (_r, res) => json(res, status, { errorMessage: "nope" });
    const call = RunningHubVoiceService.synthesize("你好", "myvoice_0123abcd");
    await runPolls(polls, 3000);
    const error = await failure(call, VoiceException);
    expect(error.message).toBe(
      status === 503 ? "语音合成服务暂时繁忙，请稍后重试" : "语音合成服务认证失败，请重新登录",
    );
  });

  // Neither case is retryable, as repeating the same call could not help. The session is checked
  // before the blank text.
  it.each([
    ["without a session", "", "你好", "克隆音色需要登录后使用，请先登录"],
    ["with blank text", "token-1", "   ", "合成文本为空"],
  ])("fails %s before any request", async (_name, token, text, message) => {
    await StorageService.write(PrefKeys.accessToken, token);
    const error = await failure(RunningHubVoiceService.synthesize(text, "myvoice_0123abcd"), VoiceException);
    expect([error.message, error.retryable]).toEqual([message, false]);
    expect(server.requests).toHaveLength(0);
  });
});

describe("RunningHubVoiceService.cloneVoice", () => {
  const recording = "/tmp/voice_clone_1.wav";
  // The content is no WAV at all: `cloneVoice` itself looks only at whether the file exists and
  // how large it is. 2048 bytes is the smallest size accepted.
  const writeRecording = (bytes: number) => p.files.writeBytes(recording, new Uint8Array(bytes).fill(7));

  // Runs after the file-level hook, which has just replaced the route table, so these entries are
  // added to the fresh one.
  beforeEach(() => {
    routes[UPLOAD] = (_r, res) => json(res, 200, { data: { download_url: "https://media.example/in.wav" } });
    routes[CLONE] = (_r, res) => json(res, 200, { taskId: "c1" });
  });

  it("uploads, submits, polls every 5 s, stores the id and pushes it to the backend", async () => {
    await writeRecording(2048);
    queryAnswers({ status: "RUNNING" }, { status: "SUCCESS" });
    const call = RunningHubVoiceService.cloneVoice(recording);
    await runPolls(2, 5000);
    const id = await call;
    expect(id).toMatch(/^myvoice_[0-9a-f]{8}$/);
    expect(await RunningHubVoiceService.listClonedVoices()).toEqual([id]);
    // The push to the backend is not awaited by `cloneVoice`, so the fifth request may still be
    // under way when the id is returned.
    await server.received(5);
    expect(paths()).toEqual([UPLOAD, CLONE, QUERY, QUERY, "/cloned-voices"]);
    const upload = server.requests[0];
    expect(upload.method).toBe("POST");
    // Latin-1 maps each byte to one character, so the multipart header can be searched although
    // binary data follows it. The file name is sent without its directory.
    expect(upload.body.toString("latin1")).toContain('name="file"; filename="voice_clone_1.wav"');
    expect(server.requests[1].body.toString()).toBe(
      JSON.stringify({
        audio: "https://media.example/in.wav",
        custom_voice_id: id,
        text: "这是我在 Zuvo Friend 克隆的声音，请用这个声音陪伴我说话。",
        model: "speech-02-hd",
        need_noise_reduction: false,
        need_volume_normalization: false,
      }),
    );
    expect(server.requests[4].json()).toMatchObject({ voice_id: id });
    expect(delays).toEqual([5000, 5000]);
  });

  // 2047 is one byte below the limit. For -1 no file is written; the size then stays at -1 and
  // falls under the same check.
  it.each([
    ["2047 bytes", 2047],
    ["no file", -1],
  ])("rejects %s before uploading", async (_name, bytes) => {
    if (bytes >= 0) await writeRecording(bytes);
    const error = await failure(RunningHubVoiceService.cloneVoice(recording), VoiceException);
    expect([error.message, error.retryable]).toEqual(["音频太短，请录 10 秒以上", true]);
    expect(server.requests).toHaveLength(0);
  });

  // Unlike synthesis, which needs audio in such a reply, cloning has nothing further to fetch: no
  // task id means no polling, and the id goes straight to the list.
  it("counts a submit reply without a task id as success", async () => {
    await writeRecording(4096);
    routes[CLONE] = (_r, res) => json(res, 200, "accepted");
    const id = await RunningHubVoiceService.cloneVoice(recording);
    expect(await RunningHubVoiceService.listClonedVoices()).toEqual([id]);
    expect(delays).toEqual([]);
  });

  // An empty `errorMessage` is replaced by a fixed reason. The last case uses up all 36 polls, 180
  // s of platform time. The id is stored only after polling has ended well, so the list stays
  // empty in each case.
  it.each([
    [
      "FAILED with an empty errorMessage",
      1,
      { status: "FAILED", errorMessage: "" },
      "声音克隆失败: 克隆失败",
    ],
    ["FAILED with a reason", 1, { status: "FAILED", errorMessage: "音频质量差" }, "声音克隆失败: 音频质量差"],
    ["no end after 36 polls", 36, { status: "RUNNING" }, "声音克隆超时，请重试"],
  ])("%s", async (_name, polls, reply, message) => {
    await writeRecording(2048);
    queryAnswers(reply);
    const call = RunningHubVoiceService.cloneVoice(recording);
    await runPolls(polls, 5000);
    const error = await failure(call, VoiceException);
    expect([error.message, error.retryable]).toEqual([message, true]);
    expect(await RunningHubVoiceService.listClonedVoices()).toEqual([]);
    expect(paths().filter((x) => x === QUERY)).toHaveLength(polls);
  });

  // The recording is valid in both cases, so only the arranged condition can cause the failure. A
  // missing session is retryable here, whereas `synthesize` reports it as not retryable.
  it.each([
    [
      "no session",
      async () => StorageService.write(PrefKeys.accessToken, ""),
      "声音克隆需要登录后使用，请先登录",
    ],
    [
      "an upload reply without download_url",
      async () => void (routes[UPLOAD] = (_r, res) => json(res, 200, { data: { download_url: "" } })),
      "音频上传失败",
    ],
  ])("fails with %s", async (_name, arrange, message) => {
    await writeRecording(2048);
    await arrange();
    const error = await failure(RunningHubVoiceService.cloneVoice(recording), VoiceException);
    expect([error.message, error.retryable]).toEqual([message, true]);
  });

  // Cloning does not wrap its gateway calls in `VoiceException.guard`, so the caller has to handle
  // `ApiException` as well.
  it("passes gateway errors on as ApiException", async () => {
    await writeRecording(2048);
    routes[UPLOAD] = (_r, res) => json(res, 500, { message: "存储不可用" });
    const error = await failure(RunningHubVoiceService.cloneVoice(recording), ApiException);
    expect(error.toString()).toBe("ApiException(500): 存储不可用");
  });
});

describe("cloned voice list", () => {
  it("new ids are 16 characters, myvoice_ and 8 lowercase hex digits, using every digit", () => {
    const ids = Array.from({ length: 300 }, () => newVoiceId());
    for (const id of ids) expect(id).toMatch(/^myvoice_[0-9a-f]{8}$/);
    // `slice(8)` drops the prefix, leaving 2400 digits in which all 16 values must occur. With
    // uniform digits a gap is practically impossible, and a repeat among 300 ids has a chance of
    // about one in 100,000.
    expect(new Set(ids.map((id) => id.slice(8)).join("")).size).toBe(16);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("adds once, keeps the order, and deletes only what is there", async () => {
    await RunningHubVoiceService._addToList("myvoice_00000001");
    await RunningHubVoiceService._addToList("myvoice_00000002");
    // Adding a known id again neither duplicates it nor moves it to the end.
    await RunningHubVoiceService._addToList("myvoice_00000001");
    expect(await StorageService.read(PrefKeys.clonedVoices)).toBe('["myvoice_00000001","myvoice_00000002"]');
    expect(await RunningHubVoiceService.deleteClonedVoice("myvoice_99999999")).toBe(false);
    expect(await StorageService.read(PrefKeys.clonedVoices)).toBe('["myvoice_00000001","myvoice_00000002"]');
    expect(await RunningHubVoiceService.deleteClonedVoice("myvoice_00000001")).toBe(true);
    expect(await RunningHubVoiceService.listClonedVoices()).toEqual(["myvoice_00000002"]);
  });

  it("loses no update when adds and deletes overlap", async () => {
    await RunningHubVoiceService._addToList("myvoice_0000000a");
    // The calls start together but run through one queue in the order they were made. Without it,
    // several could read the same one-element list, and the last write would discard the others'
    // changes.
    await Promise.all([
      ...["1", "2", "3", "4", "5"].map((d) => RunningHubVoiceService._addToList("myvoice_0000000" + d)),
      RunningHubVoiceService.deleteClonedVoice("myvoice_0000000a"),
    ]);
    expect(await RunningHubVoiceService.listClonedVoices()).toEqual(
      [1, 2, 3, 4, 5].map((d) => "myvoice_0000000" + d),
    );
  });

  // The first value fails to parse; the other two are valid JSON but no arrays. A failed read ends
  // the delete before it writes, so the stored text is left as it was.
  it.each(["not json", '{"a":1}', '"text"'])(
    "a stored value %j lists as empty and deletes nothing",
    async (stored) => {
      await StorageService.write(PrefKeys.clonedVoices, stored);
      expect(await RunningHubVoiceService.listClonedVoices()).toEqual([]);
      expect(await RunningHubVoiceService.deleteClonedVoice("myvoice_00000001")).toBe(false);
      expect(await StorageService.read(PrefKeys.clonedVoices)).toBe(stored);
    },
  );

  it("reads non-text elements by their text form", async () => {
    await StorageService.write(PrefKeys.clonedVoices, '["myvoice_00000001", 12]');
    expect(await RunningHubVoiceService.listClonedVoices()).toEqual(["myvoice_00000001", "12"]);
  });
});

describe("against the backend's offline media provider", () => {
  let backend: SignedInBackend;

  beforeAll(async () => {
    backend = await startSignedInBackend({ env: { DEMO_TASK_DELAY_MS: "0" } });
  }, 60_000);
  // The optional call covers a failed start, where `backend` was never assigned.
  afterAll(() => backend?.close());
  // Follows the file-level hook, which has stored "token-1" and pointed the client at the scripted
  // server, so the sign-in has to come last. A new user per test also means no voices carried
  // over.
  beforeEach(async () => {
    await backend.signInNewUser();
  });

  /**
   * Moves the fake clock over each polling wait until the call settles. The backend works in real
   * time, so before a wait is passed the last submitted task is asked (outside the call) until it
   * has finished: every poll of the call then sees what a patient client would see.
   */
  async function settle<T>(call: Promise<T>, intervalMs: number): Promise<T> {
    const api = ApiClient.instance;
    // Keeps the unspied method for the status queries made below. The call passed in has already
    // begun, but it awaits the session check before submitting, so the spy is in place in time to
    // see the task id.
    const gatewayPost = api.gatewayPost.bind(api);
    let taskId: string | null = null;
    const spy = vi.spyOn(api, "gatewayPost").mockImplementation(async (path, body) => {
      const reply = await gatewayPost(path, body);
      const id = (reply as { taskId?: unknown } | null)?.taskId;
      // Only submissions set the id; poll replies are ignored even if they repeat one.
      if (path !== QUERY && (typeof id === "string" || typeof id === "number")) taskId = String(id);
      return reply;
    });
    let done = false;
    // Handling both outcomes stops the loop on failure too; the rejection still reaches the caller
    // through the returned `call`.
    void call.then(
      () => (done = true),
      () => (done = true),
    );
    try {
      // One test may settle two calls in a row, so waits recorded by the earlier one must not be
      // taken for a new one.
      let seen = delays.length;
      while (!done) {
        await vi.waitFor(
          () => {
            if (!done && delays.length === seen) throw new Error("waiting for the next poll");
          },
          { timeout: 30_000, interval: 5 },
        );
        // No new wait means the call has settled, so there is nothing to advance and the loop
        // condition ends it.
        if (delays.length === seen) continue;
        seen = delays.length;
        // At most 300 checks with real pauses of 200 ms, about a minute plus request time. The
        // pause uses `setTimeout` because the platform clock stands still here.
        for (let i = 0; taskId !== null && i < 300; i++) {
          const status = ((await gatewayPost(QUERY, { taskId })) as { status?: unknown }).status;
          if (status === "SUCCESS" || status === "FAILED") break;
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
        await p.clock.advance(intervalMs);
      }
    } finally {
      // The client instance is shared, so the spy must go even after a failure; the next `settle`
      // would otherwise bind the spied method.
      spy.mockRestore();
    }
    return call;
  }

  /** A voiced sound: two phrases of a 140 Hz tone rich in harmonics between pauses, 3.4 s. */
  function voicedRecording(): Uint8Array {
    const rate = 16_000;
    const samples = new Int16Array(Math.round(rate * 3.4));
    // Two phrases of 1.2 s, with silence before, between and after them; skipped samples keep the
    // array's initial zero.
    const voiced = (t: number) => (t >= 0.4 && t < 1.6) || (t >= 1.9 && t < 3.1);
    for (let i = 0; i < samples.length; i++) {
      if (!voiced(i / rate)) continue;
      let v = 0;
      // Harmonics up to 1120 Hz, weighted 1/k. The weights add up to about 2.72, so the peak stays
      // below 16,400 after scaling and fits 16 bits without clipping.
      for (let k = 1; k <= 8; k++) v += Math.sin((2 * Math.PI * 140 * k * i) / rate) / k;
      samples[i] = Math.round(v * 6000);
    }
    return encodeWav(samples, rate);
  }

  it("clones a voice from a recording and speaks in it", { timeout: 120_000 }, async () => {
    const path = "/tmp/voice_clone_1700000000000.wav";
    await p.files.writeBytes(path, voicedRecording());
    // The interval has to match the service's own polling interval, 5 s for cloning and 3 s for
    // speech, so that one advance ends one wait.
    const id = await settle(RunningHubVoiceService.cloneVoice(path), 5000);
    expect(id).toMatch(/^myvoice_[0-9a-f]{8}$/);
    expect(await RunningHubVoiceService.listClonedVoices()).toEqual([id]);

    const audio = await settle(RunningHubVoiceService.synthesize("你好，我是你的数字人。", id), 3000);
    const mp3 = decodeBase64(audio);
    expect(mp3.length).toBeGreaterThan(2000);
    // An MPEG audio frame (or an ID3 tag) at the start.
    expect(mp3[0] === 0xff ? mp3[1] & 0xe0 : mp3[0] === 0x49 ? 0xe0 : 0).toBe(0xe0);
  });

  // This user never cloned the id, yet the submission is accepted and the refusal comes as a
  // FAILED task. The reason is worded by the backend, so just the prefix is compared.
  it("a voice of another account is refused by the task", { timeout: 60_000 }, async () => {
    const error = await failure(
      settle(RunningHubVoiceService.synthesize("你好", "myvoice_0000abcd"), 3000),
      VoiceException,
    );
    expect(error.message).toMatch(/^RunningHub TTS 失败: /);
    expect(error.retryable).toBe(true);
  });
});

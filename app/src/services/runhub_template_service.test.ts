/*
 * Checks the whole making of a template, from a photo to two downloaded videos, and then the
 * picture padding by itself, pixel by pixel. The first suites talk over real HTTP to a local
 * server that answers from the shared `script`, while poll waits run on a fake clock that `drive`
 * pushes forward. Hooks renew `p`, `script`, `polls` and the request log before each test, so a
 * test arranges its answers first and starts the run afterwards. The last suite replaces `p` with
 * a backend's platform and sends the same calls to the backend's offline media provider.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { runFfmpeg } from "../../../server/src/gateway/providers/ffmpeg.ts";
import { ApiClient } from "../core/network/api_client";
import {
  json,
  startScriptedServer,
  type ScriptedServer,
  type SeenRequest,
} from "../core/network/testing/scripted_server";
import type { RgbaImage } from "../platform/image_codec";
import { createImage } from "../platform/image_ops";
import type { FakeClock } from "../platform/memory/fake_clock";
import { installMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { FetchHttpTransport } from "../platform/web/fetch_http";
import { SystemClock } from "../platform/web/system_clock";
import { VoiceException } from "./mimo_voice_service";
import {
  IMAGE_EDIT_PATH,
  IMAGE_TO_VIDEO_PATH,
  RunhubTemplateService,
  TemplatePromptProfile,
  safeTemplateName,
  type GeneratedTemplateFiles,
} from "./runhub_template_service";
import { PORTRAIT_PHOTO, patiently, startMediaBackend } from "../testing/patient_gateway";
import type { SignedInBackend } from "../testing/signed_in_backend";

let server: ScriptedServer;
let p: MemoryPlatform;

/** What the scripted media gateway answers; each test changes what it needs. */
interface MediaScript {
  /**
   * Typed `unknown` so that a test can also script malformed replies, such as a result list that
   * holds a plain string or null.
   */
  upload: unknown;
  imageEdit: unknown;
  /** Query answers by task id, given the number of the poll (1-based) for that task. */
  query: Record<string, (poll: number) => unknown>;
  /** Submit answers of the two videos, told apart by their prompt. */
  idleSubmit: unknown;
  speakSubmit: unknown;
  /** Sizes (or statuses) of the served video files. */
  files: Record<string, { size: number; status?: number }>;
}

/**
 * The server looks this up on each request, so a change made before a run starts takes effect
 * without restarting the server.
 */
let script: MediaScript;
/**
 * Queries seen so far by task id. A missing key means the task was never polled, which the
 * inline-result test relies on.
 */
const polls: Record<string, number> = {};

/**
 * Builds new objects on each call because tests overwrite fields and delete entries. By default
 * the edit task succeeds on poll 1, the speaking video on poll 2 and the idle video on poll 3, so
 * the speaking video ends first. Its null `url` forces the fallback to `outputUrl`. The idle file
 * of 307,200 bytes is the smallest size these tests show to be accepted.
 */
function defaultScript(): MediaScript {
  return {
    upload: { data: { download_url: "https://media.example/pad.png" } },
    imageEdit: { taskId: "edit-1" },
    query: {
      "edit-1": () => ({ status: "SUCCESS", results: [{ url: "https://media.example/base.png" }] }),
      "idle-1": (n) =>
        n < 3
          ? { status: "RUNNING" }
          : { status: "SUCCESS", results: [{ url: `${server.origin}/files/idle.mp4` }] },
      "speak-1": (n) =>
        n < 2
          ? { status: "QUEUED" }
          : { status: "SUCCESS", results: [{ url: null, outputUrl: `${server.origin}/files/speak.mp4` }] },
    },
    idleSubmit: { taskId: "idle-1" },
    speakSubmit: { taskId: "speak-1" },
    files: { "idle.mp4": { size: 307_200 }, "speak.mp4": { size: 400_000 } },
  };
}

beforeAll(async () => {
  server = await startScriptedServer((request: SeenRequest, res) => {
    const path = request.path;
    if (path.startsWith("/files/")) {
      // Drops the 7 characters of "/files/", so "/files/idle.mp4" looks up "idle.mp4". A deleted
      // entry is answered with 404.
      const file = script.files[path.slice(7)];
      if (!file) return json(res, 404, {});
      res.writeHead(file.status ?? 200, { "content-type": "video/mp4" });
      res.end(Buffer.alloc(file.size, 7));
      return;
    }
    if (path === "/gateway/runhub/media/upload/binary") return json(res, 200, script.upload);
    if (path === IMAGE_EDIT_PATH) return json(res, 200, script.imageEdit);
    if (path === IMAGE_TO_VIDEO_PATH) {
      // Both videos are submitted to the same path, so only the prompt shows which one is meant;
      // any prompt other than the idle one counts as the speaking video.
      const body = request.json() as { prompt: string };
      return json(
        res,
        200,
        body.prompt === TemplatePromptProfile.idleMotion ? script.idleSubmit : script.speakSubmit,
      );
    }
    if (path === "/gateway/runhub/query") {
      const { taskId } = request.json() as { taskId: string };
      // Counted before the answer is made, so the script's functions see 1 on the first poll.
      polls[taskId] = (polls[taskId] ?? 0) + 1;
      const answer = script.query[taskId];
      // A task without a script entry stays "RUNNING" for good, so a run that polls it can end
      // only by its poll limit.
      return json(res, 200, answer ? answer(polls[taskId]) : { status: "RUNNING" });
    }
    json(res, 404, { detail: { code: 40400, message: "接口不存在" } });
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Request time-outs run on real time, so that moving the fake clock over poll waits never
  // expires a request that the local server is still answering.
  p = installMemoryPlatform({ http: new FetchHttpTransport(new SystemClock()) });
  ApiClient.resetInstance(server.baseUrl);
  // The server outlives the single test. Without this, `find` and `indexOf` in the assertions
  // would meet requests of earlier tests.
  server.requests.length = 0;
  for (const k of Object.keys(polls)) delete polls[k];
  script = defaultScript();
});

/**
 * Runs `work` to its end under the fake clock: whenever the work waits on a timer, the clock moves
 * on to it; otherwise real I/O (the local test server) gets a turn.
 */
async function drive<T>(work: Promise<T>, clock: FakeClock): Promise<T> {
  // Promises can't be asked for their state, so both handlers below set this flag. Handling the
  // rejection here also keeps the derived promise from rejecting unhandled; the caller still
  // receives the error through the returned `work`.
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    // Advances 5 s at a time, the pace of the video polls (240 polls in 1200 s). With no timer
    // pending the work is waiting for a socket, and `setImmediate` lets the event loop serve it;
    // awaiting a resolved promise instead would spin through microtasks and starve the I/O.
    if (clock.pendingTimers > 0) await clock.advance(5_000);
    else await new Promise((resolve) => setImmediate(resolve));
  }
  return work;
}

async function writePhoto(width: number, height: number, name = "photo.png"): Promise<string> {
  const image = createImage(width, height);
  // Sets the alpha bytes along with the colours, which makes the picture opaque white.
  image.data.fill(255);
  const path = (await p.files.temporaryDir()) + "/" + name;
  await p.files.writeBytes(path, await p.imageCodec.encodePng(image));
  return path;
}

interface Run {
  progress: Array<[number, string]>;
  idleReported: string[];
  /** Requests seen when the idle task was reported. */
  requestsAtReport: number[];
  result: Promise<GeneratedTemplateFiles>;
}

/**
 * Starts a run without waiting for it. The promise travels inside an object because an async
 * function that returned it directly would wait for its end, and callers need the recorded
 * progress even when the run fails.
 */
async function generate(name = "小美", background = ""): Promise<Run> {
  const photoPath = await writePhoto(40, 30);
  // Created with a placeholder result, since the callbacks below write into this object and may be
  // called before `drive` has returned the real promise.
  const run: Run = {
    progress: [],
    idleReported: [],
    requestsAtReport: [],
    result: Promise.resolve(null as never),
  };
  const outputDir = (await p.files.documentsDir()) + "/custom_templates/" + name + "_1700000000000";
  run.result = drive(
    RunhubTemplateService.generate({
      backgroundText: background,
      photoPath,
      outputDir,
      name,
      onIdleTaskSubmitted: (id) => {
        run.idleReported.push(id);
        // The length of the log at this moment tells which request was the latest when the idle
        // task was reported.
        run.requestsAtReport.push(server.requests.length);
      },
      onProgress: (percent, status) => run.progress.push([percent, status]),
    }),
    p.clock,
  );
  return run;
}

/**
 * Gives the error of a run that must fail, and checks on the way that it is a retryable
 * `VoiceException`. The final throw stands outside the `try`, so an unexpected success isn't
 * caught and taken for the expected failure.
 */
async function failureOf(run: Run): Promise<VoiceException> {
  try {
    await run.result;
  } catch (error) {
    expect(error).toBeInstanceOf(VoiceException);
    expect((error as VoiceException).retryable).toBe(true);
    return error as VoiceException;
  }
  throw new Error("expected the generation to fail");
}

describe("TemplatePromptProfile and names", () => {
  // Blank text, spaces included, selects the default scene, while other text goes in untrimmed:
  // the spaces around the third sample survive.
  it.each([
    ["", "左侧画面按原图风格自然补全，不改变人物本身"],
    ["   ", "左侧画面按原图风格自然补全，不改变人物本身"],
    [" 海边日落 ", "背景为： 海边日落 "],
  ])("composeStyle(%j) ends with the scene", (text, scene) => {
    const { framing, lighting, subject } = TemplatePromptProfile;
    expect(TemplatePromptProfile.composeStyle(text)).toBe(`${framing}，${lighting}，${subject}，${scene}`);
  });

  // Surrounding spaces are trimmed, then each unsuitable character becomes one underscore: "Amy
  // 2-号" turns into "Amy_2_号", and three punctuation marks into "___". A name that is empty after
  // trimming becomes "custom".
  it.each([
    ["  小美 ", "小美"],
    ["！？!", "___"],
    ["", "custom"],
    ["  ", "custom"],
    ["Amy 2-号", "Amy_2_号"],
  ])("safe name of %j is %s", (name, safe) => {
    expect(safeTemplateName(name)).toBe(safe);
  });
});

describe("RunhubTemplateService.generate", () => {
  it("runs the ten steps, reporting progress, and gives both videos", async () => {
    const run = await generate("小美", "海边");
    const files = await run.result;
    const dir = (await p.files.documentsDir()) + "/custom_templates/小美_1700000000000";
    expect(files).toEqual({ idleFile: `${dir}/小美_idle.mp4`, speakFile: `${dir}/小美_heygem.mp4` });
    expect(await p.files.size(files.idleFile)).toBe(307_200);
    expect(await p.files.size(files.speakFile)).toBe(400_000);
    // The padded picture stays in the output directory after the run.
    expect(await p.files.exists(`${dir}/_pad_16x9.png`)).toBe(true);

    const texts = run.progress.map(([n, t]) => `${n} ${t}`);
    // Only the first six messages have a fixed order. After them the two videos are polled side by
    // side and their messages may mix, so the later ones are looked up with `toContain`; the last
    // two are fixed again because downloading waits for both videos.
    expect(texts.slice(0, 6)).toEqual([
      "3 构图预处理…",
      "5 上传人物照片…",
      "8 构图与背景处理（约 30 秒~2 分钟）…",
      "25 底图就绪 ✅",
      "30 提交待机/说话视频生成（约 2~5 分钟）…",
      "30 正在生成待机视频（预计 3~10 分钟）…",
    ]);
    expect(texts).toContain("65 正在生成说话视频（预计 3~10 分钟）…");
    expect(texts).toContain("30 正在生成待机视频，预计还需 20 分钟…");
    expect(texts).toContain("65 正在生成说话视频，预计还需 20 分钟…");
    expect(texts).toContain("60 待机视频完成 ✅");
    expect(texts).toContain("90 说话视频完成 ✅");
    expect(texts.slice(-2)).toEqual(["92 视频生成完成，下载中…", "100 模板生成完成 🎉"]);

    const paths = server.requests.map((r) => r.path);
    // Index of the first video submission. If it is 3, the log must hold exactly 4 requests when
    // the idle task is reported.
    const idleSubmit = paths.indexOf(IMAGE_TO_VIDEO_PATH);
    expect(run.idleReported).toEqual(["idle-1"]);
    // Reported after the idle submission and before the speaking one.
    expect(run.requestsAtReport[0]).toBe(idleSubmit + 1);
    // The last submission directly follows the first: there are exactly two, and no poll of the
    // idle task comes between them.
    expect(paths.lastIndexOf(IMAGE_TO_VIDEO_PATH)).toBe(idleSubmit + 1);

    const upload = server.requests.find((r) => r.path.endsWith("/upload/binary"))!;
    expect(upload.method).toBe("POST");
    expect(upload.body.includes("_pad_16x9.png")).toBe(true);
    // Comparing the raw text checks the order of the keys and the absence of extra fields as well
    // as the values.
    expect(server.requests.find((r) => r.path === IMAGE_EDIT_PATH)!.body.toString()).toBe(
      JSON.stringify({
        imageUrls: ["https://media.example/pad.png"],
        prompt: TemplatePromptProfile.composeStyle("海边"),
      }),
    );
    expect(server.requests[idleSubmit].body.toString()).toBe(
      JSON.stringify({
        prompt: TemplatePromptProfile.idleMotion,
        firstImageUrl: "https://media.example/base.png",
        duration: "8",
        sound: false,
        shotType: "customize",
        negativePrompt: "镜头移动，推拉摇移，景别切换，变焦，运镜，画面抖动，多人，文字，水印",
      }),
    );
    // The video files are fetched without the app's headers.
    const download = server.requests.find((r) => r.path === "/files/idle.mp4")!;
    expect(download.header("authorization")).toBeUndefined();
    expect(download.header("x-device-id")).toBeUndefined();
  });

  it("uses an image edit's inline result without polling, and names files after an empty name", async () => {
    // The reply has results but no task id, and its only address is under `outputUrl`.
    script.imageEdit = { results: [{ outputUrl: "https://media.example/inline.png" }] };
    const run = await generate("");
    const files = await run.result;
    expect(files.idleFile.endsWith("/custom_idle.mp4")).toBe(true);
    expect(files.speakFile.endsWith("/custom_heygem.mp4")).toBe(true);
    expect(polls["edit-1"]).toBeUndefined();
    expect(
      (server.requests.find((r) => r.path === IMAGE_TO_VIDEO_PATH)!.json() as { firstImageUrl: string })
        .firstImageUrl,
    ).toBe("https://media.example/inline.png");
  });

  it("names files with underscores for a name of punctuation only", async () => {
    const files = await (await generate("！？")).result;
    // Two punctuation marks give two underscores, and the separator before "idle" adds the third.
    expect(files.idleFile.endsWith("/___idle.mp4")).toBe(true);
    expect(files.speakFile.endsWith("/___heygem.mp4")).toBe(true);
  });

  // Each row breaks one step and names the exact message for the user. A reason comes from the
  // reply's `errorMessage` or `message`, with "未知错误" when neither is there; a FAILED reply without
  // `errorMessage` is quoted whole as JSON. The size row sits one byte below the 307,200 that the
  // successful run accepts, and the 203 row shows that a success status other than 200 can still
  // be refused.
  it.each<[string, (s: MediaScript) => void, string]>([
    [
      "an upload without URL",
      (s) => (s.upload = { data: {}, errorMessage: "存储已满" }),
      "上传失败：存储已满",
    ],
    [
      "an upload without URL or reason",
      (s) => (s.upload = { data: { download_url: "" } }),
      "上传失败：未知错误",
    ],
    [
      "an image edit without results or task",
      (s) => (s.imageEdit = { message: "敏感内容" }),
      "图生图失败：敏感内容",
    ],
    [
      "an image edit task that succeeds without results",
      (s) => {
        // The reason stands in the submit reply, not in the query's answer, and must still reach
        // the message when the finished task has no results.
        s.imageEdit = { taskId: "edit-1", errorMessage: "无结果" };
        s.query["edit-1"] = () => ({ status: "SUCCESS", results: [] });
      },
      "图生图失败：无结果",
    ],
    ["an inline result without URL", (s) => (s.imageEdit = { results: [{ url: "" }] }), "结果缺少 URL"],
    ["an inline result that is no object", (s) => (s.imageEdit = { results: ["https://x"] }), "结果缺少 URL"],
    ["an inline result that is null", (s) => (s.imageEdit = { results: [null] }), "结果缺少 URL"],
    [
      "a failed image edit task",
      (s) => (s.query["edit-1"] = () => ({ status: "FAILED", errorMessage: "模型繁忙" })),
      "生成失败: 模型繁忙",
    ],
    [
      "an idle submission without task",
      (s) => (s.idleSubmit = { errorMessage: "余额不足" }),
      "视频生成提交失败：余额不足",
    ],
    [
      "a video FAILED without errorMessage",
      (s) => (s.query["idle-1"] = () => ({ status: "FAILED", code: 3 })),
      '生成失败: {"status":"FAILED","code":3}',
    ],
    [
      "a video that succeeds without results",
      (s) => (s.query["speak-1"] = () => ({ status: "SUCCESS" })),
      "视频结果为空",
    ],
    [
      "a download of 307199 bytes",
      (s) => (s.files["speak.mp4"] = { size: 307_199 }),
      "视频文件无效（下载不完整），请重试",
    ],
    ["a download answered 404", (s) => delete s.files["idle.mp4"], "视频下载失败"],
    [
      "a download answered 203",
      (s) => (s.files["idle.mp4"] = { size: 400_000, status: 203 }),
      "视频下载失败",
    ],
  ])("fails for %s", async (_n, arrange, message) => {
    // Changes the script that `beforeEach` has just rebuilt, before the run sends its first
    // request.
    arrange(script);
    expect((await failureOf(await generate())).message).toBe(message);
  });

  it("keeps the idle task reported when the speaking video's submission fails", async () => {
    // An empty reply has no task id, so the submission counts as failed. The idle task was already
    // reported by then and remains known to the caller.
    script.speakSubmit = {};
    const run = await generate();
    expect((await failureOf(run)).message).toBe("视频生成提交失败：未知错误");
    expect(run.idleReported).toEqual(["idle-1"]);
  });

  it("gives up on a video after 240 polls, 20 minutes after submission", async () => {
    script.query["idle-1"] = () => ({ status: "RUNNING" });
    const run = await generate();
    // Read as the run starts, so the difference below also includes waits before the video polls;
    // that is why it is checked as a lower bound.
    const submittedAt = p.clock.nowMs();
    const error = await failureOf(run);
    expect(error.message).toBe("生成超时（1200s）");
    expect(polls["idle-1"]).toBe(240);
    expect(p.clock.nowMs() - submittedAt).toBeGreaterThanOrEqual(1_200_000);
    // The comma in the prefix leaves out the opening message, which continues with a bracket, so
    // exactly one message per poll remains.
    const ticks = run.progress.filter(([, t]) => t.startsWith("正在生成待机视频，预计还需"));
    expect(ticks).toHaveLength(240);
    expect(ticks[0][1]).toBe("正在生成待机视频，预计还需 20 分钟…");
    // Index 228 is poll 229: 229 × 5 s = 1145 s have passed and 55 s are left, shown as 1 minute.
    // At the last poll no time is left and the text still says 1, not 0.
    expect(ticks[228][1]).toBe("正在生成待机视频，预计还需 1 分钟…");
    expect(ticks[239][1]).toBe("正在生成待机视频，预计还需 1 分钟…");
    // The speaking video ended long before; the failure waited for the idle one.
    expect(run.progress.some(([n]) => n === 90)).toBe(true);
  });

  it("fails with the failure that happened first when both videos fail", async () => {
    // The idle task fails on its 4th poll and the speaking one on its 2nd, so the later failure
    // belongs to the video that was submitted first.
    script.query["idle-1"] = (n) =>
      n < 4 ? { status: "RUNNING" } : { status: "FAILED", errorMessage: "待机失败" };
    script.query["speak-1"] = (n) =>
      n < 2 ? { status: "RUNNING" } : { status: "FAILED", errorMessage: "说话失败" };
    expect((await failureOf(await generate())).message).toBe("生成失败: 说话失败");
    // Four polls show that the idle task was followed to its own end even though the run's error
    // was already settled.
    expect(polls["idle-1"]).toBe(4);
  });
});

describe("RunhubTemplateService.padTo169", () => {
  type Rgb = [number, number, number];

  // Takes pixels, which it stores as PNG, or finished file bytes, which it writes unchanged so
  // that a test can supply its own JPEG. Each result must decode to 1280 × 720.
  async function pad(image: RgbaImage | Uint8Array): Promise<RgbaImage> {
    const dir = await p.files.temporaryDir();
    const bytes = image instanceof Uint8Array ? image : await p.imageCodec.encodePng(image);
    await p.files.writeBytes(dir + "/in", bytes);
    await RunhubTemplateService.padTo169(dir + "/in", dir + "/out.png");
    const out = await p.imageCodec.decode(await p.files.readBytes(dir + "/out.png"));
    expect(out).not.toBeNull();
    expect([out!.width, out!.height]).toEqual([1280, 720]);
    return out!;
  }

  const at = (image: RgbaImage, x: number, y: number): Rgb => {
    // Rows lie one after another with four bytes per pixel: (630, 54) in a canvas 1280 wide starts
    // at (54 × 1280 + 630) × 4 = 279,000. The alpha byte is left out of the answer.
    const i = (y * image.width + x) * 4;
    return [image.data[i], image.data[i + 1], image.data[i + 2]];
  };

  function photo(width: number, height: number, colour: (x: number, y: number) => Rgb): RgbaImage {
    const image = createImage(width, height);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        image.data.set([...colour(x, y), 255], i);
      }
    return image;
  }

  it("draws a square photo 612 × 612 at x = 630, y = 54 over the darkened background", async () => {
    const out = await pad(photo(1000, 1000, () => [255, 255, 255]));
    // Blurring plain white leaves it white, so only the darkening shows: 255 × 0.55 = 140.25,
    // stored as 140.
    const dark: Rgb = [140, 140, 140];
    const white: Rgb = [255, 255, 255];
    expect(at(out, 630, 54)).toEqual(white);
    expect(at(out, 1241, 665)).toEqual(white);
    // Neighbours just outside the photo's corners, then two corners of the canvas. The photo
    // covers x 630 to 630 + 612 − 1 = 1241 and y 54 to 54 + 612 − 1 = 665, so an offset or size
    // wrong by one pixel is noticed.
    for (const [x, y] of [
      [629, 54],
      [630, 53],
      [1242, 665],
      [1241, 666],
      [0, 0],
      [1279, 719],
    ])
      expect(at(out, x, y)).toEqual(dark);
  });

  it("scales a wide photo to 1836 × 612 starting 594 pixels left of the canvas", async () => {
    // Thirds of red, green and blue: on the canvas red ends at x = 18, green at 630, blue at 1242.
    const third = (x: number): Rgb => (x < 1000 ? [255, 0, 0] : x < 2000 ? [0, 255, 0] : [0, 0, 255]);
    // Height 1000 becomes 612, a factor of 0.612, and width 3000 becomes 1836. The right edge
    // stays at x = 1242, so the left one is 1242 − 1836 = −594, and green starts at 1000 × 0.612 −
    // 594 = 18.
    const out = await pad(photo(3000, 1000, third));
    expect(at(out, 0, 300)).toEqual([255, 0, 0]);
    expect(at(out, 17, 300)).toEqual([255, 0, 0]);
    expect(at(out, 18, 300)).toEqual([0, 255, 0]);
    expect(at(out, 629, 300)).toEqual([0, 255, 0]);
    expect(at(out, 630, 300)).toEqual([0, 0, 255]);
    expect(at(out, 1241, 300)).toEqual([0, 0, 255]);
    // The first column right of the photo shows the background: blue at 55 %, far enough from the
    // green third for the blur not to mix them.
    expect(at(out, 1242, 300)).toEqual([0, 0, 140]);
    expect(at(out, 100, 53)).not.toEqual([0, 255, 0]);
  });

  it("blurs the background with the 49-tap kernel exp(−i²/512) and darkens it to 55 %", async () => {
    // A 1280 × 720 photo is not resampled for the background, so it can be checked directly.
    let seed = 12345;
    // A fixed seed gives the same noise on each run. Bits 16 to 23 of the state serve as one
    // colour byte.
    const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 255;
    const source = photo(1280, 720, () => [noise(), noise(), noise()]);
    const out = await pad(source);
    // Index k stands for the offset k − 24, so the weights run from −24 to 24 with the peak at k =
    // 24.
    const weights = Array.from({ length: 49 }, (_, k) => Math.exp(-((k - 24) ** 2) / 512));
    const total = weights.reduce((a, b) => a + b, 0);
    // Positions beyond the border read the nearest edge pixel, which the corner points among the
    // samples put to the test.
    const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v));
    // Points of the background that the foreground (x 154…1241, y 54…665) leaves visible.
    for (const [x, y] of [
      [0, 0],
      [10, 300],
      [153, 719],
      [700, 20],
      [640, 700],
      [1279, 719],
      [1250, 400],
    ]) {
      // Computes the blur directly as a sum over 49 × 49 neighbours per channel. That is slow,
      // which a handful of points can afford.
      const expected = [0, 1, 2].map((c) => {
        let sum = 0;
        for (let dy = -24; dy <= 24; dy++)
          for (let dx = -24; dx <= 24; dx++) {
            const i = (clamp(y + dy, 719) * 1280 + clamp(x + dx, 1279)) * 4 + c;
            sum += source.data[i] * weights[dx + 24] * weights[dy + 24];
          }
        // The two-dimensional weights add up to `total` squared. The blurred value is rounded to a
        // whole number before it is darkened, and then rounded again.
        return Math.round(Math.round(sum / (total * total)) * 0.55);
      });
      const actual = at(out, x, y);
      // A difference of 1 is allowed because rounding at another stage, for instance between a
      // horizontal and a vertical pass, can shift the result by one.
      for (let c = 0; c < 3; c++) expect(Math.abs(actual[c] - expected[c])).toBeLessThanOrEqual(1);
    }
  });

  it("turns an EXIF-rotated photo upright", async () => {
    // Stored 200 × 100 with red on the left, blue on the right, tagged "rotate 90° clockwise":
    // upright it is 100 × 200 with red on top, so it is drawn 306 × 612 at x = 936.
    const stored = photo(200, 100, (x) => (x < 100 ? [255, 0, 0] : [0, 0, 255]));
    const out = await pad(withExifOrientation(await p.imageCodec.encodeJpeg(stored, 95), 6));
    // The middle column of the 306 wide photo, 20 pixels below its top edge; the second point lies
    // 22 pixels above its bottom edge. The colour limits are loose because JPEG doesn't keep exact
    // values.
    const top = at(out, 936 + 153, 54 + 20);
    const bottom = at(out, 936 + 153, 54 + 590);
    expect(top[0]).toBeGreaterThan(200);
    expect(top[2]).toBeLessThan(60);
    expect(bottom[2]).toBeGreaterThan(200);
    expect(bottom[0]).toBeLessThan(60);
    // One column left of the photo. Darkened background has at most about 140 of red, while the
    // photo's upper half would show nearly 255, so the photo can't begin before x = 936.
    expect(at(out, 935, 300)[0]).toBeLessThan(160);
  });

  it.each([
    ["bytes that are no picture", () => new TextEncoder().encode("not a picture")],
    ["an empty file", () => new Uint8Array(0)],
  ])("fails with 图片解码失败 for %s", async (_n, make) => {
    const dir = await p.files.temporaryDir();
    await p.files.writeBytes(dir + "/bad", make());
    await expect(RunhubTemplateService.padTo169(dir + "/bad", dir + "/o.png")).rejects.toThrow(
      "图片解码失败",
    );
    // A file that doesn't exist must end in the same message as one that can't be decoded.
    await expect(RunhubTemplateService.padTo169(dir + "/missing", dir + "/o.png")).rejects.toThrow(
      "图片解码失败",
    );
  });
});

/** Inserts an APP1 Exif segment with one orientation entry right after the JPEG's SOI marker. */
function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment's length counts its own two bytes but not the marker before it. Here 32 bytes
  // of content give 34, written high byte first.
  const length = exif.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 255, ...exif];
  // The start marker takes the first two bytes and has to stay in front, so the segment goes in
  // right behind it.
  return Uint8Array.from([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);
}

const PORTRAIT = PORTRAIT_PHOTO;

describe("against the backend's offline media provider", () => {
  let backend: SignedInBackend;
  beforeAll(async () => {
    backend = await startMediaBackend();
  }, 60_000);
  // If the start-up failed there is no backend, and the optional call keeps this hook from adding
  // a second error.
  afterAll(() => backend?.close());
  beforeEach(() => {
    // Runs after the file's own `beforeEach`, so this platform replaces the one installed there,
    // and the helpers that read `p` follow it.
    p = backend.use();
  });

  const generateFrom = async (photo: Uint8Array) => {
    const photoPath = (await p.files.temporaryDir()) + "/photo.jpg";
    await p.files.writeBytes(photoPath, photo);
    const outputDir = (await p.files.documentsDir()) + "/custom_templates/小美_1700000000000";
    const progress: number[] = [];
    const idleTasks: string[] = [];
    const run = patiently(
      RunhubTemplateService.generate({
        backgroundText: "温暖的客厅",
        photoPath,
        outputDir,
        name: "小美",
        onIdleTaskSubmitted: (id) => idleTasks.push(id),
        onProgress: (n) => progress.push(n),
      }),
      p.clock,
    );
    // The promise is handed over inside an object, unawaited, so the lists can be examined even
    // when the run rejects.
    return { run, progress, idleTasks };
  };

  it("refuses a photo without a face before any video is asked for, in the server's words", async () => {
    const drawn = createImage(480, 640);
    // A smooth colour gradient with nothing like a face in it. The shifts keep the channels within
    // a byte: red falls from 200 to 41 and green rises from 120 to 179.
    for (let y = 0; y < 640; y++)
      for (let x = 0; x < 480; x++)
        drawn.data.set([200 - (y >> 2), 120 + (x >> 3), 90, 255], (y * 480 + x) * 4);
    const { run, idleTasks } = await generateFrom(await p.imageCodec.encodeJpeg(drawn, 90));
    // Turns the rejection into a value. A run that succeeds gives null, which then fails the
    // `VoiceException` check.
    const error = await run.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(VoiceException);
    expect((error as VoiceException).message).toBe("照片中没有检测到人脸，请换一张清晰的正脸照片");
    expect(idleTasks).toEqual([]);
  });

  it.skipIf(!existsSync(PORTRAIT))(
    existsSync(PORTRAIT)
      ? "makes two videos that play from a portrait"
      : `makes two videos from a portrait: SKIPPED, ${PORTRAIT} is missing (install Debian's opencv-doc)`,
    { timeout: 180_000 },
    async () => {
      const { run, progress, idleTasks } = await generateFrom(readFileSync(PORTRAIT));
      const files = await run;
      expect(idleTasks).toHaveLength(1);
      expect(progress.at(-1)).toBe(100);
      for (const path of [files.idleFile, files.speakFile]) {
        const bytes = await p.files.readBytes(path);
        expect(bytes.length).toBeGreaterThanOrEqual(307_200);
        // The videos are in the test platform's own file store, while ffmpeg reads from disk, so
        // each is copied into the backend's data directory under its bare file name.
        const local = join(backend.dataDir, path.split("/").pop()!);
        writeFileSync(local, bytes);
        // Decoding every frame without an error is what a player needs.
        await runFfmpeg(["-v", "error", "-i", local, "-f", "null", "-"]);
      }
    },
  );
});

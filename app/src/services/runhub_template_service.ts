import { OUTSIDE_SERVICE, progressTexts, type ProgressTexts } from "./media_engine_texts";
import { ApiException } from "../core/network/api_client";
import { HttpClient, HttpClientError } from "../core/network/http_client";
import { joinPath } from "../platform/files";
import { saveStreamToFile } from "../platform/http";
import type { BackdropLayout } from "../platform/image_codec";
import { platform } from "../platform/platform";
import { VoiceException } from "./mimo_voice_service";
import {
  firstResult,
  isJsonObject,
  pollTask,
  submitTask,
  taskIdOf,
  textForm,
  uploadMedia,
  type RunhubReply,
} from "./runhub_task_protocol";

/** The fixed prompt set of the generation; its version is recorded with every custom template. */
export const TemplatePromptProfile = {
  version: 1,
  framing: "16:9 横屏构图，固定机位，高清细节",
  lighting: "暖橘棕全暖色调，电影感柔和打光（背景偏暗、人物明亮），温馨陪伴氛围",
  subject:
    "保持图中人物形象、服装、姿态、年龄完全不变，保持面部特征、发型、身份完全一致，将人物整体置于画面右侧三分之一至二分之一处，中近景构图，人物腰部以上或 3/4 身展示，主体自然占据画面主要区域，左侧留出自然空间",
  idleMotion:
    "人物自然呼吸，轻微眨眼，保持姿势、位置、服装、背景、构图完全不变，动作幅度柔和自然，安静待机，固定机位，镜头保持不动",
  speakMotion:
    "人物面对镜头自然连贯地说话，嘴唇明显清晰开合，表情温柔生动，头部轻微自然摆动，动作幅度自然柔和不夸张，保持人物位置、服装、背景、构图完全不变，不要新增人物，固定机位，镜头保持不动",

  /** The image-edit prompt: framing, lighting, subject and the scene the user described. */
  composeStyle(backgroundText: string): string {
    const scene =
      backgroundText.trim().length > 0
        ? "背景为：" + backgroundText
        : "左侧画面按原图风格自然补全，不改变人物本身";
    return [this.framing, this.lighting, this.subject, scene].join("，");
  },
} as const;

export interface GeneratedTemplateFiles {
  idleFile: string;
  speakFile: string;
}

export interface GenerateOptions {
  backgroundText: string;
  photoPath: string;
  onIdleTaskSubmitted: (taskId: string) => void;
  onProgress: (percent: number, status: string) => void;
  outputDir: string;
  name: string;
  /** The progress lines for the engine that makes the videos; the outside service's by default. */
  texts?: ProgressTexts;
}

export const IMAGE_EDIT_PATH = "/gateway/runhub/alibaba/qwen-image-2.0-pro/image-edit";
export const IMAGE_TO_VIDEO_PATH = "/gateway/runhub/kling-v3.0-pro/image-to-video";
const NEGATIVE_PROMPT = "镜头移动，推拉摇移，景别切换，变焦，运镜，画面抖动，多人，文字，水印";

const POLL_INTERVAL_MS = 5_000;
const IMAGE_EDIT_POLLS = 60;
const VIDEO_POLLS = 240;
/** A smaller video file is a broken download (300 KiB). */
export const MIN_VIDEO_BYTES = 307_200;
const DOWNLOAD_TIMEOUT_MS = 30_000;

export const PAD_FILE = "_pad_16x9.png";
const CANVAS_WIDTH = 1280;
const CANVAS_HEIGHT = 720;
/** 720 × 0.85, rounded. */
const FOREGROUND_HEIGHT = 612;
/** 3 % of 1280, rounded. */
const RIGHT_MARGIN = 38;
const BLUR_RADIUS = 24;
/** exp(−i² ÷ 512) = exp(−i² ÷ (2 σ²)) with σ = 16. */
const BLUR_SIGMA = 16;
const DARKEN = 0.55;

/** The 16:9 padding's composition. */
export const PAD_LAYOUT: BackdropLayout = {
  width: CANVAS_WIDTH,
  height: CANVAS_HEIGHT,
  blurRadius: BLUR_RADIUS,
  blurSigma: BLUR_SIGMA,
  darken: DARKEN,
  place(photoWidth, photoHeight) {
    const width = Math.max(1, Math.round((photoWidth * FOREGROUND_HEIGHT) / photoHeight));
    return {
      width,
      height: FOREGROUND_HEIGHT,
      x: CANVAS_WIDTH - RIGHT_MARGIN - width,
      y: (CANVAS_HEIGHT - FOREGROUND_HEIGHT) / 2,
    };
  },
};

/** The character name as used in file names: word characters and CJK ideographs, else "_". */
export function safeTemplateName(name: string): string {
  const trimmed = name.trim();
  return trimmed.length === 0 ? "custom" : trimmed.replace(/[^\w\u4e00-\u9fa5]/g, "_");
}

function fail(message: string): never {
  throw new VoiceException(message, true);
}

/** The reply's reason: `errorMessage`, else `message`, else "未知错误". */
function reasonOf(reply: RunhubReply): string {
  const value = reply.errorMessage ?? reply.message;
  return value === undefined || value === null ? "未知错误" : textForm(value);
}

/** The gateway's answer (HTTP 422) when the photo itself cannot be used, such as one without a face. */
const PHOTO_REFUSED = 422;

/**
 * A job submission; a refusal of the photo fails with the gateway's own words alone, as the
 * error box shows them, rather than with the text form of a backend failure.
 */
async function submitPhotoJob(path: string, body: Parameters<typeof submitTask>[1]): Promise<RunhubReply> {
  try {
    return await submitTask(path, body);
  } catch (error) {
    if (error instanceof ApiException && error.code === PHOTO_REFUSED) fail(error.message);
    throw error;
  }
}

/** Whether the reply's "results" is a list with at least one element (of whatever kind). */
function hasResults(reply: RunhubReply): boolean {
  return Array.isArray(reply.results) && reply.results.length > 0;
}

/** A result element's URL: `url`, or `outputUrl` where that is absent or null. */
function urlOf(result: unknown): string {
  if (!isJsonObject(result)) fail("结果缺少 URL");
  const value = result.url ?? result.outputUrl;
  if (typeof value !== "string" || value.length === 0) fail("结果缺少 URL");
  return value;
}

/**
 * Runs both tasks to their end. When both succeed, gives both results; otherwise fails with the
 * failure that happened first, once neither task is still running.
 */
async function both<A, B>(a: Promise<A>, b: Promise<B>): Promise<[A, B]> {
  let first: { error: unknown } | null = null;
  const note = (error: unknown) => {
    first ??= { error };
  };
  a.catch(note);
  b.catch(note);
  const [ra, rb] = await Promise.allSettled([a, b]);
  if (ra.status === "fulfilled" && rb.status === "fulfilled") return [ra.value, rb.value];
  throw first!.error;
}

let downloadClient: HttpClient | null = null;

/** The service's own client for result files: absolute URLs, no app headers, no interceptor. */
function downloader(): HttpClient {
  downloadClient ??= new HttpClient({
    baseUrl: "",
    connectTimeoutMs: DOWNLOAD_TIMEOUT_MS,
    receiveTimeoutMs: DOWNLOAD_TIMEOUT_MS,
  });
  return downloadClient;
}

/**
 * Turns one photo of a person into a custom character: a 16:9 base picture (the person on the
 * right of a generated scene), then an idle and a speaking video made from it.
 */
export const RunhubTemplateService = {
  async generate(options: GenerateOptions): Promise<GeneratedTemplateFiles> {
    const { onProgress, outputDir } = options;
    const files = platform().files;
    const safeName = safeTemplateName(options.name);

    onProgress(3, "构图预处理…");
    await files.createDirectory(outputDir);
    const padPath = joinPath(outputDir, PAD_FILE);
    await RunhubTemplateService.padTo169(options.photoPath, padPath);

    onProgress(5, "上传人物照片…");
    const upload = await uploadMedia(padPath);
    if (upload.downloadUrl === null) fail("上传失败：" + reasonOf(upload.reply));

    const texts = options.texts ?? progressTexts(OUTSIDE_SERVICE);
    onProgress(8, texts.edit);
    const baseUrl = await RunhubTemplateService._editImage(
      upload.downloadUrl,
      TemplatePromptProfile.composeStyle(options.backgroundText),
    );

    onProgress(25, "底图就绪 ✅");
    onProgress(30, texts.submitVideos);
    const idleTask = await RunhubTemplateService._submitVideo(TemplatePromptProfile.idleMotion, baseUrl);
    options.onIdleTaskSubmitted(idleTask);
    const speakTask = await RunhubTemplateService._submitVideo(TemplatePromptProfile.speakMotion, baseUrl);

    const [idleUrl, speakUrl] = await both(
      RunhubTemplateService.waitVideoWithProgress(idleTask, 30, 60, onProgress, texts),
      RunhubTemplateService.waitVideoWithProgress(speakTask, 65, 90, onProgress, texts),
    );

    onProgress(92, "视频生成完成，下载中…");
    await files.createDirectory(outputDir);
    const idleFile = joinPath(outputDir, `${safeName}_idle.mp4`);
    const speakFile = joinPath(outputDir, `${safeName}_heygem.mp4`);
    await both(
      RunhubTemplateService.download(idleUrl, idleFile),
      RunhubTemplateService.download(speakUrl, speakFile),
    );

    onProgress(100, "模板生成完成 🎉");
    return { idleFile, speakFile };
  },

  /**
   * Pads the photo to a 1280 × 720 PNG: the photo stretched, blurred and darkened as background,
   * and the upright photo 612 pixels high on the right, 38 pixels from the edge, centred vertically.
   */
  async padTo169(photoPath: string, outputPath: string): Promise<void> {
    const { files, imageCodec: codec } = platform();
    let png: Uint8Array | null;
    try {
      // The file as a Blob where the platform has one, so that the browser's decoder reads it.
      const photo = files.readBlob ? await files.readBlob(photoPath) : await files.readBytes(photoPath);
      png = await codec.composeOverBackdrop(photo, PAD_LAYOUT);
    } catch {
      png = null;
    }
    if (!png) fail("图片解码失败");
    await files.writeBytes(outputPath, png);
  },

  /** The edited picture's URL: inline results at once, else the task's results after polling. */
  async _editImage(uploadedUrl: string, prompt: string): Promise<string> {
    const reply = await submitPhotoJob(IMAGE_EDIT_PATH, { imageUrls: [uploadedUrl], prompt });
    if (hasResults(reply)) return urlOf(firstResult(reply));
    const taskId = taskIdOf(reply);
    if (taskId !== null) {
      const done = await RunhubTemplateService._poll(taskId, IMAGE_EDIT_POLLS);
      if (hasResults(done)) return urlOf(firstResult(done));
    }
    fail("图生图失败：" + reasonOf(reply));
  },

  async _submitVideo(prompt: string, imageUrl: string): Promise<string> {
    const reply = await submitPhotoJob(IMAGE_TO_VIDEO_PATH, {
      prompt,
      firstImageUrl: imageUrl,
      duration: "8",
      sound: false,
      shotType: "customize",
      negativePrompt: NEGATIVE_PROMPT,
    });
    const taskId = taskIdOf(reply);
    if (taskId === null) fail("视频生成提交失败：" + reasonOf(reply));
    return taskId;
  },

  /** Polls a task up to `limit` times, 5 s apart; the "SUCCESS" reply, or the failure. */
  async _poll(taskId: string, limit: number, onTick?: (poll: number) => void): Promise<RunhubReply> {
    const outcome = await pollTask(taskId, { intervalMs: POLL_INTERVAL_MS, limit, onTick });
    if (outcome.status === "SUCCESS") return outcome.reply;
    if (outcome.status === "FAILED") {
      const reply = outcome.reply;
      fail("生成失败: " + textForm(reply.errorMessage ?? reply));
    }
    fail(`生成超时（${limit * (POLL_INTERVAL_MS / 1000)}s）`);
  },

  /** Waits for one video, reporting at `start` while it runs and `end` when it is done. */
  async waitVideoWithProgress(
    taskId: string,
    start: number,
    end: number,
    onProgress: (percent: number, status: string) => void,
    texts: ProgressTexts = progressTexts(OUTSIDE_SERVICE),
  ): Promise<string> {
    const label = end === 60 ? "待机视频" : "说话视频";
    onProgress(start, texts.video(label));
    const reply = await RunhubTemplateService._poll(taskId, VIDEO_POLLS, (k) => {
      onProgress(start, texts.videoLater(label, (k * POLL_INTERVAL_MS) / 1000, VIDEO_POLLS - k));
    });
    if (!hasResults(reply)) fail("视频结果为空");
    const url = urlOf(firstResult(reply));
    onProgress(end, `${label}完成 ✅`);
    return url;
  },

  /** Downloads one video; a status other than 200 or a file under 300 KiB is a failure. */
  async download(url: string, destination: string): Promise<void> {
    let response;
    try {
      response = await downloader().request({ method: "GET", path: url, stream: true });
    } catch (error) {
      if (error instanceof HttpClientError && error.kind === "badResponse") fail("视频下载失败");
      throw error;
    }
    const stream = response.stream!;
    if (response.status !== 200) {
      await stream.cancel().catch(() => undefined);
      fail("视频下载失败");
    }
    const files = platform().files;
    await saveStreamToFile(stream, files, destination);
    if (!(await files.exists(destination)) || (await files.size(destination)) < MIN_VIDEO_BYTES) {
      fail("视频文件无效（下载不完整），请重试");
    }
  },
};

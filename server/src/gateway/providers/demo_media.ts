import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { type FileStore, sniffExtension } from "../file_store.ts";
import { runFfmpeg, warmGradeArgs } from "./ffmpeg.ts";
import { LocalAnimator } from "./local_animator.ts";
import type { OfflineSpeechProvider } from "./offline_speech.ts";
import type { MediaContext, MediaDurations, MediaProvider, UploadedFile } from "./provider_types.ts";
import { GatewayInputError } from "./upstream_http.ts";
import type { EspeakVoice, WorkerPool } from "./worker_pool.ts";

export const JOB_IMAGE_EDIT = "alibaba/qwen-image-2.0-pro/image-edit";
export const JOB_IMAGE_TO_VIDEO = "kling-v3.0-pro/image-to-video";
export const JOB_SPEECH = "rhart-audio/text-to-audio/speech-02-hd";
export const JOB_VOICE_CLONE = "rhart-audio/text-to-audio/voice-clone";

const VOICE_ID = /^myvoice_[0-9a-f]{8}$/;
/** The cloned voice that one of the built-in characters ships with: a small child's voice. */
const BUILT_IN_CLONED: Record<string, EspeakVoice> = {
  myvoice_87046696: { variant: "f3", pitch: 95, range: 80, rate: 185 },
};
const TASK_KEEP_MS = 60 * 60 * 1000;
/** How many recent successes of a job its time estimate is taken from. */
const KEPT_DURATIONS = 8;

/** The middle of the values, rounded up to a whole second; null for none. */
function median(values: readonly number[] | undefined): number | null {
  if (!values || values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const middle = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return Math.max(1, Math.ceil(middle));
}
const MIN_VIDEO_BYTES = 307_200;

type Status = "QUEUED" | "RUNNING" | "SUCCESS" | "FAILED";

interface Task {
  id: string;
  owner: string;
  /** The job it runs, and when it was submitted (milliseconds). */
  job: string;
  submittedAt: number;
  status: Status;
  results?: Record<string, unknown>[];
  errorMessage?: string;
  finishedAt?: number;
}

/**
 * Saved to disk as it stands, so a member added here will be absent from records written earlier.
 * `owner` decides who may use the voice or clone over it.
 */
interface ClonedVoice extends EspeakVoice {
  owner: string;
  measuredHz: number;
  createdAt: string;
}

/** A failure of a task that the user is told about as it is. */
class TaskFailure extends Error {}

/**
 * The local media task engine: it speaks the same task protocol as the outside media service
 * (submit, "taskId", polled status, "results", "errorMessage") and makes real outputs: a warm
 * graded picture, H.264 clips in which the person of the picture breathes, blinks and talks, voice
 * clones measured from the recording, and speech in a cloned voice. Inputs are only files that
 * this server stored itself. A picture for a character is refused at submit when it shows no face.
 */
export class DemoMediaProvider implements MediaProvider {
  readonly name = "demo (local task engine: ffmpeg, espeak-ng)";
  private readonly tasks = new Map<string, Task>();
  private readonly voices: Map<string, ClonedVoice>;
  private readonly voicesFile: string;
  /** Voice ids whose clone is under way, with the account cloning them. */
  private readonly voiceClaims = new Map<string, { owner: string; count: number }>();
  private running = 0;
  /** Seconds the last successes of each job took, oldest first. */
  private readonly durations = new Map<string, number[]>();
  private readonly waiting: (() => void)[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Stops running encodes when the server closes. */
  private readonly stopping = new AbortController();
  private readonly animator: LocalAnimator;

  constructor(
    private readonly files: FileStore,
    private readonly pool: WorkerPool,
    private readonly speech: OfflineSpeechProvider,
    private readonly options: { delayMs: number; concurrency: number; dataDir: string },
  ) {
    this.animator = new LocalAnimator(pool, this.stopping.signal);
    this.voicesFile = join(options.dataDir, "gateway", "voices.json");
    this.voices = new Map(loadVoices(this.voicesFile));
  }

  async upload(file: UploadedFile, context: MediaContext): Promise<string> {
    // The type comes from the bytes; the name the client sent plays no part.
    const ext = sniffExtension(file.bytes);
    if (ext === "bin") throw new GatewayInputError(415, "不支持的文件类型（仅支持图片、WAV、MP3、MP4）");
    return this.files.urlOf(context.publicBase, await this.files.save(file.bytes, ext));
  }

  async submit(
    jobPath: string,
    body: Record<string, unknown>,
    context: MediaContext,
  ): Promise<Record<string, unknown>> {
    const work = await this.plan(jobPath, body, context);
    this.forgetOld();
    const task: Task = {
      id: randomBytes(12).toString("hex"),
      owner: context.userId,
      job: jobPath,
      submittedAt: Date.now(),
      status: "QUEUED",
    };
    this.tasks.set(task.id, task);
    this.later(() => void this.execute(task, work), this.options.delayMs);
    return { taskId: task.id, status: task.status, errorCode: "", errorMessage: "" };
  }

  async query(taskId: string, context: MediaContext): Promise<Record<string, unknown>> {
    const task = this.tasks.get(taskId);
    // Another account's task gets the same answer as an unknown id, so the reply does not reveal
    // that it exists.
    if (!task || task.owner !== context.userId) throw new GatewayInputError(404, "任务不存在或已过期");
    return {
      taskId: task.id,
      status: task.status,
      errorMessage: task.errorMessage ?? "",
      results: task.status === "SUCCESS" ? task.results : null,
    };
  }

  recentSeconds(): MediaDurations {
    return {
      image_edit: median(this.durations.get(JOB_IMAGE_EDIT)),
      image_to_video: median(this.durations.get(JOB_IMAGE_TO_VIDEO)),
    };
  }

  private noteDuration(job: string, ms: number): void {
    const kept = this.durations.get(job) ?? [];
    kept.push(ms / 1000);
    if (kept.length > KEPT_DURATIONS) kept.shift();
    this.durations.set(job, kept);
  }

  async close(): Promise<void> {
    this.stopping.abort();
    // A task whose timer is cleared here keeps the status it had.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /**
   * Checks the body at once (a bad request fails the submit, not the task) and prepares the work.
   * The pictures of a character must show a face, or nothing is started.
   */
  private async plan(
    jobPath: string,
    body: Record<string, unknown>,
    context: MediaContext,
  ): Promise<() => Promise<Record<string, unknown>[]>> {
    switch (jobPath) {
      case JOB_IMAGE_EDIT: {
        const urls = body.imageUrls;
        const input = this.input(Array.isArray(urls) ? urls[0] : undefined, ["png", "jpg"], "imageUrls");
        await this.animator.requireFace(input, true);
        return async () => {
          const { name, path } = this.files.reserve("jpg");
          await this.limited(() =>
            runFfmpeg(warmGradeArgs(input, path), 120_000, undefined, this.stopping.signal),
          );
          return [{ url: this.files.urlOf(context.publicBase, name), outputType: "jpg" }];
        };
      }
      case JOB_IMAGE_TO_VIDEO: {
        const input = this.input(body.firstImageUrl, ["png", "jpg"], "firstImageUrl");
        const seconds = Number(body.duration ?? 8);
        if (!Number.isFinite(seconds) || seconds < 1 || seconds > 15)
          throw new GatewayInputError(400, "duration 需为 1 到 15 秒");
        const speaking = typeof body.prompt === "string" && /说话|开合|讲话/.test(body.prompt);
        await this.animator.requireFace(input);
        return async () => {
          const { name, path } = this.files.reserve("mp4");
          await this.limited(() => this.animator.animate(input, path, { speaking, seconds }));
          if ((await stat(path)).size < MIN_VIDEO_BYTES) throw new TaskFailure("视频编码结果异常");
          return [{ url: this.files.urlOf(context.publicBase, name), outputType: "mp4" }];
        };
      }
      case JOB_SPEECH: {
        const text = requireText(body.text, "text");
        const voiceId = requireText(body.voice_id, "voice_id");
        const inline = body.enable_base64_output === true;
        return async () => {
          const voice = this.voiceFor(voiceId, context.userId);
          const mp3 = await this.speech.speak(text, voice);
          const name = await this.files.save(mp3, "mp3");
          return [
            {
              ...(inline ? { audioBase64: mp3.toString("base64") } : {}),
              url: this.files.urlOf(context.publicBase, name),
              outputType: "mp3",
            },
          ];
        };
      }
      case JOB_VOICE_CLONE: {
        const input = this.input(body.audio, ["wav"], "audio");
        const voiceId = requireText(body.custom_voice_id, "custom_voice_id");
        if (!VOICE_ID.test(voiceId))
          throw new GatewayInputError(400, "custom_voice_id 格式应为 myvoice_ 加 8 位十六进制");
        const preview =
          typeof body.text === "string" && body.text.trim() !== "" ? body.text : "你好，这是我的声音。";
        // The id is claimed at once, in submission order: of two accounts cloning the same new id,
        // the second is refused rather than taking the voice when its work ends first or last.
        const claimed = this.claimVoiceId(voiceId, context.userId);
        return async () => {
          if (!claimed) throw new TaskFailure("该音色编号已被占用，请重试");
          try {
            return await this.cloneVoice(voiceId, input, preview, context);
          } finally {
            this.releaseVoiceClaim(voiceId, context.userId);
          }
        };
      }
      default:
        throw new GatewayInputError(404, "不支持的任务类型");
    }
  }

  /** True when the id is free for the account: not built in, not another's voice, not being cloned by another. */
  private claimVoiceId(voiceId: string, userId: string): boolean {
    // A finished voice's owner counts before a pending claim. The same account may clone its own
    // id again.
    const owner = this.voices.get(voiceId)?.owner ?? this.voiceClaims.get(voiceId)?.owner;
    if (voiceId in BUILT_IN_CLONED || (owner !== undefined && owner !== userId)) return false;
    // Counts overlapping clones by one account. With two under way the count is 2; the first to
    // end lowers it to 1 and the id stays claimed, and the second removes it.
    const claim = this.voiceClaims.get(voiceId) ?? { owner: userId, count: 0 };
    claim.count++;
    this.voiceClaims.set(voiceId, claim);
    return true;
  }

  private releaseVoiceClaim(voiceId: string, userId: string): void {
    const claim = this.voiceClaims.get(voiceId);
    if (claim?.owner === userId && --claim.count === 0) this.voiceClaims.delete(voiceId);
  }

  private async cloneVoice(
    voiceId: string,
    input: string,
    preview: string,
    context: MediaContext,
  ): Promise<Record<string, unknown>[]> {
    const { hz, seconds } = await this.pool.run("pitch", {
      wav: new Uint8Array(await readFile(input)),
    });
    // The pitch job reports 0 Hz when it finds no pitch. Under 2 seconds is refused as well.
    if (seconds < 2 || hz === 0) throw new TaskFailure("录音中没有检测到清晰的人声，请重新录制");
    const voice: ClonedVoice = {
      ...voiceForPitch(hz),
      owner: context.userId,
      measuredHz: Math.round(hz),
      createdAt: new Date().toISOString(),
    };
    // The preview is spoken before the voice is stored, so a failing synthesis leaves no new voice
    // behind. The map is then filled while the claim is still held, leaving no gap in which
    // another account could take the id.
    const mp3 = await this.speech.speak(preview, voice);
    this.voices.set(voiceId, voice);
    await this.saveVoices();
    const name = await this.files.save(mp3, "mp3");
    return [{ voiceId, url: this.files.urlOf(context.publicBase, name), outputType: "mp3" }];
  }

  private input(url: unknown, kinds: string[], member: string): string {
    const file = this.files.resolveUrl(url);
    if (!file) throw new GatewayInputError(400, `${member} 必须是本服务上传接口返回的 download_url`);
    // Compares the part after the first dot of the stored name, which is its extension.
    if (!kinds.includes(file.name.split(".")[1]))
      throw new GatewayInputError(400, `${member} 的文件类型不对`);
    return file.path;
  }

  private voiceFor(voiceId: string, userId: string): EspeakVoice {
    const builtIn = BUILT_IN_CLONED[voiceId];
    if (builtIn) return builtIn;
    const voice = this.voices.get(voiceId);
    // A voice owned by someone else gives the same message as one that does not exist.
    if (!voice || voice.owner !== userId) throw new TaskFailure("未找到该克隆音色，请重新克隆");
    return voice;
  }

  private async execute(task: Task, work: () => Promise<Record<string, unknown>[]>): Promise<void> {
    task.status = "RUNNING";
    try {
      const results = await work();
      // The finished state is reported after the configured delay, like a service that settles.
      this.later(() => {
        task.results = results;
        task.status = "SUCCESS";
        task.finishedAt = Date.now();
        this.noteDuration(task.job, task.finishedAt - task.submittedAt);
      }, this.options.delayMs);
    } catch (error) {
      task.status = "FAILED";
      task.errorMessage =
        error instanceof TaskFailure || error instanceof GatewayInputError
          ? error.message
          : "任务处理失败，请重试";
      task.finishedAt = Date.now();
      if (!(error instanceof TaskFailure) && !this.stopping.signal.aborted)
        console.error("DemoMediaProvider task failed:", error);
    }
  }

  private later(run: () => void, delayMs: number): void {
    const timer = setTimeout(() => {
      // Removed before it runs, so the set holds just the timers that `close` still has to cancel.
      this.timers.delete(timer);
      run();
    }, delayMs);
    this.timers.add(timer);
  }

  /** At most `concurrency` ffmpeg runs at a time; the rest wait their turn. */
  private async limited<T>(run: () => Promise<T>): Promise<T> {
    // A loop and not an `if`: a new caller can take the freed slot before the woken one resumes,
    // so the count must be checked again.
    while (this.running >= this.options.concurrency)
      await new Promise<void>((wake) => this.waiting.push(wake));
    this.running++;
    try {
      return await run();
    } finally {
      this.running--;
      // Wakes one waiter after the count has dropped, on failure too; otherwise a failed encode
      // would leave the queue asleep.
      this.waiting.shift()?.();
    }
  }

  private forgetOld(): void {
    const now = Date.now();
    // Queued and running tasks have no `finishedAt` and stay, however old they are.
    for (const [id, task] of this.tasks)
      if (task.finishedAt !== undefined && now - task.finishedAt > TASK_KEEP_MS) this.tasks.delete(id);
  }

  private async saveVoices(): Promise<void> {
    await mkdir(dirname(this.voicesFile), { recursive: true });
    const tmp = `${this.voicesFile}.tmp`;
    await writeFile(tmp, JSON.stringify(Object.fromEntries(this.voices)));
    // The rename swaps in the complete file, so a crash during the write leaves the previous
    // voices readable.
    await rename(tmp, this.voicesFile);
  }
}

function requireText(value: unknown, member: string): string {
  // Text of nothing but spaces counts as missing; accepted text is returned untrimmed.
  if (typeof value !== "string" || value.trim() === "") throw new GatewayInputError(400, `缺少 ${member}`);
  return value;
}

function loadVoices(file: string): [string, ClonedVoice][] {
  // No file yet simply means no voices. An unreadable one is logged and also gives none, so it
  // does not stop the server from starting.
  if (!existsSync(file)) return [];
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (typeof value !== "object" || value === null) return [];
    return Object.entries(value as Record<string, ClonedVoice>).filter(([id]) => VOICE_ID.test(id));
  } catch (error) {
    console.error("DemoMediaProvider.loadVoices failed:", error);
    return [];
  }
}

// Measured F0 (Hz) of espeak-ng's Mandarin voice at pitch 10, 30, 50, 70, 90 (range 50).
const MALE_CURVE: [number, number][] = [
  [10, 71],
  [30, 81],
  [50, 92],
  [70, 113],
  [90, 144],
];
/**
 * In both curves pitch and frequency rise from row to row, which the search and interpolation
 * below rely on.
 */
const FEMALE_CURVE: [number, number][] = [
  [10, 129],
  [30, 150],
  [50, 182],
  [70, 222],
  [90, 276],
];

/** The espeak-ng voice whose pitch comes closest to a measured speaking pitch. */
export function voiceForPitch(hz: number): EspeakVoice {
  const female = hz >= 150;
  const curve = female ? FEMALE_CURVE : MALE_CURVE;
  let pitch: number;
  // At or beyond the ends of the curve the pitch goes to its limit. This also ensures that the
  // search below finds a row, and never the first one, so `upper - 1` is valid.
  if (hz <= curve[0][1]) pitch = 0;
  else if (hz >= curve[curve.length - 1][1]) pitch = 99;
  else {
    const upper = curve.findIndex(([, f]) => f >= hz);
    const [p0, f0] = curve[upper - 1];
    const [p1, f1] = curve[upper];
    // Interpolates between the two neighbouring rows. For 200 Hz these are [50, 182] and [70,
    // 222]: 50 + (18 / 40) * 20 = 59.
    pitch = p0 + ((hz - f0) / (f1 - f0)) * (p1 - p0);
  }
  return {
    variant: female ? "f3" : "m3",
    pitch: Math.round(Math.min(99, Math.max(0, pitch))),
    range: 55,
    rate: 175,
  };
}

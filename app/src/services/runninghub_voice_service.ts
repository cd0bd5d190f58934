import { PrefKeys, StorageService } from "../core/storage/storage_service";
import { HttpClient } from "../core/network/http_client";
import { readAllChunks } from "../platform/http";
import { platform } from "../platform/platform";
import { AuthRepository } from "../repositories/auth_repository";
import { encodeBase64 } from "./base64_codec";
import { SYNTHESIS_LABEL, VoiceException } from "./mimo_voice_service";
import {
  firstResult,
  inlineAudioOf,
  pollTask,
  resultUrlOf,
  submitTask,
  taskIdOf,
  textForm,
  uploadMedia,
  type RunhubReply,
} from "./runhub_task_protocol";
import { speechSanitize } from "./speech_sanitize";
import { TemplateCloudSync } from "./template_cloud_sync";

const SPEECH_PATH = "/gateway/runhub/rhart-audio/text-to-audio/speech-02-hd";
const CLONE_PATH = "/gateway/runhub/rhart-audio/text-to-audio/voice-clone";
const CLONE_TEXT = "这是我在 Zuvo Friend 克隆的声音，请用这个声音陪伴我说话。";

export const SPEECH_POLL = { intervalMs: 3000, limit: 24 } as const;
export const CLONE_POLL = { intervalMs: 5000, limit: 36 } as const;

/** Recordings shorter than this cannot hold a usable voice sample. */
export const MIN_CLONE_FILE_BYTES = 2048;

export const CLONED_VOICE_PREFIX = "myvoice_";

/** Whether a voice name is a cloned voice, which this service speaks (others: `MimoVoiceService`). */
export function isClonedVoice(voice: string): boolean {
  return voice.startsWith(CLONED_VOICE_PREFIX);
}

/** "myvoice_" and 8 lowercase hexadecimal digits from the secure random source. */
export function newVoiceId(): string {
  const bytes = platform().random.bytes(8);
  // 256 is a multiple of 16, so the low four bits of a uniform byte are a uniform digit.
  return CLONED_VOICE_PREFIX + Array.from(bytes, (b) => (b & 0x0f).toString(16)).join("");
}

let downloadClient: HttpClient | null = null;

/**
 * Result files come from absolute URLs of the outside service: fetched without the app's
 * headers or session, by a client of this service's own.
 */
function downloader(): HttpClient {
  downloadClient ??= new HttpClient({
    baseUrl: "",
    connectTimeoutMs: 30_000,
    receiveTimeoutMs: 30_000,
    headers: { "Content-Type": "application/json" },
  });
  return downloadClient;
}

/** Audio of a reply's first result: inline Base64, else the file at its URL as Base64; "" for none. */
async function audioOf(reply: RunhubReply): Promise<string> {
  const result = firstResult(reply);
  if (result === null) return "";
  const inline = inlineAudioOf(result);
  if (inline !== null) return inline;
  const url = resultUrlOf(result);
  if (url === null) return "";
  const response = await downloader().request({ method: "GET", path: url, stream: true });
  return encodeBase64(await readAllChunks(response.stream!.chunks()));
}

// The cloned voice list is one stored value; its read-modify-write cycles run one at a time.
let listQueue: Promise<unknown> = Promise.resolve();

function serialized<T>(step: () => Promise<T>): Promise<T> {
  const run = listQueue.then(step, step);
  listQueue = run.catch(() => undefined);
  return run;
}

/** The stored list; a missing value is empty, a malformed one an error. */
async function readList(): Promise<string[]> {
  const stored = (await StorageService.read(PrefKeys.clonedVoices)) ?? "[]";
  const decoded: unknown = JSON.parse(stored);
  if (!Array.isArray(decoded)) throw new Error("cloned voice list is not a list");
  return decoded.map((v) => textForm(v));
}

async function writeList(ids: string[]): Promise<void> {
  await StorageService.write(PrefKeys.clonedVoices, JSON.stringify(ids));
}

/** Voices of the user's own: cloning from a recording, and speech in a cloned voice. */
export const RunningHubVoiceService = {
  /** The text spoken in the cloned voice, as Base64 of the audio file. */
  async synthesize(text: string, voiceId: string): Promise<string> {
    const spoken = speechSanitize(text);
    if (!(await AuthRepository.hasSession())) {
      throw new VoiceException("克隆音色需要登录后使用，请先登录", false);
    }
    if (spoken.trim().length === 0) throw new VoiceException("合成文本为空", false);
    const submitted = await VoiceException.guard(SYNTHESIS_LABEL, () =>
      submitTask(SPEECH_PATH, {
        text: spoken,
        voice_id: voiceId,
        enable_base64_output: true,
        english_normalization: false,
      }),
    );
    const taskId = taskIdOf(submitted);
    if (taskId === null) {
      const audio = await audioOf(submitted);
      if (audio.length === 0) throw new VoiceException("RunningHub TTS 响应缺少音频数据", true);
      return audio;
    }
    const outcome = await VoiceException.guard(SYNTHESIS_LABEL, () => pollTask(taskId, SPEECH_POLL));
    if (outcome.status === "SUCCESS") {
      const audio = await audioOf(outcome.reply);
      if (audio.length === 0) throw new VoiceException("RunningHub TTS 返回空音频", true);
      return audio;
    }
    if (outcome.status === "FAILED") {
      const reason = outcome.reply.errorMessage ?? outcome.reply;
      throw new VoiceException("RunningHub TTS 失败: " + textForm(reason), true);
    }
    throw new VoiceException("RunningHub TTS 超时", true);
  },

  /**
   * Clones a voice from a WAV recording and gives its new id, which is added to the local list
   * and pushed to the backend (not waited for). Gateway failures reach the caller as `ApiException`.
   */
  async cloneVoice(wavPath: string): Promise<string> {
    if (!(await AuthRepository.hasSession())) {
      throw new VoiceException("声音克隆需要登录后使用，请先登录", true);
    }
    const files = platform().files;
    let size = -1;
    try {
      if (await files.exists(wavPath)) size = await files.size(wavPath);
    } catch {
      size = -1;
    }
    if (size < MIN_CLONE_FILE_BYTES) throw new VoiceException("音频太短，请录 10 秒以上", true);
    const { downloadUrl } = await uploadMedia(wavPath);
    if (downloadUrl === null) throw new VoiceException("音频上传失败", true);
    const voiceId = newVoiceId();
    const submitted = await submitTask(CLONE_PATH, {
      audio: downloadUrl,
      custom_voice_id: voiceId,
      text: CLONE_TEXT,
      model: "speech-02-hd",
      need_noise_reduction: false,
      need_volume_normalization: false,
    });
    const taskId = taskIdOf(submitted);
    if (taskId !== null) {
      const outcome = await pollTask(taskId, CLONE_POLL);
      if (outcome.status === "FAILED") {
        const reason = textForm(outcome.reply.errorMessage);
        throw new VoiceException("声音克隆失败: " + (reason.length > 0 ? reason : "克隆失败"), true);
      }
      if (outcome.status === "TIMEOUT") throw new VoiceException("声音克隆超时，请重试", true);
    }
    await RunningHubVoiceService._addToList(voiceId);
    // Best effort: the cloud copy logs its own failures and is not waited for.
    void TemplateCloudSync.pushVoice(voiceId).catch(() => undefined);
    return voiceId;
  },

  /** The cloned voice ids of this device, in the order of creation; empty on any error. */
  listClonedVoices(): Promise<string[]> {
    return serialized(async () => {
      try {
        return await readList();
      } catch {
        return [];
      }
    });
  },

  /** Removes the id from the local list; true if it was there and the shorter list was stored. */
  deleteClonedVoice(voiceId: string): Promise<boolean> {
    return serialized(async () => {
      try {
        const ids = await readList();
        const index = ids.indexOf(voiceId);
        if (index < 0) return false;
        ids.splice(index, 1);
        await writeList(ids);
        return true;
      } catch {
        return false;
      }
    });
  },

  /** Appends the id once; failures are swallowed (the clone itself has succeeded). */
  _addToList(voiceId: string): Promise<void> {
    return serialized(async () => {
      try {
        const ids = await readList();
        if (!ids.includes(voiceId)) {
          ids.push(voiceId);
          await writeList(ids);
        }
      } catch {
        // A broken list must not undo a finished clone.
      }
    });
  },
};

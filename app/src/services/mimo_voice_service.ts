import { ApiClient, ApiException } from "../core/network/api_client";
import { HttpClientError } from "../core/network/http_client";
import { decodeBase64, encodeBase64 } from "./base64_codec";
import { speechSanitize } from "./speech_sanitize";

const COMPLETIONS_PATH = "/gateway/mimo/chat/completions";
const TTS_MODEL = "mimo-v2.5-tts";
const ASR_MODEL = "mimo-v2.5-asr";

/** Labels that name the failed operation in messages. */
export const SYNTHESIS_LABEL = "语音合成";
export const RECOGNITION_LABEL = "语音识别";

const NETWORK_FAILED = "网络连接失败，请检查网络后重试";

/** The voice subsystem's one error: a message to show as it is, and whether retrying may help. */
export class VoiceException extends Error {
  constructor(
    override readonly message: string,
    readonly retryable: boolean,
  ) {
    super(message);
    this.name = "VoiceException";
  }

  override toString(): string {
    return `VoiceException: ${this.message}`;
  }

  /** From a backend failure; `label` names the operation ("语音合成", "语音识别"). */
  static fromApi(error: ApiException, label: string): VoiceException {
    const code = error.code;
    if (code === 401 || code === 403) return new VoiceException(label + "服务认证失败，请重新登录", false);
    if (error.message.includes("超时")) return new VoiceException(label + "超时，请稍后重试", true);
    if (code === 429 || code >= 500) return new VoiceException(label + "服务暂时繁忙，请稍后重试", true);
    if (code < 400) return new VoiceException(NETWORK_FAILED, true);
    return new VoiceException(error.message, false);
  }

  /** From a failure of the HTTP client that reached the voice code without conversion. */
  static fromClientError(error: HttpClientError, label: string): VoiceException {
    if (error.kind === "connectTimeout" || error.kind === "sendTimeout" || error.kind === "receiveTimeout") {
      return new VoiceException(label + "超时，请稍后重试", true);
    }
    const status = error.response?.status;
    if (status === 401 || status === 403) {
      return new VoiceException(label + "服务认证失败，请检查配置或重新登录", false);
    }
    if (status !== undefined && (status === 429 || status >= 500)) {
      return new VoiceException(label + "服务暂时繁忙，请稍后重试", true);
    }
    return new VoiceException(NETWORK_FAILED, true);
  }

  /**
   * Runs a backend call, converting its failures into `VoiceException`; errors of other kinds
   * pass through unchanged.
   */
  static async guard<T>(label: string, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof ApiException) throw VoiceException.fromApi(error, label);
      if (error instanceof HttpClientError) throw VoiceException.fromClientError(error, label);
      throw error;
    }
  }
}

/** Speech recognition and synthesis with the built-in voices, through the backend's gateway. */
export const MimoVoiceService = {
  /** The reply text spoken in `voice`, as the Base64 text of an MP3 file (checked to decode). */
  async synthesize(text: string, voice: string): Promise<string> {
    const spoken = speechSanitize(text);
    if (spoken.trim().length === 0) throw new VoiceException("合成文本为空", false);
    const reply = await VoiceException.guard(SYNTHESIS_LABEL, () =>
      ApiClient.instance.gatewayPost(COMPLETIONS_PATH, {
        model: TTS_MODEL,
        messages: [{ role: "assistant", content: spoken }],
        audio: { voice, format: "mp3" },
        stream: false,
      }),
    );
    const data = firstMessage(reply)?.audio;
    const audio = isObject(data) ? data.data : undefined;
    if (typeof audio !== "string" || audio.length === 0) {
      throw new VoiceException("TTS 响应缺少音频数据", true);
    }
    try {
      decodeBase64(audio);
    } catch {
      throw new VoiceException("TTS 音频数据非法", true);
    }
    return audio;
  },

  /** The text recognised in a complete WAV recording, trimmed and never empty. */
  async transcribe(wav: Uint8Array): Promise<string> {
    if (wav.length === 0) throw new VoiceException("录音为空", false);
    const reply = await VoiceException.guard(RECOGNITION_LABEL, () =>
      ApiClient.instance.gatewayPost(COMPLETIONS_PATH, {
        model: ASR_MODEL,
        messages: [
          {
            role: "user",
            content: [{ type: "input_audio", input_audio: { data: encodeBase64(wav), format: "wav" } }],
          },
        ],
      }),
    );
    const content = firstMessage(reply)?.content;
    if (typeof content === "string" && content.trim().length > 0) return content.trim();
    throw new VoiceException("没有听清，请再按住说一次", false);
  },
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** choices[0].message, or undefined where any step is missing. */
function firstMessage(reply: unknown): Record<string, unknown> | undefined {
  if (!isObject(reply) || !Array.isArray(reply.choices)) return undefined;
  const choice: unknown = reply.choices[0];
  if (!isObject(choice)) return undefined;
  return isObject(choice.message) ? choice.message : undefined;
}

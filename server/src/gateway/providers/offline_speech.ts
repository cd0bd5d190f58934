import type { SpeechProvider } from "./provider_types.ts";
import { GatewayInputError } from "./upstream_http.ts";
import type { EspeakVoice, WorkerPool } from "./worker_pool.ts";

/** Each built-in voice name gets its own espeak-ng variant, pitch and speed. */
export const BUILT_IN_VOICES: Record<string, EspeakVoice> = {
  冰糖: { variant: "f3", pitch: 75, range: 70, rate: 180 },
  Milo: { variant: "m3", pitch: 55, range: 60, rate: 195 },
  Dean: { variant: "m3", pitch: 72, range: 65, rate: 200 },
  Mia: { variant: "f2", pitch: 45, range: 45, rate: 165 },
  茉莉: { variant: "f2", pitch: 55, range: 35, rate: 185 },
};

/** Unknown voice names speak with the app's default voice rather than failing the turn. */
export const DEFAULT_VOICE = BUILT_IN_VOICES["冰糖"];

/** The longest text spoken in one request (a reply piece is 150 code units at most). */
export const MAX_SPEECH_CHARS = 2000;

export const DEMO_TRANSCRIPT_MARK = "【演示转写】";

/**
 * Offline speech: real Mandarin synthesis with espeak-ng, encoded to MP3, in the worker pool. No
 * recognition model exists offline, so recognition is an honest demo: silence gives an empty
 * transcript; speech gives one fixed sentence, marked as a demo, that states the measured length.
 */
export class OfflineSpeechProvider implements SpeechProvider {
  readonly name = "offline (espeak-ng + demo recognition)";

  constructor(private readonly pool: WorkerPool) {}

  async synthesize(text: string, voice: string): Promise<Buffer> {
    return this.speak(text, BUILT_IN_VOICES[voice] ?? DEFAULT_VOICE);
  }

  async speak(text: string, voice: EspeakVoice): Promise<Buffer> {
    if (text.trim() === "") throw new GatewayInputError(400, "合成文本为空");
    if (text.length > MAX_SPEECH_CHARS)
      throw new GatewayInputError(413, `合成文本过长（最多 ${MAX_SPEECH_CHARS} 字）`);
    const { mp3 } = await this.pool.speak({ text, voice });
    return Buffer.from(mp3.buffer, mp3.byteOffset, mp3.byteLength);
  }

  async transcribe(wav: Buffer): Promise<string> {
    const heard = await this.pool.run("listen", { wav: new Uint8Array(wav) }).catch(() => {
      throw new GatewayInputError(400, "录音格式不支持，需要 16 位 PCM 的 WAV 文件");
    });
    if (heard.speechSeconds === 0) return "";
    return demoTranscript(heard.speechSeconds);
  }
}

export function demoTranscript(speechSeconds: number): string {
  return `${DEMO_TRANSCRIPT_MARK}我说了一段约 ${speechSeconds.toFixed(1)} 秒的话，离线演示模式没有语音识别模型，听不出具体内容。`;
}

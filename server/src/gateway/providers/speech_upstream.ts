/*
 * Turns text into MP3 bytes, and WAV bytes into text, through one hosted chat-completions endpoint
 * where the model named in the body decides which of the two happens. Both directions go through
 * the same private post, which adds the address, key and timeout, and then check the first message
 * of the reply before using it.
 */
import type { UpstreamSettings } from "../gateway_settings.ts";
import type { SpeechProvider } from "./provider_types.ts";
import { firstMessage, isObject, malformed, postUpstream } from "./upstream_http.ts";

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A hosted speech service that speaks the chat-completions shape with audio in and out. */
export class SpeechUpstreamProvider implements SpeechProvider {
  readonly name: string;

  constructor(
    private readonly settings: UpstreamSettings & { asrModel: string },
    private readonly timeoutMs: number,
  ) {
    this.name = `upstream ${settings.model} / ${settings.asrModel}`;
  }

  async synthesize(text: string, voice: string): Promise<Buffer> {
    const reply = await this.post({
      model: this.settings.model,
      messages: [{ role: "assistant", content: text }],
      audio: { voice, format: "mp3" },
      stream: false,
    });
    const audio = firstMessage(reply).audio;
    const data = isObject(audio) ? audio.data : undefined;
    // Buffer.from skips characters outside base64 instead of throwing, so damaged audio has to be
    // caught here. The empty string is tested separately because it would pass both the length and
    // the pattern check.
    if (typeof data !== "string" || data === "" || data.length % 4 !== 0 || !BASE64.test(data))
      return malformed();
    return Buffer.from(data, "base64");
  }

  async transcribe(wav: Buffer): Promise<string> {
    const reply = await this.post({
      model: this.settings.asrModel,
      messages: [
        {
          role: "user",
          content: [{ type: "input_audio", input_audio: { data: wav.toString("base64"), format: "wav" } }],
        },
      ],
    });
    const content = firstMessage(reply).content;
    // An absent content becomes an empty transcript, while any other non-string counts as
    // malformed.
    if (content === null || content === undefined) return "";
    if (typeof content !== "string") return malformed();
    return content;
  }

  private post(body: unknown): Promise<unknown> {
    return postUpstream({
      url: `${this.settings.baseUrl}/chat/completions`,
      apiKey: this.settings.apiKey,
      timeoutMs: this.timeoutMs,
      body,
    });
  }
}

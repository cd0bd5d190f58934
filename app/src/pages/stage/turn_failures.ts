import { ConversationPhase } from "../../models/conversation_phase";
import { decodeBase64 } from "../../services/base64_codec";
import { ChatException } from "../../services/chat_service";
import { VoiceException } from "../../services/mimo_voice_service";
import { isClonedVoice } from "../../services/runninghub_voice_service";
import { speechSanitize } from "../../services/speech_sanitize";
import type { TurnLinks, TurnServices, TurnState } from "./stage_ports";

/** A reply's audio that could not be decoded or started. */
export class PlaybackFailure extends Error {
  constructor(override readonly cause: unknown) {
    super("playback failed");
  }
}

/**
 * What a failed turn tells the user, and the voice retry it may offer: every failure becomes a
 * message, a retry where one makes sense, and the phase back at idle.
 */
export class TurnFailures {
  constructor(
    private readonly state: TurnState,
    private readonly services: TurnServices,
    private readonly links: TurnLinks,
  ) {}

  /**
   * A turn of `generation` failed: `reply` is the whole reply when it had arrived, else null (the
   * reply failed, also in the middle of its stream: then what already plays of it stops, since a
   * cut reply is never passed off as a whole one).
   */
  async turnFailed(error: unknown, text: string, reply: string | null, generation: number): Promise<void> {
    const s = this.state;
    if (!s.shown || !s.guard.isCurrent(generation)) return;
    const cause = error instanceof PlaybackFailure ? error.cause : error;
    await this.links.speech._backToIdle();
    if (!s.shown || !s.guard.isCurrent(generation)) return;
    if (cause instanceof VoiceException && reply !== null) {
      const message = "回复已收到，但" + cause.message;
      if (cause.retryable) {
        s._showStageRetry(message, "重试语音", () => this.whenIdle(() => void this._retryTts(reply)));
      } else s._showMsg(message);
    } else if (cause instanceof ChatException && cause.updateRequired) {
      void this.services.requiredUpdatePrompt().catch(() => undefined);
    } else if (cause instanceof ChatException) {
      if (cause.retryable) {
        s._showMsg(cause.message + "，可点输入框旁重试");
        s.lastFailedText = text;
      } else s._showMsg(cause.message);
    } else if (reply === null) {
      s._showMsg("发送失败，可点输入框旁重试");
      s.lastFailedText = text;
    } else {
      s._showMsg("回复已收到，但语音播放失败");
    }
    s.phase = ConversationPhase.idle;
    s.changed();
  }

  /** Synthesises and plays an already received reply again (the voice retry). */
  async _retryTts(text: string): Promise<void> {
    const s = this.state;
    if (text.trim().length === 0 || s.recording) return;
    const generation = s.guard.begin();
    await this.links.speech._backToIdle();
    if (!s.setPhaseFor(generation, ConversationPhase.synthesizing)) return;
    try {
      const voice = s.template.voice;
      const b64 = isClonedVoice(voice)
        ? await this.services.synthesizeCloned(text, voice)
        : await this.services.synthesize(text, voice);
      if (!s.shown || !s.guard.isCurrent(generation)) return;
      await this.links.speech._playTts(decodeBase64(b64), speechSanitize(text));
    } catch (error) {
      if (s.shown && s.guard.isCurrent(generation)) {
        if (error instanceof VoiceException && error.retryable) {
          s._showStageRetry(error.message, "重试语音", () => this.whenIdle(() => void this._retryTts(text)));
        } else if (error instanceof VoiceException) s._showMsg(error.message);
        else s._showMsg("语音播放失败，请稍后重试");
      }
    } finally {
      s.setPhaseFor(generation, ConversationPhase.idle);
    }
  }

  /** A persisting retry acts only while nothing is pending and nothing is recorded. */
  private whenIdle(action: () => void): void {
    const s = this.state;
    if (s.shown && s.isIdle && !s.recording && !this.links.recorder.busy) action();
  }
}

import { ConversationPhase } from "../../models/conversation_phase";
import { HeardReply } from "./heard_reply";
import type { TimerHandle } from "../../platform/clock";
import type { Platform } from "../../platform/platform";
import { decodeBase64 } from "../../services/base64_codec";
import { ChatException } from "../../services/chat_service";
import { ChatTurn, MAX_STORED_TURNS } from "../../services/conversation_store";
import { VoiceException } from "../../services/mimo_voice_service";
import { PerceptionService } from "../../services/perception_service";
import { isClonedVoice } from "../../services/runninghub_voice_service";
import { speechSanitize } from "../../services/speech_sanitize";
import { splitSentences } from "../../services/subtitle_text";
import { chunkByLen, SEGMENT_ACTIVATION_UNITS } from "./segmentation";
import type {
  Clips,
  Conversation,
  RecorderControl,
  RecordingStatus,
  Speech,
  SpeechStatus,
  StageConcern,
  StageScreen,
  Subtitles,
  TurnPhase,
  Turns,
} from "./stage_ports";
import type { StageServices } from "./stage_services";

/** The state a turn reads and writes. */
export type TurnState = StageScreen &
  TurnPhase &
  Subtitles &
  SpeechStatus &
  Conversation &
  Pick<Clips, "covered"> &
  Pick<RecordingStatus, "recording">;

export type TurnServices = Pick<
  StageServices,
  "chat" | "synthesize" | "synthesizeCloned" | "saveConversation" | "perception" | "requiredUpdatePrompt"
>;

/** What a turn calls in the other concerns. */
export interface TurnLinks {
  speech: Speech;
  recorder: Pick<RecorderControl, "busy">;
  /** The user spoke or typed: unanswered remarks are answered. */
  userReplied(): void;
}

const FLUSH_MS = 80;

/** The pieces of one segmented reply and their syntheses (at most the current and the next run). */
class SegmentPlan {
  readonly syntheses: Array<Promise<string> | undefined>;

  constructor(
    readonly pieces: string[],
    readonly sentenceStarts: number[],
    readonly generation: number,
    readonly requestStartMs: number,
  ) {
    this.syntheses = pieces.map(() => undefined);
  }
}

/**
 * One conversation turn from the accepted user text to the last spoken piece: chat, subtitles,
 * segmentation, synthesis, playback and storage, with every failure turned into a message.
 */
export class TurnPipeline implements StageConcern, Turns {
  private streamText = "";
  private streamSlot = -1;
  private flushTimer: TimerHandle | null = null;
  private firstSentences: string[] = [];
  private segmentationActive = false;
  private firstSegment = "";
  private tailBuffer = "";
  private firstSentenceMs: number | null = null;
  private firstAudioMs: number | null = null;

  constructor(
    private readonly state: TurnState,
    private readonly platform: Platform,
    private readonly services: TurnServices,
    private readonly links: TurnLinks,
  ) {}

  /** Runs one turn for a user text. `addUserBubble` is false when the same text is retried. */
  async _respondTo(rawText: string, addUserBubble = true): Promise<void> {
    void addUserBubble;
    const s = this.state;
    const text = rawText.trim();
    if (text.length === 0) return;
    this.links.userReplied();
    s.guard.invalidate();
    this.links.speech.interrupt();
    await this.links.speech._backToIdle();
    const generation = s.guard.begin();
    const current = () => s.shown && s.guard.isCurrent(generation);
    if (!current()) return this.dropVisualRequest();

    const userSentences = splitSentences(text);
    s.subtitleSentences = userSentences.length > 0 ? userSentences : [text];
    s.subtitleShowsUserText = true;
    s.subtitleVisible = true;
    s.subtitleIndex = 0;
    s.charactersReached = null;
    this.links.speech.restartKeepAlive();
    s.phase = ConversationPhase.composing;
    s.lastFailedText = null;
    s.changed();

    let reply: string | null = null;
    try {
      const sceneLine = await this.sceneLine();
      if (!current()) return;
      s.inputText = "";
      const requestStartMs = this.platform.clock.nowMs();
      this.resetStream();
      const template = s.template;
      reply = await this.services.chat(
        s.turns,
        template.persona,
        s.relationshipPersona,
        sceneLine ?? undefined,
        text,
        {
          onDelta: (delta) => this.onDelta(generation, delta),
          onSentence: (sentence) => this.onSentence(generation, sentence),
        },
      );
      if (!current()) return;
      this._flushStreamFinal(reply);
      const assistant = new ChatTurn("assistant", reply);
      const turns = [...s.turns, new ChatTurn("user", text), assistant];
      s.turns = turns.length > MAX_STORED_TURNS ? turns.slice(-MAX_STORED_TURNS) : turns;
      await this.services.saveConversation(template.id, s.turns);
      if (!current()) return;
      // Cut short, the history keeps only what the user heard of the reply.
      const heard = new HeardReply({
        get turns() {
          return s.turns;
        },
        set turns(turns) {
          s.turns = turns;
        },
        save: async (kept) => {
          await this.services.saveConversation(template.id, kept);
        },
      });
      void heard.stored(assistant);
      if (s.covered) {
        // Nothing plays under a covering page: the reply is stored, not spoken.
        s.setPhaseFor(generation, ConversationPhase.idle);
        return;
      }
      s.setPhaseFor(generation, ConversationPhase.synthesizing);
      this.links.speech.followReply((text) => void heard.cut(text));
      await this.speakReply(reply, generation, requestStartMs);
      s.setPhaseFor(generation, ConversationPhase.idle);
    } catch (error) {
      await this.turnFailed(error, text, reply, generation);
    }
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

  /** Standard synthesis tried twice; the empty text when both fail. */
  async _synthWithRetry(text: string): Promise<string> {
    const voice = this.state.template.voice;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        return await this.services.synthesize(text, voice);
      } catch {
        // Once more, then give up on this piece.
      }
    }
    return "";
  }

  _chunkByLen(text: string): string[] {
    return chunkByLen(text);
  }

  /** Shows the complete reply from its first sentence. */
  _flushStreamFinal(reply: string): void {
    const s = this.state;
    this.platform.clock.clear(this.flushTimer);
    this.flushTimer = null;
    this.streamSlot = -1;
    if (reply.trim().length === 0) return;
    s.subtitleSentences = splitSentences(reply);
    s.subtitleIndex = 0;
    s.subtitleShowsUserText = false;
    s.subtitleVisible = true;
    this.links.speech.restartKeepAlive();
    s.changed();
  }

  dispose(): void {
    this.platform.clock.clear(this.flushTimer);
    this.flushTimer = null;
  }

  private async sceneLine(): Promise<string | null> {
    const s = this.state;
    const request = s.visualRequest;
    if (request) {
      s.visualRequest = null;
      const scene = await request.scene;
      return scene ? PerceptionService.contextLineOf(scene) : null;
    }
    void this.services.perception.conversationalCapture().catch(() => undefined);
    return this.services.perception.sceneContextLine();
  }

  private dropVisualRequest(): void {
    const s = this.state;
    if (!s.visualRequest) return;
    this.services.perception.cancelVisualRequest(s.visualRequest.id);
    s.visualRequest = null;
  }

  private resetStream(): void {
    this.firstSentences = [];
    this.segmentationActive = false;
    this.tailBuffer = "";
    this.firstSegment = "";
    this.firstSentenceMs = null;
    this.firstAudioMs = null;
  }

  private onDelta(generation: number, text: string): void {
    const s = this.state;
    if (!s.shown || !s.guard.isCurrent(generation)) return;
    this.streamText = text;
    if (this.streamSlot < 0) this.streamSlot = s.subtitleSentences.length;
    if (this.flushTimer !== null) return;
    this.flushTimer = this.platform.clock.setTimeout(() => {
      this.flushTimer = null;
      if (!s.shown || !s.guard.isCurrent(generation)) return;
      const sentences = splitSentences(this.streamText);
      s.subtitleSentences = sentences;
      s.subtitleIndex = Math.max(0, sentences.length - 1);
      s.subtitleShowsUserText = false;
      s.subtitleVisible = true;
      this.links.speech.restartKeepAlive();
      s.changed();
    }, FLUSH_MS);
  }

  private onSentence(generation: number, sentence: string): void {
    const s = this.state;
    if (!s.shown || !s.guard.isCurrent(generation) || isClonedVoice(s.template.voice)) return;
    if (this.segmentationActive) {
      this.tailBuffer += sentence;
      return;
    }
    this.firstSentences.push(sentence);
    const total = this.firstSentences.reduce((n, t) => n + t.length, 0);
    if (total > SEGMENT_ACTIVATION_UNITS) {
      this.segmentationActive = true;
      this.firstSentenceMs = this.platform.clock.nowMs();
      this.firstSegment = this.firstSentences.join("");
      this.firstSentences = [];
      s.reportDiag("tts_seg_activate", "激活分段 firstChars=" + this.firstSegment.length);
    }
  }

  /** Decides whole or segmented speech for the reply, lays out the subtitles and starts speaking. */
  private async speakReply(reply: string, generation: number, requestStartMs: number): Promise<void> {
    const s = this.state;
    const voice = s.template.voice;
    const whole = isClonedVoice(voice) || (this.firstSegment.length === 0 && this.tailBuffer.length === 0);
    const pieces: string[] = [];
    const first = this.firstSegment.length > 0 ? this.firstSegment : this.firstSentences.join("");
    // A first sentence without sentence ends is cut like the tail, so that speech starts early.
    if (first.length > 0) pieces.push(...(first.length > 150 ? chunkByLen(first) : [first]));
    const tail = this.tailBuffer.trim();
    if (tail.length > 0) pieces.push(...chunkByLen(tail));
    if (pieces.length === 0) pieces.push(reply);
    const played = whole ? [speechSanitize(reply)] : pieces.map(speechSanitize);
    const starts: number[] = [];
    const sentences: string[] = [];
    for (const piece of played) {
      starts.push(sentences.length);
      sentences.push(...splitSentences(piece));
    }
    s.subtitleSentences = sentences;
    s.subtitleIndex = 0;
    s.charactersReached = 0;
    s.changed();
    s.reportDiag(
      "tts_seg_plan",
      `pieces=${played.length}|chars=${reply.length}|first=${this.firstSegment.length}|tail=${tail.length}`,
    );
    if (whole) {
      const b64 = isClonedVoice(voice)
        ? await this.services.synthesizeCloned(reply, voice)
        : await this.services.synthesize(reply, voice);
      if (!s.shown || !s.guard.isCurrent(generation)) return;
      this.firstAudioMs ??= this.platform.clock.nowMs();
      s.reportDiag("tts_whole_play", `b64=${b64.length}|ms=${this.platform.clock.nowMs() - requestStartMs}`);
      try {
        await this.links.speech._playTts(decodeBase64(b64), played[0]);
      } catch (error) {
        throw new PlaybackFailure(error);
      }
      return;
    }
    const plan = new SegmentPlan(played, starts, generation, requestStartMs);
    s.segmentedPlaybackRunning = true;
    plan.syntheses[0] = this._synthWithRetry(played[0]);
    await this.segmentStep(plan, 0);
  }

  private async segmentStep(plan: SegmentPlan, i: number): Promise<void> {
    const s = this.state;
    const current = () => s.shown && s.guard.isCurrent(plan.generation);
    if (!current()) return;
    const n = plan.pieces.length;
    if (i >= n) {
      s.segmentedPlaybackRunning = false;
      this.links.speech.replyFinished();
      await this.links.speech._backToIdle();
      return;
    }
    if (i + 1 < n && plan.syntheses[i + 1] === undefined)
      plan.syntheses[i + 1] = this._synthWithRetry(plan.pieces[i + 1]);
    plan.syntheses[i] ??= this._synthWithRetry(plan.pieces[i]);
    const b64 = await plan.syntheses[i];
    if (!current()) return;
    if (b64.length === 0) {
      s.reportDiag("tts_seg_empty", `idx=${i}/${n}`);
      return this.segmentStep(plan, i + 1);
    }
    this.firstAudioMs ??= this.platform.clock.nowMs();
    s.reportDiag(
      "tts_seg_play",
      `idx=${i + 1}/${n}|b64=${b64.length}|ms=${this.firstAudioMs - plan.requestStartMs}`,
    );
    try {
      await this.links.speech._playTts(decodeBase64(b64), plan.pieces[i], {
        sentenceStart: plan.sentenceStarts[i],
        onSegmentDone: () => void this.segmentStep(plan, i + 1),
      });
    } catch {
      if (!current()) return;
      await this.links.speech._backToIdle();
      s._showMsg("语音播放失败，请稍后重试");
    }
  }

  private async turnFailed(
    error: unknown,
    text: string,
    reply: string | null,
    generation: number,
  ): Promise<void> {
    const s = this.state;
    this.dropVisualRequest();
    if (!s.shown || !s.guard.isCurrent(generation)) return;
    const cause = error instanceof PlaybackFailure ? error.cause : error;
    if (reply !== null) await this.links.speech._backToIdle();
    if (!s.shown || !s.guard.isCurrent(generation)) return;
    if (cause instanceof VoiceException && reply !== null) {
      const message = "回复已收到，但" + cause.message;
      if (cause.retryable) {
        const spoken = reply;
        s._showStageRetry(message, "重试语音", () => this.whenIdle(() => void this._retryTts(spoken)));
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

  /** A persisting retry acts only while nothing is pending and nothing is recorded. */
  private whenIdle(action: () => void): void {
    const s = this.state;
    if (s.shown && s.isIdle && !s.recording && !this.links.recorder.busy) action();
  }
}

/** A reply's audio that could not be decoded or started. */
class PlaybackFailure extends Error {
  constructor(override readonly cause: unknown) {
    super("playback failed");
  }
}

import { ConversationPhase } from "../../models/conversation_phase";
import type { TimerHandle } from "../../platform/clock";
import type { Platform } from "../../platform/platform";
import { decodeBase64 } from "../../services/base64_codec";
import { ChatTurn, MAX_STORED_TURNS } from "../../services/conversation_store";
import { VoiceException } from "../../services/mimo_voice_service";
import { PerceptionService } from "../../services/perception_service";
import { isClonedVoice } from "../../services/runninghub_voice_service";
import { speechSanitize } from "../../services/speech_sanitize";
import { splitSentences } from "../../services/subtitle_text";
import { HeardReply, stageHistory } from "./heard_reply";
import { chunkByLen, PieceCutter } from "./segmentation";
import { SpokenReply } from "./spoken_reply";
import type { StageConcern, TurnLinks, TurnServices, TurnState, Turns } from "./stage_ports";
import { PlaybackFailure, TurnFailures } from "./turn_failures";

export type { TurnLinks, TurnServices, TurnState } from "./stage_ports";

/**
 * Limits how often streamed text redraws the subtitles: the first delta arms a timer, and later
 * ones only replace the text it will show.
 */
const FLUSH_MS = 80;

/** How far the reply of the current turn has got: what an interruption needs to know. */
export interface ReplyProgress {
  readonly generation: number;
  /** The pieces cut so far, as spoken. */
  readonly pieces: readonly string[];
  /** The piece being prepared or played. */
  readonly playing: number;
  /** A piece has started playing. */
  readonly started: boolean;
  /** The whole reply has arrived. */
  readonly complete: boolean;
}

/**
 * One conversation turn, from the accepted user text to the last spoken piece, in the order it
 * happens: the request, the reply streaming in and shown, pieces cut from it as it grows, each
 * synthesised (the current and the next at most) and played in turn while the rest still streams,
 * and the whole turn stored once the reply has ended. Cloned voices wait for the whole reply and
 * speak it in one piece. Every failure becomes a message (`TurnFailures`).
 */
export class TurnPipeline implements StageConcern, Turns {
  private reply: SpokenReply | null = null;
  private cutter = new PieceCutter();
  private streamText = "";
  private flushTimer: TimerHandle | null = null;
  private firstAudioMs: number | null = null;
  private readonly failures: TurnFailures;

  constructor(
    private readonly state: TurnState,
    private readonly platform: Platform,
    private readonly services: TurnServices,
    private readonly links: TurnLinks,
  ) {
    this.failures = new TurnFailures(state, services, links);
  }

  get progress(): ReplyProgress | null {
    const reply = this.reply;
    if (reply === null) return null;
    return {
      generation: reply.generation,
      pieces: reply.pieces,
      playing: reply.at,
      started: reply.started,
      complete: reply.ended,
    };
  }

  // ------------------------------------------------------------------ 1. the turn begins

  /** Runs one turn for a user text. `addUserBubble` is false when the same text is retried. */
  async _respondTo(rawText: string, addUserBubble = true): Promise<void> {
    void addUserBubble;
    const s = this.state;
    const text = rawText.trim();
    if (text.length === 0) return;
    this.links.userReplied();
    // Whatever was pending or speaking stops (the history keeps what was heard of a reply cut
    // short); a reply still streaming is aborted.
    s.guard.invalidate();
    this.links.speech.interrupt();
    await this.links.speech._backToIdle();
    const generation = s.guard.begin();
    const signal = s.guard.signal;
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

    let replyText: string | null = null;
    try {
      const sceneLine = await this.sceneLine();
      if (!current()) return;
      s.inputText = "";
      s.changed();
      const template = s.template;
      const reply = new SpokenReply(generation, signal, this.platform.clock.nowMs());
      const heard = this.heardReply(template.id);
      this.links.speech.followReply((heardText) => {
        void heard.cut(heardText);
        // Cut while it still streams: never stored whole, so kept here as far as it was heard.
        if (!reply.ended) this.keepHeard(heard, text, template.id);
      });
      this.reply = reply;
      this.cutter = new PieceCutter();
      this.platform.clock.clear(this.flushTimer);
      this.flushTimer = null;
      this.streamText = "";
      this.firstAudioMs = null;
      const streamed = !isClonedVoice(template.voice);

      // 2. The reply streams in: shown as it grows, and cut into pieces that start speaking.
      try {
        replyText = await this.services.chat(
          s.turns,
          template.persona,
          s.relationshipPersona,
          sceneLine ?? undefined,
          text,
          { onDelta: (sofar) => this.onDelta(reply, sofar, streamed), signal },
        );
      } catch (error) {
        // Given up for a newer turn: not a failure of this one.
        if (current()) throw error;
      }
      if (replyText === null || !current()) return;

      // 3. The reply has ended: its last pieces are queued and the turn is stored, once.
      this._flushStreamFinal(replyText, reply);
      if (streamed && !s.covered)
        for (const piece of this.cutter.finish(replyText)) this.addPiece(reply, piece);
      reply.end(replyText);
      const assistant = new ChatTurn("assistant", replyText);
      const turns = [...s.turns, new ChatTurn("user", text), assistant];
      s.turns = turns.length > MAX_STORED_TURNS ? turns.slice(-MAX_STORED_TURNS) : turns;
      await this.services.saveConversation(template.id, s.turns);
      // Cut short meanwhile or later, the stored reply becomes what was heard of it.
      void heard.stored(assistant);
      if (!current()) return;
      if (s.covered && !reply.started) {
        // Nothing plays under a covering page: the reply is stored, not spoken.
        s.setPhaseFor(generation, ConversationPhase.idle);
        return;
      }
      if (streamed) {
        this.reportPlan(reply, replyText);
        await reply.firstPlayed;
      } else await this.speakWhole(reply, replyText);
      s.setPhaseFor(generation, ConversationPhase.idle);
    } catch (error) {
      this.dropVisualRequest();
      await this.failures.turnFailed(error, text, replyText, generation);
    }
  }

  // ------------------------------------------------------------- 2. the reply streams in

  /** The reply so far: the subtitle follows it (80 ms flush) and finished pieces are queued. */
  private onDelta(reply: SpokenReply, sofar: string, streamed: boolean): void {
    const s = this.state;
    if (!s.shown || !s.guard.isCurrent(reply.generation)) return;
    this.streamText = sofar;
    if (this.flushTimer === null) {
      this.flushTimer = this.platform.clock.setTimeout(() => {
        this.flushTimer = null;
        // Once she speaks, the subtitle follows the voice instead.
        if (!s.shown || !s.guard.isCurrent(reply.generation) || reply.started) return;
        const sentences = splitSentences(this.streamText);
        s.subtitleSentences = sentences;
        s.subtitleIndex = Math.max(0, sentences.length - 1);
        s.subtitleShowsUserText = false;
        s.subtitleVisible = true;
        this.links.speech.restartKeepAlive();
        s.changed();
      }, FLUSH_MS);
    }
    if (streamed && !s.covered) for (const piece of this.cutter.update(sofar)) this.addPiece(reply, piece);
  }

  /** Shows the complete reply from its first sentence, unless she already speaks it. */
  _flushStreamFinal(replyText: string, reply: SpokenReply | null = this.reply): void {
    const s = this.state;
    this.platform.clock.clear(this.flushTimer);
    this.flushTimer = null;
    if (replyText.trim().length === 0 || reply?.started) return;
    s.subtitleSentences = splitSentences(replyText);
    s.subtitleIndex = 0;
    s.subtitleShowsUserText = false;
    s.subtitleVisible = true;
    this.links.speech.restartKeepAlive();
    s.changed();
  }

  /** Queues one piece; the first one starts the speaking (and the phase says so). */
  private addPiece(reply: SpokenReply, piece: string): void {
    const s = this.state;
    const first = reply.pieces.length === 0;
    reply.add(speechSanitize(piece));
    if (reply.started) {
      s.subtitleSentences = [...reply.sentences];
      s.changed();
    }
    if (!first) return this.prefetch(reply);
    reply.firstPiece = piece;
    s.reportDiag("tts_seg_activate", "激活分段 firstChars=" + piece.length);
    s.segmentedPlaybackRunning = true;
    s.setPhaseFor(reply.generation, ConversationPhase.synthesizing);
    void this.segmentStep(reply, 0);
  }

  // ------------------------------------------------------- 3. pieces are synthesised and played

  /** Plays piece `i` once it exists and its audio is ready; its end runs the step for `i + 1`. */
  private async segmentStep(reply: SpokenReply, i: number): Promise<void> {
    const s = this.state;
    const speech = this.links.speech;
    const current = () => s.shown && s.guard.isCurrent(reply.generation) && !s.covered;
    await reply.pieceReady(i);
    if (!current()) return reply.settle();
    if (i >= reply.pieces.length) {
      // The reply has ended and every piece was played (or skipped).
      s.segmentedPlaybackRunning = false;
      speech.replyFinished();
      reply.settle();
      if (!reply.started && reply.voiceError instanceof VoiceException && reply.text !== null) {
        // Not a word of it could be voiced: say why, as for a reply spoken in one piece.
        return this.failures.turnFailed(reply.voiceError, "", reply.text, reply.generation);
      }
      s.setPhaseFor(reply.generation, ConversationPhase.idle);
      await speech._backToIdle();
      return;
    }
    reply.at = i;
    this.prefetch(reply);
    const b64 = await reply.syntheses[i]!;
    if (!current()) return reply.settle();
    if (b64.length === 0) {
      s.reportDiag("tts_seg_empty", `idx=${i}/${reply.pieces.length}`);
      return this.segmentStep(reply, i + 1);
    }
    this.firstAudioMs ??= this.platform.clock.nowMs();
    s.reportDiag(
      "tts_seg_play",
      `idx=${i + 1}/${reply.pieces.length}|b64=${b64.length}|ms=${this.firstAudioMs - reply.requestStartMs}`,
    );
    s.subtitleSentences = [...reply.sentences];
    reply.started = true;
    try {
      await speech._playTts(decodeBase64(b64), reply.pieces[i], {
        sentenceStart: reply.sentenceStarts[i],
        onSegmentDone: () => void this.segmentStep(reply, i + 1),
        // She speaks: input is accepted again while the rest still streams and plays.
        onPlaying: () => void s.setPhaseFor(reply.generation, ConversationPhase.idle),
      });
    } catch {
      if (!current()) return;
      await speech._backToIdle();
      s._showMsg("语音播放失败，请稍后重试");
    } finally {
      reply.settle();
    }
  }

  /** Starts the syntheses of the current and the next piece, where not started yet. */
  private prefetch(reply: SpokenReply): void {
    for (const j of [reply.at, reply.at + 1]) {
      if (j < reply.pieces.length && reply.syntheses[j] === undefined)
        reply.syntheses[j] = this._synthWithRetry(reply.pieces[j], (error) => (reply.voiceError = error));
    }
  }

  /** Standard synthesis tried twice; the empty text when both fail (`failed` hears the last failure). */
  async _synthWithRetry(text: string, failed: (error: unknown) => void = () => undefined): Promise<string> {
    const voice = this.state.template.voice;
    let failure: unknown = null;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        return await this.services.synthesize(text, voice);
      } catch (error) {
        // Once more, then give up on this piece.
        failure = error;
      }
    }
    failed(failure);
    return "";
  }

  _chunkByLen(text: string): string[] {
    return chunkByLen(text);
  }

  /** A cloned voice speaks the whole reply in one piece, once it has arrived. */
  private async speakWhole(reply: SpokenReply, replyText: string): Promise<void> {
    const s = this.state;
    s.setPhaseFor(reply.generation, ConversationPhase.synthesizing);
    const played = speechSanitize(replyText);
    s.subtitleSentences = splitSentences(played);
    s.subtitleIndex = 0;
    s.charactersReached = 0;
    s.changed();
    s.reportDiag("tts_seg_plan", `pieces=1|chars=${replyText.length}|first=0|tail=0`);
    const b64 = await this.services.synthesizeCloned(replyText, s.template.voice);
    if (!s.shown || !s.guard.isCurrent(reply.generation)) return;
    s.reportDiag(
      "tts_whole_play",
      `b64=${b64.length}|ms=${this.platform.clock.nowMs() - reply.requestStartMs}`,
    );
    try {
      await this.links.speech._playTts(decodeBase64(b64), played);
    } catch (error) {
      throw new PlaybackFailure(error);
    }
  }

  /** Synthesises and plays an already received reply again (the voice retry). */
  _retryTts(text: string): Promise<void> {
    return this.failures._retryTts(text);
  }

  dispose(): void {
    this.platform.clock.clear(this.flushTimer);
    this.flushTimer = null;
  }

  /** The place in the history of the reply to come, for the character `templateId`. */
  private heardReply(templateId: string): HeardReply {
    return new HeardReply(
      stageHistory(this.state, (kept) => this.services.saveConversation(templateId, kept)),
    );
  }

  /**
   * A reply given up while it still streamed (a new message, a recording, an interruption): the
   * history keeps the user's words and what was heard of it, or nothing when nothing was.
   */
  private keepHeard(heard: HeardReply, text: string, templateId: string): void {
    const s = this.state;
    const kept = heard.turnsIfCut(text);
    if (kept.length === 0 || !s.shown || s.template.id !== templateId) return;
    // In the history at once: the turn that cut in sends it with its own request.
    const turns = [...s.turns, ...kept];
    s.turns = turns.length > MAX_STORED_TURNS ? turns.slice(-MAX_STORED_TURNS) : turns;
    void this.services.saveConversation(templateId, s.turns).catch((error: unknown) => {
      console.log("TurnPipeline.keepHeard failed: " + String(error));
    });
  }

  private reportPlan(reply: SpokenReply, replyText: string): void {
    const first = reply.firstPiece.length;
    const tail = reply.pieces.slice(1).join("").length;
    this.state.reportDiag(
      "tts_seg_plan",
      `pieces=${reply.pieces.length}|chars=${replyText.length}|first=${first}|tail=${tail}`,
    );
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
}

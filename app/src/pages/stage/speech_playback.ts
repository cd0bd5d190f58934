import { isAudioPlaybackBlocked, type AudioPlayer } from "../../platform/audio_player";
import type { TimerHandle } from "../../platform/clock";
import { joinPath } from "../../platform/files";
import type { Platform } from "../../platform/platform";
import { heardText } from "../../services/heard_text";
import { PlaybackCompletion } from "../../services/playback_completion";
import { SubtitleTimeline } from "../../services/subtitle_timeline";
import { splitSentences } from "../../services/subtitle_text";
import type {
  PieceOptions,
  PlaybackPosition,
  SpeakingClip,
  Speech,
  SpeechStatus,
  StageConcern,
  StageScreen,
  Subtitles,
} from "./stage_ports";

export type { PieceOptions } from "./stage_ports";

/** The state speech playback reads and writes. */
export type PlaybackState = StageScreen & Subtitles & SpeechStatus;

const POLL_MS = 100;
const KEEP_ALIVE_MS = 20_000;
const WATCHDOG_EXTRA_MICROS = 300_000;
/**
 * Used for the watchdog alone; the cap estimates an unknown length from the byte count instead.
 */
const UNKNOWN_DURATION_MICROS = 1_000_000;
/** A piece that never reports its end is ended after its (estimated) length and this margin. */
const HARD_CAP_MARGIN_MS = 2_000;
/**
 * Limits the length estimated from bytes. With the margin added, the cap timer runs for at most 62
 * 000 ms.
 */
const HARD_CAP_MAX_MS = 60_000;
/** The lowest bit rate a synthesised MP3 has, for estimating the length of one of unknown duration. */
const MIN_MP3_BYTES_PER_SECOND = 2_000;

/**
 * Plays synthesised speech piece by piece with the speaking clip, keeps the subtitle on the audio,
 * ends every piece exactly once (completion event, watchdog or cap) and stops speech.
 */
export class SpeechPlayback implements StageConcern, Speech {
  readonly audio: AudioPlayer;
  private completion: PlaybackCompletion | null = null;
  private timeline: SubtitleTimeline | null = null;
  private pollTimer: TimerHandle | null = null;
  private capTimer: TimerHandle | null = null;
  private keepAliveTimer: TimerHandle | null = null;
  private completionEventsSuppressed = false;
  private readonly unsubscribeComplete: () => void;
  // Position statistics of the piece now playing.
  private declaredMs = 0;
  private samples = 0;
  private lastPositionMs = 0;
  private playStartMs = -1;
  private playing: {
    token: number;
    text: string;
    sentenceStart: number;
    durationMicros: number | null;
  } | null = null;
  /** The reply whose pieces now play, and the pieces of it that played to their end. */
  private reply: { played: string[]; cut: (heard: string) => void } | null = null;

  constructor(
    private readonly state: PlaybackState,
    private readonly platform: Platform,
    private readonly clip: SpeakingClip,
  ) {
    this.audio = platform.audioPlayers.create();
    this.unsubscribeComplete = this.audio.onComplete(() => {
      if (!this.completionEventsSuppressed) this.completion?.complete();
    });
  }

  /**
   * The pieces that follow are one reply: if speech stops before the reply's end, `cut` is told
   * what the user heard of it (the pieces played to their end and the start of the one playing).
   */
  followReply(cut: (heard: string) => void): void {
    this.reply = { played: [], cut };
  }

  /** The reply played to its end: nothing of it was cut. */
  replyFinished(): void {
    this.reply = null;
  }

  /**
   * The user cuts her short (a new message, a recording, an interruption): the reply that plays
   * is told what was heard of it. Speech itself stops with `_backToIdle`.
   */
  interrupt(): void {
    const reply = this.reply;
    if (reply === null) return;
    this.reply = null;
    const at = this.position;
    const pieces = at === null ? reply.played : [...reply.played, at.text];
    reply.cut(heardText(pieces, reply.played.length, at?.elapsedMs ?? 0, at?.durationMs ?? 0));
  }

  /** Her voice's volume (ducking while the user speaks); it holds for the pieces that follow. */
  setVolume(volume: number): void {
    this.audio.setVolume(volume);
  }

  /** Writes and plays one piece; resolves once it started (or was abandoned). Failures reach the caller. */
  async _playTts(bytes: Uint8Array, text: string, options: PieceOptions = {}): Promise<void> {
    const s = this.state;
    const token = ++s.playbackToken;
    this.cancelPieceWatch();
    this.completionEventsSuppressed = true;
    const stale = () => !s.shown || s.playbackToken !== token;
    try {
      const files = this.platform.files;
      const path = joinPath(await files.temporaryDir(), `zuvo_tts_${this.platform.clock.nowMicros()}.mp3`);
      await files.writeBytes(path, bytes);
      if (stale()) return;
      await this.audio.stop();
      if (stale()) return;
      this.audio.setReleaseMode("stop");
      await this.audio.setSourceFile(path);
      if (stale()) return;
    } catch (error) {
      if (!stale()) await this._backToIdle();
      throw error;
    }
    let durationMicros: number | null = null;
    try {
      const d = await this.audio.duration();
      durationMicros = d !== null && d >= 1 ? d : null;
    } catch {
      durationMicros = null;
    }
    if (stale()) return;
    const sentences = splitSentences(text);
    const sentenceStart = options.sentenceStart ?? 0;
    this.declaredMs = durationMicros === null ? 0 : Math.round(durationMicros / 1000);
    this.samples = 0;
    this.lastPositionMs = 0;
    this.playStartMs = -1;
    s.sentenceOffset = sentenceStart;
    this.timeline = new SubtitleTimeline(durationMicros, sentences);
    this.cancelKeepAlive();
    s.speaking = true;
    s.subtitleVisible = true;
    s.subtitleShowsUserText = false;
    if (!options.onSegmentDone) s.subtitleSentences = sentences.length > 0 ? sentences : [text];
    s.subtitleIndex = sentenceStart;
    s.charactersReached = 0;
    options.onPlaying?.();
    this.applyPosition(0, true);

    let ended = false;
    const completion = new PlaybackCompletion(() => {
      ended = true;
      this.pieceEnded(token, options.onSegmentDone);
    }, this.platform.clock);
    this.completion = completion;
    this.completionEventsSuppressed = false;
    this.playStartMs = this.platform.clock.nowMs();
    this.playing = { token, text, sentenceStart, durationMicros };
    try {
      await this.audio.play();
    } catch (error) {
      if (!isAudioPlaybackBlocked(error)) {
        completion.cancel();
        if (!stale()) await this._backToIdle();
        throw error;
      }
      // Sound is not allowed yet: play as soon as it is; the cap ends the piece if it never is.
      void this.platform.audioPlayers.whenUnlocked().then(() => {
        if (!stale() && !completion.isDone) void this.audio.play().catch(() => undefined);
      });
    }
    if (stale() || ended) return;
    void this.platform.frames.afterNextFrame().then(() => {
      if (!stale() && !completion.isDone) void this.clip._playSpeakVideo(token);
    });
    s.reportDiag(
      "tts_highlight_arm",
      `token=${token}|sentences=${sentences.length}|chars=${text.length}|declaredMs=${this.declaredMs}|clock=player|leadMs=1000`,
    );
    let reading = false;
    this.pollTimer = this.platform.clock.setInterval(() => {
      if (reading) return;
      reading = true;
      void this.audio
        .position()
        .then((position) => {
          if (s.playbackToken !== token || completion.isDone || position === null) return;
          this.samples++;
          this.lastPositionMs = Math.round(position / 1000);
          completion.observePosition(durationMicros, position);
          this.applyPosition(position);
        })
        .catch(() => undefined)
        .finally(() => (reading = false));
    }, POLL_MS);
    completion.watch((durationMicros ?? UNKNOWN_DURATION_MICROS) + WATCHDOG_EXTRA_MICROS, async () => {
      if (this.audio.state === "completed") return true;
      return completion.observePosition(durationMicros, await this.audio.position());
    });
    const estimateMs =
      durationMicros !== null
        ? durationMicros / 1000
        : Math.min(HARD_CAP_MAX_MS, (bytes.length / MIN_MP3_BYTES_PER_SECOND) * 1000);
    this.capTimer = this.platform.clock.setTimeout(
      () => completion.complete(),
      Math.min(HARD_CAP_MAX_MS + HARD_CAP_MARGIN_MS, estimateMs + HARD_CAP_MARGIN_MS),
    );
  }

  get position(): PlaybackPosition | null {
    const playing = this.playing;
    if (playing === null || playing.token !== this.state.playbackToken) return null;
    return {
      token: playing.token,
      text: playing.text,
      sentenceStart: playing.sentenceStart,
      // The player's own position, polled every 100 ms: what has really been heard.
      elapsedMs: this.lastPositionMs,
      durationMs: playing.durationMicros === null ? null : Math.round(playing.durationMicros / 1000),
    };
  }

  /** Stops speaking now: every running piece and segment step stops at its next check. */
  async _backToIdle(): Promise<void> {
    const s = this.state;
    if (!s.shown) return;
    // Stopped for any other reason than the user (a failure, a switch, the cancel): the reply
    // stays as it was stored.
    this.reply = null;
    s.playbackToken++;
    this.cancelPieceWatch();
    s.segmentedPlaybackRunning = false;
    this.completionEventsSuppressed = true;
    if (!s.speaking) return;
    s.speaking = false;
    s.charactersReached = null;
    this._fadeSubtitle();
    s.changed();
    try {
      await this.audio.stop();
    } catch {
      // Already stopped.
    }
    await this.clip.rewindSpeaking();
  }

  /** Restarts the single 20 s timer after which an idle subtitle disappears. */
  restartKeepAlive(): void {
    this.cancelKeepAlive();
    this.keepAliveTimer = this.platform.clock.setTimeout(() => {
      this.keepAliveTimer = null;
      const s = this.state;
      // Speech that began in the meantime keeps its subtitle.
      if (!s.shown || s.speaking || s.segmentedPlaybackRunning) return;
      s.subtitleVisible = false;
      s.changed();
    }, KEEP_ALIVE_MS);
  }

  _fadeSubtitle(): void {
    this.cancelKeepAlive();
    this.state.subtitleVisible = false;
    this.state.changed();
  }

  dispose(): void {
    this.cancelPieceWatch();
    this.cancelKeepAlive();
    this.unsubscribeComplete();
    void this.audio.release().catch(() => undefined);
  }

  private pieceEnded(token: number, onSegmentDone: (() => void) | undefined): void {
    const s = this.state;
    if (s.playbackToken !== token || !s.shown) return;
    this.platform.clock.clear(this.pollTimer);
    this.pollTimer = null;
    this.platform.clock.clear(this.capTimer);
    this.capTimer = null;
    if (this.declaredMs > 0) this.applyPosition(this.declaredMs * 1000);
    this.timeline = null;
    if (this.playing !== null) this.reply?.played.push(this.playing.text);
    // A piece on its own is the whole reply.
    if (!onSegmentDone) this.reply = null;
    this.playing = null;
    const sincePlay = this.playStartMs < 0 ? -1 : this.platform.clock.nowMs() - this.playStartMs;
    s.reportDiag(
      "tts_advance",
      `token=${token}|positionMs=${this.lastPositionMs}|durationMs=${this.declaredMs}|samples=${this.samples}|sincePlayMs=${sincePlay}`,
    );
    if (onSegmentDone) onSegmentDone();
    else void this._backToIdle();
  }

  private applyPosition(positionMicros: number, force = false): void {
    const s = this.state;
    if (!this.timeline) return;
    const [index, reached] = this.timeline.at(positionMicros);
    // Timeline indices start at 0 in each piece: in a piece starting at sentence 3, index 1 is
    // subtitle sentence 4.
    const subtitleIndex = s.sentenceOffset + index;
    // Polls that change neither sentence nor character count cause no redraw.
    if (!force && subtitleIndex === s.subtitleIndex && reached === s.charactersReached) return;
    s.subtitleIndex = subtitleIndex;
    s.charactersReached = reached;
    s.changed();
  }

  private cancelPieceWatch(): void {
    this.playing = null;
    this.completion?.cancel();
    this.completion = null;
    const clock = this.platform.clock;
    clock.clear(this.pollTimer);
    this.pollTimer = null;
    clock.clear(this.capTimer);
    this.capTimer = null;
    this.timeline = null;
  }

  private cancelKeepAlive(): void {
    this.platform.clock.clear(this.keepAliveTimer);
    this.keepAliveTimer = null;
  }
}

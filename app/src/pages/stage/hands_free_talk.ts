import { PrefKeys } from "../../core/storage/storage_service";
import { ConversationPhase } from "../../models/conversation_phase";
import {
  HANDS_FREE_SETTINGS,
  type HandsFreeEvents,
  type HandsFreeListener,
} from "../../platform/hands_free_listener";
import type { LifecycleState } from "../../platform/lifecycle";
import type { Platform } from "../../platform/platform";
import { interrupts } from "../../services/barge_in_filter";
import { VoiceException } from "../../services/mimo_voice_service";
import type { RequestGuard } from "../../services/request_guard";
import type { HandsFreeStatus } from "./stage_ports";

export type { HandsFreeStatus } from "./stage_ports";

/** The state hands-free talk reads and writes. */
export interface HandsFreeState extends HandsFreeStatus {
  readonly shown: boolean;
  /** Another page is on top of the stage. */
  readonly covered: boolean;
  readonly guard: RequestGuard;
  phase: ConversationPhase;
  readonly isIdle: boolean;
  /** Hold-to-talk is recording: it has the microphone's words then. */
  readonly recording: boolean;
  /** Her voice is playing. */
  readonly speaking: boolean;
  changed(): void;
  _showMsg(text: string): void;
  _showStageRetry(text: string, label: string, action: () => void): void;
}

/** What hands-free talk calls in the other concerns. */
export interface HandsFreeLinks {
  speech: {
    /** Words of the piece now playing, or null when nothing plays. */
    readonly position: { text: string } | null;
    /** Her voice's volume, 0 … 1; it holds for the pieces that follow until set again. */
    setVolume(volume: number): void;
    /** The user cuts her short: the reply that plays learns what was heard of it. */
    interrupt(): void;
    _backToIdle(): Promise<void>;
  };
  turns: { _respondTo(text: string): Promise<void> };
  /** The user spoke: unanswered remarks are answered. */
  userReplied(): void;
}

export interface HandsFreeServices {
  transcribe(wav: Uint8Array): Promise<string>;
  micStatus(): Promise<string>;
  micRequest(): Promise<boolean>;
}

/** After this much speech while she talks, her voice ducks. */
export const DUCK_AFTER_MS = 300;
export const DUCKED_VOLUME = 0.3;

const ON = "1";
const OFF = "0";

/**
 * Talking without holding the button: while the toggle is on and the stage is in front, the
 * microphone listens and each utterance goes through recognition into a turn, as a released
 * button's recording does (without its tail). While she speaks, listening goes on: speech of
 * 300 ms ducks her voice, and the transcript, when it is more than a backchannel or the echo of
 * her own words, interrupts her and starts the next turn; otherwise her voice comes back.
 */
export class HandsFreeTalk {
  private listener: HandsFreeListener | null = null;
  /** Listening is wanted by the page's state (not in the background). */
  private foreground = true;
  /** Starting and stopping the microphone run one after the other. */
  private syncing: Promise<void> = Promise.resolve();
  private ducked = false;
  /** Speech began: it becomes an utterance (shown as the user speaking) once it is long enough. */
  private hearing = false;
  /** What she said while the utterance was under way: its echo is not an interruption. */
  private spokenDuring = "";
  /** Counts utterances: a transcript arriving after a newer utterance began is stale. */
  private utterances = 0;
  private unsubscribe: (() => void) | null = null;
  private disposed = false;
  private wasCovered = false;

  constructor(
    private readonly state: HandsFreeState,
    private readonly platform: Platform,
    private readonly services: HandsFreeServices,
    private readonly links: HandsFreeLinks,
  ) {}

  /** Restores the remembered choice and follows the page going to the background and back. */
  start(): void {
    // In the background the microphone closes; a passing loss of focus (a system sheet) keeps it.
    this.foreground = this.platform.lifecycle.state !== "paused";
    this.unsubscribe = this.platform.lifecycle.subscribe((s: LifecycleState) => {
      this.foreground = s !== "paused";
      this.sync();
    });
    void this.platform.preferences
      .get(PrefKeys.handsFree)
      .catch(() => null)
      .then(async (stored) => {
        if (stored !== ON || this.disposed || !this.state.shown) return;
        this.state.handsFreeOn = true;
        this.state.changed();
        if (await this.permitted()) this.sync();
      });
  }

  /** The "免提" toggle. */
  async toggle(): Promise<void> {
    const s = this.state;
    if (s.handsFreeOn) {
      this.setOn(false);
      this.sync();
      return;
    }
    this.setOn(true);
    if (!(await this.permitted())) return;
    this.sync();
  }

  /** The state changed: when the stage was covered or uncovered, the microphone follows. */
  coverChanged(): void {
    if (this.state.covered === this.wasCovered) return;
    this.wasCovered = this.state.covered;
    this.sync();
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    const listener = this.listener;
    this.listener = null;
    this.state.handsFreeListening = false;
    this.restoreVolume();
    if (listener !== null) void this.syncing.then(() => listener.dispose());
  }

  /** The microphone permission, asked for when not yet granted; a refusal turns the toggle off. */
  private async permitted(): Promise<boolean> {
    const granted = (await this.services.micStatus().catch(() => "denied")) === "granted";
    if (granted || (await this.services.micRequest().catch(() => false))) return true;
    if (!this.disposed && this.state.shown) this.state._showMsg("需要麦克风权限才能语音对话");
    this.setOn(false);
    return false;
  }

  private setOn(on: boolean): void {
    const s = this.state;
    s.handsFreeOn = on;
    if (!on) this.restoreVolume();
    s.changed();
    void this.platform.preferences.set(PrefKeys.handsFree, on ? ON : OFF).catch(() => undefined);
  }

  private get wanted(): boolean {
    const s = this.state;
    return !this.disposed && s.handsFreeOn && s.shown && !s.covered && this.foreground;
  }

  /** Opens or closes the microphone to match what is wanted now. */
  private sync(): void {
    this.syncing = this.syncing.then(() => this.syncNow()).catch(() => undefined);
  }

  private async syncNow(): Promise<void> {
    const s = this.state;
    if (this.wanted && !s.handsFreeListening) {
      this.listener ??= this.platform.handsFree.create();
      try {
        await this.listener.start(this.events());
      } catch (error) {
        if (this.disposed || !s.shown) return;
        const refused = error instanceof Error && error.name === "NotAllowedError";
        s._showMsg(refused ? "需要麦克风权限才能语音对话" : "免提对话无法启动: " + errorText(error));
        this.setOn(false);
        return;
      }
      // Turned off (or sent away) while the microphone was opening.
      if (!this.wanted) {
        await this.listener.stop();
        return;
      }
      s.handsFreeListening = true;
      s.changed();
    } else if (!this.wanted && s.handsFreeListening) {
      s.handsFreeListening = false;
      this.endUtterance();
      s.changed();
      await this.listener?.stop();
    }
  }

  private events(): HandsFreeEvents {
    const s = this.state;
    return {
      speechStart: () => {
        if (s.recording) return;
        this.utterances++;
        this.hearing = true;
        this.spokenDuring = this.links.speech.position?.text ?? "";
      },
      speechProgress: (speechMs) => {
        if (!this.hearing) return;
        if (!s.userSpeaking && speechMs >= HANDS_FREE_SETTINGS.minSpeechMs) {
          s.userSpeaking = true;
          s.changed();
        }
        if (this.ducked || !s.speaking || speechMs < DUCK_AFTER_MS) return;
        this.ducked = true;
        this.links.speech.setVolume(DUCKED_VOLUME);
      },
      level: (level) => {
        if (!this.hearing) return;
        s.voiceLevel = level;
        if (s.userSpeaking) s.changed();
      },
      misfire: () => {
        this.endUtterance();
        s.changed();
      },
      utterance: (wav) => {
        const speaking = this.hearing;
        const spoken = joinSpoken(this.spokenDuring, this.links.speech.position?.text ?? "");
        this.endUtterance(false);
        s.changed();
        if (!speaking || s.recording) {
          this.restoreVolume();
          return;
        }
        this.links.userReplied();
        void this.heard(wav, spoken);
      },
      failure: () => {
        if (this.disposed || !s.shown) return;
        s.handsFreeListening = false;
        this.endUtterance();
        s._showMsg("麦克风已断开，免提对话已关闭");
        this.setOn(false);
      },
    };
  }

  /** An utterance is over (or cut off); her voice comes back unless a transcript is pending. */
  private endUtterance(restore = true): void {
    const s = this.state;
    this.hearing = false;
    s.userSpeaking = false;
    s.voiceLevel = 0;
    if (restore) this.restoreVolume();
  }

  private restoreVolume(): void {
    if (!this.ducked) return;
    this.ducked = false;
    this.links.speech.setVolume(1);
  }

  /** A finished utterance: a turn of its own, or a possible interruption of what she is doing. */
  private async heard(wav: Uint8Array, spoken: string): Promise<void> {
    const s = this.state;
    if (s.isIdle && !s.speaking) await this.turn(wav);
    else await this.bargeIn(wav, spoken);
  }

  /** Nothing else going on: transcribe with the status showing it, then respond. */
  private async turn(wav: Uint8Array): Promise<void> {
    const s = this.state;
    const generation = s.guard.begin();
    s.phase = ConversationPhase.transcribing;
    s.changed();
    try {
      const text = await this.services.transcribe(wav);
      if (!s.shown || !s.guard.isCurrent(generation)) return;
      // Noise and silence are dropped without a word: nobody asked to be heard.
      if (text.trim().length === 0) return;
      await this.links.turns._respondTo(text);
    } catch (error) {
      if (!s.shown || !s.guard.isCurrent(generation)) return;
      if (error instanceof VoiceException && error.retryable) {
        s._showStageRetry(error.message, "重试识别", () => {
          if (s.shown && s.isIdle && !s.recording) void this.turn(wav);
        });
      } else if (error instanceof VoiceException) s._showMsg(error.message);
      else s._showMsg("语音识别失败，请重试");
    } finally {
      if (s.shown && s.guard.isCurrent(generation) && s.phase === ConversationPhase.transcribing) {
        s.phase = ConversationPhase.idle;
        s.changed();
      }
    }
  }

  /**
   * Heard while she speaks or a turn is pending: recognised without touching the phase; only a
   * transcript that interrupts (not blank, not a backchannel, not her own words) cuts her short.
   */
  private async bargeIn(wav: Uint8Array, spoken: string): Promise<void> {
    const s = this.state;
    const utterance = this.utterances;
    let text: string;
    try {
      text = await this.services.transcribe(wav);
    } catch (error) {
      // She goes on; a failed recognition of a possible interruption is not worth a message.
      console.log("HandsFreeTalk.bargeIn failed: " + errorText(error));
      text = "";
    }
    if (this.disposed || !s.shown || utterance !== this.utterances || this.hearing) {
      // A newer utterance is under way: it decides.
      return;
    }
    if (!interrupts(text, spoken)) {
      this.restoreVolume();
      return;
    }
    if (s.recording) {
      this.restoreVolume();
      return;
    }
    // Stop her now (voice, queued and running syntheses, a reply still streaming), then take the
    // user's words as the next turn.
    s.guard.invalidate();
    this.links.speech.interrupt();
    await this.links.speech._backToIdle();
    this.restoreVolume();
    if (this.disposed || !s.shown) return;
    await this.links.turns._respondTo(text);
  }
}

function joinSpoken(before: string, now: string): string {
  return before === now ? now : before + now;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

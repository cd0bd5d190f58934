import type { AvatarTemplate } from "../../models/avatar_template";
import type { ConversationPhase } from "../../models/conversation_phase";
import type { VideoPlayer } from "../../platform/video_player";
import type { ChatTurn } from "../../services/conversation_store";
import type { SceneState } from "../../services/perception_service";
import type { RequestGuard } from "../../services/request_guard";
import type { StageServices } from "./stage_services";

// The narrow views through which the stage's concerns see the screen's state and each other. A
// concern names only the ones it uses; the state object implements the state views and the
// composition function hands each concern the few methods of the others it calls.

/** A concern of the stage: built by the composition, started with the stage, released with it. */
export interface StageConcern {
  /** Called once when the stage starts. */
  start?(): void;
  dispose(): void;
}

/** The camera capture that a recording started for its own turn. */
export interface VisualRequest {
  id: number;
  scene: Promise<SceneState | null>;
}

// ----------------------------------------------------------------------------- state views

/** The screen itself: whether it is shown, redrawing, messages and diagnostics. */
export interface StageScreen {
  /** Started and not disposed: every step checks it after a wait. */
  readonly shown: boolean;
  readonly disposed: boolean;
  /** Redraws the view. */
  changed(): void;
  _showMsg(text: string): void;
  /** A message with one action that stays until the user acts on it or dismisses it. */
  _showStageRetry(text: string, label: string, action: () => void): void;
  reportDiag(key: string, detail: string): void;
}

/** The turn's generation guard and phase. */
export interface TurnPhase {
  readonly guard: RequestGuard;
  phase: ConversationPhase;
  readonly isIdle: boolean;
  /** The user text of the last turn that failed before its reply arrived. */
  lastFailedText: string | null;
  /** Sets the phase for the turn of `generation` only while that turn is current. */
  setPhaseFor(generation: number, phase: ConversationPhase): boolean;
}

/** What the subtitle panel shows. */
export interface Subtitles {
  subtitleSentences: string[];
  subtitleIndex: number;
  subtitleVisible: boolean;
  subtitleShowsUserText: boolean;
  /** Index in the subtitle sentences of the first sentence of the piece now playing. */
  sentenceOffset: number;
  /** Characters of the current sentence that the audio has reached, or null. */
  charactersReached: number | null;
}

/** The speech in progress. */
export interface SpeechStatus {
  /** Owner of the audio piece now playing; bumped by every new piece and by stopping speech. */
  playbackToken: number;
  /** The speaking clip and audio are active. */
  speaking: boolean;
  segmentedPlaybackRunning: boolean;
}

/** The conversation with the current character. */
export interface Conversation {
  template: AvatarTemplate;
  turns: ChatTurn[];
  relationshipPersona: string | undefined;
  /** The text field's content. */
  inputText: string;
  visualRequest: VisualRequest | null;
}

/** The microphone button. */
export interface RecordingStatus {
  pressHeld: boolean;
  recording: boolean;
  recordSeconds: number;
}

/** Hands-free talk, as the view and the remarks see it. */
export interface HandsFreeStatus {
  /** The toggle: hands-free talk is on (remembered on the device). */
  handsFreeOn: boolean;
  /** The microphone is open and the detector listens. */
  handsFreeListening: boolean;
  /** An utterance is under way. */
  userSpeaking: boolean;
  /** Loudness of the user's voice, 0 … 1, while an utterance is under way. */
  voiceLevel: number;
}

/** The character's clips and what covers them. */
export interface Clips {
  idleVideo: VideoPlayer | null;
  speakingVideo: VideoPlayer | null;
  /** Another page is on top of the stage. */
  covered: boolean;
  customTemplates: AvatarTemplate[];
}

// ------------------------------------------------------------------ concerns for each other

export interface PieceOptions {
  /** Index in the subtitle sentences of the piece's first sentence. */
  sentenceStart?: number;
  /** Part of a segmented reply: called when the piece ends (else the end of the piece ends the speech). */
  onSegmentDone?: () => void;
  /** Called as the piece starts to play, before the view hears that she speaks. */
  onPlaying?: () => void;
}

/** Where the audio now playing is: which piece, how far into it, how long it is. */
export interface PlaybackPosition {
  /** The playback token that owns the piece. */
  token: number;
  /** The words of the piece. */
  text: string;
  /** Index in the subtitle sentences of the piece's first sentence. */
  sentenceStart: number;
  /** Milliseconds since the piece started playing. */
  elapsedMs: number;
  /** The piece's duration as the player reports it, or null when unknown. */
  durationMs: number | null;
}

/** Speech playback as the other concerns use it. */
export interface Speech {
  /** Writes and plays one piece; resolves once it started (or was abandoned). */
  _playTts(bytes: Uint8Array, text: string, options?: PieceOptions): Promise<void>;
  /** Stops speaking now. */
  _backToIdle(): Promise<void>;
  /** Restarts the timer after which an idle subtitle disappears. */
  restartKeepAlive(): void;
  /** The piece now playing, or null when nothing plays. */
  readonly position: PlaybackPosition | null;
  /**
   * The pieces that follow are one reply: if speech stops before the reply's end, `cut` is told
   * what the user heard of it.
   */
  followReply(cut: (heard: string) => void): void;
  /** The reply played to its end. */
  replyFinished(): void;
  /** The user cuts her short: the reply that plays learns what was heard of it. */
  interrupt(): void;
  /** Her voice's volume, 0 … 1; it holds for the pieces that follow until set again. */
  setVolume(volume: number): void;
}

/** The speaking clip, as speech playback drives it. */
export interface SpeakingClip {
  _playSpeakVideo(token: number): Promise<void>;
  /** After speech: the speaking clip waits at its start. */
  rewindSpeaking(): Promise<void>;
}

/** Both clips, as the template lifecycle drives them. */
export interface StageClips extends SpeakingClip {
  _initIdle(template: AvatarTemplate, stillWanted: () => boolean): Promise<void>;
  _initSpeak(template: AvatarTemplate, stillWanted: () => boolean): Promise<void>;
  _resumeVideos(): Promise<void>;
  pauseAll(): Promise<void>;
  disposeBoth(): Promise<void>;
}

/** Starting a turn for a user text. */
export interface Turns {
  _respondTo(text: string, addUserBubble?: boolean): Promise<void>;
}

/** The recorder, as the template lifecycle and retries see it. */
export interface RecorderControl {
  /** Starting or stopping a recording is in progress. */
  readonly busy: boolean;
  _stopRecording(immediate?: boolean): Promise<void>;
  _ensureMicPermission(): Promise<void>;
}

/** The first touch on the stage. */
export interface Gestures {
  onGesture(): void;
}

/** What the menu asks of the stage's perception. */
export interface PerceptionMenuActions {
  openModeSheet(): Promise<void>;
  _enableStagePerception(): Promise<void>;
}

// ------------------------------------------------------------------------------- the turn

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

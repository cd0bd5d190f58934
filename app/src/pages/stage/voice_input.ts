/*
 * Turns a press of the microphone button into a recorded WAV file, has it recognised and hands the
 * text to the turns concern, which also receives typed text and retries. A recording passes
 * through start, one-second ticks, stop and recognition, and its camera scene request travels
 * beside it in `visualRequest` until a turn takes it or it is cancelled. Since nearly every step
 * awaits something, `starting`, `stopping` and `pressHeld` keep presses from overlapping, while
 * the generation from `guard` lets a late recognition result be dropped. `dispose` has to be
 * called at the end to clear the timers and release the recorder.
 */
import { ConversationPhase } from "../../models/conversation_phase";
import type { TimerHandle } from "../../platform/clock";
import { joinPath } from "../../platform/files";
import type { Platform } from "../../platform/platform";
import { RECORDING_FORMAT, type WavRecorder } from "../../platform/wav_recorder";
import { VoiceException } from "../../services/mimo_voice_service";
import type {
  Clips,
  Conversation,
  Gestures,
  RecorderControl,
  RecordingStatus,
  Speech,
  StageConcern,
  StageScreen,
  TurnPhase,
  Turns,
} from "./stage_ports";
import { DEMO_RECOGNITION_NOTE } from "../../repositories/capabilities_repository";
import type { StageServices } from "./stage_services";

/** The state voice input reads and writes. */
export type VoiceState = StageScreen &
  TurnPhase &
  RecordingStatus &
  Pick<Conversation, "inputText" | "visualRequest"> &
  Pick<Clips, "idleVideo" | "covered"> & {
    /** The note the status line shows while idle. */
    statusNote: string | null;
  };

/** How long the status line keeps a note. */
export const STATUS_NOTE_MS = 6000;

/** What voice input calls in the other concerns. */
export interface VoiceLinks {
  speech: Pick<Speech, "_backToIdle" | "interrupt">;
  turns: Turns;
  gestures: Gestures;
  /** The user spoke or typed: unanswered remarks are answered. */
  userReplied(): void;
}

const RECORD_TICK_MS = 1_000;
/**
 * Counted in ticks; the tail still follows, so a recording that hits the limit lasts about 15.5 s.
 */
const RECORD_LIMIT_SECONDS = 15;
const TAIL_MS = 500;
const IDLE_CHECK_MS = 2_000;
const ON_DEMAND = "onDemand";

/** The microphone button and the typed path's entry points (send, cancel, retry). */
export class VoiceInput implements StageConcern, RecorderControl {
  /**
   * One recorder serves every recording of this object, so a start must never overlap a stop;
   * `dispose` releases it.
   */
  readonly recorder: WavRecorder;
  /**
   * True through the tail and the recorder's stop. `recording` stays true during that time, so
   * this flag is what turns away a second stop.
   */
  private stopping = false;
  /** The recorder is being started: a second press joins it. */
  private starting = false;
  private recordTimer: TimerHandle | null = null;
  private noteTimer: TimerHandle | null = null;
  private idleCheckTimer: TimerHandle | null = null;

  constructor(
    private readonly state: VoiceState,
    private readonly platform: Platform,
    private readonly services: Pick<
      StageServices,
      "micStatus" | "micRequest" | "transcribe" | "recognitionAvailable" | "perception"
    >,
    private readonly links: VoiceLinks,
  ) {
    this.recorder = platform.wavRecorders.create();
  }

  /** Starting or stopping a recording is in progress. */
  get busy(): boolean {
    return this.starting || this.stopping;
  }

  /** Pointer down on the microphone button. */
  pressDown(): void {
    // Set before the start, which reads it again after its awaits to learn whether the button is
    // still down.
    this.state.pressHeld = true;
    this.links.gestures.onGesture();
    void this._startRecording();
  }

  /** Pointer up or cancel on the microphone button. */
  pressUp(): void {
    // Cleared even when nothing is recording yet: that is how a start still in progress learns of
    // the release.
    this.state.pressHeld = false;
    void this._stopRecording();
  }

  /**
   * Readies the stage, the permission and the recorder in turn, and gives up quietly if the button
   * was released or the stage went away meanwhile. Only `began` marks the stage as recording.
   */
  async _startRecording(): Promise<void> {
    const s = this.state;
    if (s.recording || this.starting || this.stopping) return;
    if (!s.isIdle) {
      s._showMsg("她正在说话，稍后再试");
      return;
    }
    this.starting = true;
    try {
      // Results still under way from an earlier generation now fail their `isCurrent` check.
      s.guard.invalidate();
      // Pressing the button cuts her short.
      this.links.speech.interrupt();
      await this.links.speech._backToIdle();
      // A status that cannot be read counts as denied, which leads to a request instead of an
      // error.
      if (!(await this.services.micStatus().catch(() => "denied")).startsWith("granted")) {
        if (!(await this.services.micRequest().catch(() => false))) {
          if (s.shown) s._showMsg("需要麦克风权限才能语音对话");
          return;
        }
      }
      // The permission prompt can outlast the press, so both conditions are checked before the
      // recorder is opened.
      if (!s.pressHeld || !s.shown) return;
      const path = joinPath(
        await this.platform.files.temporaryDir(),
        `zuvo_rec_${this.platform.clock.nowMs()}.wav`,
      );
      try {
        await this.recorder.start(path, RECORDING_FORMAT);
      } catch (error) {
        if (s.shown) s._showMsg("录音启动失败: " + errorText(error));
        return;
      }
      if (!s.pressHeld || !s.shown) {
        // Released while the recorder was starting: a tap sends nothing.
        await this.recorder.stop().catch(() => null);
        return;
      }
      // No await lies between the check above and this call, so a release cannot slip in between
      // and go unnoticed.
      this.began();
    } finally {
      // Runs on every early return too; a flag left set would make each later press return at the
      // top.
      this.starting = false;
    }
  }

  /**
   * Ends the recording and passes its file on to recognition. `immediate` skips the tail, for a
   * caller that cannot wait.
   */
  async _stopRecording(immediate = false): Promise<void> {
    const s = this.state;
    if (!s.recording || this.stopping) return;
    this.stopping = true;
    // Cleared before the tail, so no further tick can raise the counter or reach the limit again.
    this.platform.clock.clear(this.recordTimer);
    this.recordTimer = null;
    this.platform.clock.clear(this.idleCheckTimer);
    this.idleCheckTimer = null;
    let path: string | null;
    try {
      if (!immediate) {
        await this.platform.clock.delay(TAIL_MS);
        if (!s.shown) return;
      }
      // A failed stop is treated like a missing file: nothing is sent and the scene request is
      // cancelled below.
      path = await this.recorder.stop().catch(() => null);
    } finally {
      // Nothing awaits between here and `recording = false`, so no press can meet a half-finished
      // stop.
      this.stopping = false;
    }
    if (!s.shown) return;
    s.recording = false;
    s.recordSeconds = 0;
    s.changed();
    if (path === null || !(await this.platform.files.exists(path).catch(() => false))) {
      this.cancelVisualRequest();
      return;
    }
    await this._processVoice(path);
  }

  /**
   * Serves the first attempt and the retry alike; each run reads the file again, so the file has
   * to outlive a failed attempt.
   */
  async _processVoice(path: string): Promise<void> {
    const s = this.state;
    // A demo stand-in would answer with a made-up sentence: the status line says to type instead.
    if (!(await this.services.recognitionAvailable().catch(() => true))) {
      this.cancelVisualRequest();
      if (s.shown) this.showStatusNote(DEMO_RECOGNITION_NOTE);
      return;
    }
    const generation = s.guard.begin();
    s.phase = ConversationPhase.transcribing;
    s.changed();
    // Tells whether the scene request now belongs to a turn or to an offered retry; otherwise the
    // `finally` block cancels it.
    let handedOn = false;
    try {
      const text = await this.services.transcribe(await this.platform.files.readBytes(path));
      // A cancel or a newer turn during the upload makes this text obsolete, so it is dropped
      // without a message.
      if (!s.shown || !s.guard.isCurrent(generation)) return;
      if (text.trim().length === 0) {
        s._showMsg("没有听清，再说一次好吗？");
        return;
      }
      handedOn = true;
      await this.links.turns._respondTo(text);
    } catch (error) {
      if (!s.shown || !s.guard.isCurrent(generation)) return;
      if (error instanceof VoiceException && error.retryable) {
        // The retry keeps the camera scene of this recording.
        handedOn = true;
        s._showStageRetry(error.message, "重试识别", () => {
          // The action may be pressed much later, so the stage has to be free at that moment, not
          // when the message was shown.
          if (s.shown && s.isIdle && !s.recording && !this.busy) void this._processVoice(path);
        });
      } else if (error instanceof VoiceException) s._showMsg(error.message);
      else s._showMsg("语音识别失败，请重试");
    } finally {
      if (!handedOn) this.cancelVisualRequest();
      // The phase is reset only if it is still this attempt's own: a turn that took over may have
      // moved it on.
      if (s.shown && s.guard.isCurrent(generation) && s.phase === ConversationPhase.transcribing) {
        s.phase = ConversationPhase.idle;
        s.changed();
      }
    }
  }

  _sendText(): void {
    const s = this.state;
    if (!s.isIdle || s.recording || this.busy) return;
    this.links.gestures.onGesture();
    if (s.inputText.trim().length === 0) return;
    // The text is trimmed only for the blank check above and goes out as typed.
    void this.links.turns._respondTo(s.inputText);
  }

  _cancelPendingResponse(): void {
    const s = this.state;
    if (s.isIdle) return;
    // Comes first, so that a reply arriving during the rest of the cancel is already out of date.
    s.guard.invalidate();
    this.cancelVisualRequest();
    void this.links.speech._backToIdle();
    s.phase = ConversationPhase.idle;
    // Leaves `_retryLastFailed` nothing to send again after a cancel.
    s.lastFailedText = null;
    s.changed();
    s._showMsg("已取消等待");
  }

  _retryLastFailed(): void {
    const s = this.state;
    const text = s.lastFailedText;
    if (text === null || !s.isIdle || s.recording || this.busy) return;
    void this.links.turns._respondTo(text, false);
  }

  async _ensureMicPermission(): Promise<void> {
    try {
      // Stricter than the check on a press: any status other than exactly "granted" asks here,
      // while a press accepts whatever starts with it.
      if ((await this.services.micStatus()) !== "granted") await this.services.micRequest();
    } catch {
      // Asked again on the first press.
    }
  }

  /** Shows a note in the status line for a while; a new note or recording replaces it. */
  showStatusNote(text: string): void {
    const s = this.state;
    // Without this, a note shown 4 s after another would vanish after 2 s, when the older timer
    // fired.
    this.platform.clock.clear(this.noteTimer);
    s.statusNote = text;
    s.changed();
    this.noteTimer = this.platform.clock.setTimeout(() => {
      this.noteTimer = null;
      if (s.disposed) return;
      s.statusNote = null;
      s.changed();
    }, STATUS_NOTE_MS);
  }

  dispose(): void {
    this.platform.clock.clear(this.noteTimer);
    this.platform.clock.clear(this.recordTimer);
    this.platform.clock.clear(this.idleCheckTimer);
    this.recordTimer = null;
    this.idleCheckTimer = null;
    const recorder = this.recorder;
    // `dispose` cannot wait, so this runs on by itself: a running recording is stopped before the
    // recorder is released, and failures of either are ignored.
    void (async () => {
      if (recorder.recording) await recorder.stop().catch(() => null);
      await recorder.release().catch(() => undefined);
    })();
  }

  private began(): void {
    const s = this.state;
    s.recording = true;
    s.recordSeconds = 0;
    s.changed();
    this.recordTimer = this.platform.clock.setInterval(() => this.recordTick(), RECORD_TICK_MS);
    const idle = s.idleVideo;
    // Microseconds rounded to milliseconds, so 1,234,567 becomes 1235; without a clip the start
    // counts as 0.
    const startMs = idle ? Math.round(idle.positionMicros / 1000) : 0;
    this.idleCheckTimer = this.platform.clock.setTimeout(() => {
      this.idleCheckTimer = null;
      const clip = s.idleVideo;
      if (!s.recording || !clip) return;
      const nowMs = Math.round(clip.positionMicros / 1000);
      // The same position two seconds later means the idle clip stood still: 1200 and 1200 is
      // reported, 1200 and 3200 is not.
      if (nowMs === startMs) {
        s.reportDiag(
          "video_stall_idle_during_rec",
          `start=${startMs}ms now=${nowMs}ms playing=${clip.playing} err=${clip.errorText ?? "null"}`,
        );
      }
    }, IDLE_CHECK_MS);
    this.links.userReplied();
    const perception = this.services.perception;
    if (perception.enabled && perception.profile === ON_DEMAND) {
      const id = perception.beginVisualRequest();
      // The id is stored at once with a pending scene, so the request can be cancelled before its
      // capture finishes. A failed capture yields null instead of rejecting.
      s.visualRequest = { id, scene: perception.captureForRequest(id).catch(() => null) };
    }
  }

  private recordTick(): void {
    const s = this.state;
    if (!s.recording || this.stopping) return;
    const idle = s.idleVideo;
    // Restarts an idle clip that stopped during the recording, unless it is covered.
    if (idle && !idle.playing && !s.covered) void idle.play().catch(() => undefined);
    s.recordSeconds++;
    s.changed();
    if (s.recordSeconds >= RECORD_LIMIT_SECONDS) {
      s._showMsg("录音超时，已自动发送");
      void this._stopRecording();
    }
  }

  private cancelVisualRequest(): void {
    const s = this.state;
    if (!s.visualRequest) return;
    this.services.perception.cancelVisualRequest(s.visualRequest.id);
    // Cleared after the cancel, so calling this again does nothing.
    s.visualRequest = null;
  }
}

/**
 * Anything can be thrown in JavaScript, so values that are not an Error are turned into a string.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

import { ChangeNotifier } from "../../core/listenable";
import type { ScreenDialogs } from "../../core/navigation/screen_dialogs";
import type { AudioPlayer } from "../../platform/audio_player";
import type { TimerHandle } from "../../platform/clock";
import { joinPath } from "../../platform/files";
import { platform } from "../../platform/platform";
import { APP_SETTINGS_URL } from "../../platform/url_launcher";
import { RECORDING_FORMAT, recordingSeconds, type WavRecorder } from "../../platform/wav_recorder";
import { MicPermissionService } from "../../services/mic_permission_service";
import { RunningHubVoiceService } from "../../services/runninghub_voice_service";

export const MIN_CLONE_SECONDS = 8;
export const START_LIMIT_MS = 5_000;
export const CLONE_READING_TEXT =
  "我是你的专属数字人，今天想和你聊聊天。很高兴认识你，我会一直陪在你身边，听你说每一句话。";
export const START_FAILED = "录音启动失败，请检查麦克风是否被占用或允许权限";
export const INVALID_FILE = "录音文件无效，请重新录制";

export function tooShortMessage(seconds: number): string {
  return `录音时长不足 ${MIN_CLONE_SECONDS} 秒（当前 ${seconds.toFixed(1)}s），请重录`;
}

export function cloneConfirmDialog(seconds: number) {
  return {
    title: "确认克隆音色",
    content: `将使用这段 ${seconds.toFixed(1)} 秒的录音克隆你的专属音色，录音会发送至第三方 AI 服务处理。是否确认克隆？`,
    cancelLabel: "取消",
    confirmLabel: "确认克隆",
  };
}

export interface VoiceClonePanelDeps {
  dialogs: ScreenDialogs;
  /** Given the id of a newly cloned voice. */
  onCloned: (voiceId: string) => void;
  /** Whether the screen that holds the panel is still shown. */
  hostShown: () => boolean;
}

/** Whether a recording file is there, and its length in bytes (0 when it cannot be read). */
async function recordingFile(path: string | null): Promise<{ exists: boolean; bytes: number }> {
  if (path === null) return { exists: false, bytes: 0 };
  try {
    const files = platform().files;
    if (!(await files.exists(path))) return { exists: false, bytes: 0 };
    return { exists: true, bytes: await files.size(path) };
  } catch {
    return { exists: false, bytes: 0 };
  }
}

/**
 * The voice clone card: records a reading of a fixed text, plays it back and turns it into a
 * cloned voice. It owns its recorder, player and counter; nothing it does throws to its screen.
 */
export class VoiceClonePanelController extends ChangeNotifier {
  recordingPath: string | null = null;
  /** Whether the current recording's file is there (the row says "录音失败，请重试" otherwise). */
  fileExists = false;
  recording = false;
  starting = false;
  cloning = false;
  playing = false;
  permissionDenied = false;
  permanentlyDenied = false;
  startError: string | null = null;
  validationError: string | null = null;
  seconds = 0;
  /** The platform can open the app's page in the system settings ("去设置开启 →"). */
  canOpenSettings = false;

  private recorder: WavRecorder;
  private readonly player: AudioPlayer;
  private timer: TimerHandle | null = null;
  private readonly unsubscribePlayer: () => void;

  constructor(private readonly deps: VoiceClonePanelDeps) {
    super();
    const p = platform();
    this.recorder = p.wavRecorders.create();
    this.player = p.audioPlayers.create();
    this.unsubscribePlayer = this.player.onStateChanged((state) => {
      this.update(() => (this.playing = state === "playing"));
    });
  }

  get shown(): boolean {
    return !this.disposed && this.deps.hostShown();
  }

  /** Whether the row of a finished recording is shown instead of the record button. */
  get hasRecording(): boolean {
    return this.recordingPath !== null && !this.recording;
  }

  get recordButtonLabel(): string {
    if (this.starting) return "正在启动录音…";
    if (this.recording) return `停止录音  ${this.seconds}s`;
    return "点击开始录音";
  }

  get canUse(): boolean {
    return this.hasRecording && this.fileExists && !this.cloning;
  }

  start(): void {
    void platform()
      .urlLauncher.canOpen(APP_SETTINGS_URL)
      .then((can) => this.update(() => (this.canOpenSettings = can)))
      .catch(() => undefined);
  }

  /** The record button: starts a recording, or stops the one running; nothing while starting. */
  async toggleRecording(): Promise<void> {
    if (this.starting || this.cloning) return;
    if (this.recording) return this.stopRecording();

    if ((await MicPermissionService.status()) !== "granted" && !(await MicPermissionService.request())) {
      const status = await MicPermissionService.status();
      this.update(() => {
        this.permissionDenied = true;
        this.permanentlyDenied = status === "denied";
        this.startError = null;
      });
      return;
    }
    if (!this.shown || this.starting || this.recording) return;
    this.update(() => {
      this.starting = true;
      this.permissionDenied = false;
      this.startError = null;
    });

    const clock = platform().clock;
    const path = joinPath(await platform().files.temporaryDir(), `voice_clone_${clock.nowMs()}.wav`);
    const recorder = this.recorder;
    const started = recorder.start(path, RECORDING_FORMAT).then(() => "started" as const);
    let limit: TimerHandle | null = null;
    const timedOut = new Promise<"timeout">((resolve) => {
      limit = clock.setTimeout(() => resolve("timeout"), START_LIMIT_MS);
    });
    const outcome = await Promise.race([started, timedOut]).catch(() => "failed" as const);
    clock.clear(limit);

    if (outcome !== "started") {
      if (outcome === "timeout") {
        // A start that completes late must not leave the microphone on: that recorder is let go
        // as soon as it settles, and the panel records with a new one next time.
        this.recorder = platform().wavRecorders.create();
        void started.then(
          () => VoiceClonePanelController.discard(recorder),
          () => VoiceClonePanelController.discard(recorder),
        );
      }
      this.update(() => {
        this.starting = false;
        this.startError = START_FAILED;
      });
      return;
    }
    if (this.disposed) {
      await VoiceClonePanelController.discard(recorder);
      return;
    }
    this.update(() => {
      this.starting = false;
      this.recording = true;
      this.seconds = 0;
      this.recordingPath = path;
      this.fileExists = false;
    });
    this.timer = clock.setInterval(() => this.update(() => (this.seconds += 1)), 1000);
  }

  /** "重录": back to the record button. */
  retake(): void {
    void this.player.stop().catch(() => undefined);
    this.update(() => {
      this.recordingPath = null;
      this.seconds = 0;
    });
  }

  /** "试听": plays the recording from the start, or stops it while it plays. */
  async listen(): Promise<void> {
    const path = this.recordingPath;
    if (path === null || !(await recordingFile(path)).exists) return;
    try {
      if (this.player.state === "playing") {
        await this.player.stop();
        return;
      }
      await this.player.stop();
      await this.player.setSourceFile(path);
      await this.player.play();
    } catch {
      // Playback is only a check for the user; a failure changes nothing.
    }
  }

  /** "去设置开启 →". */
  async openSettings(): Promise<void> {
    try {
      await platform().urlLauncher.open(APP_SETTINGS_URL);
    } catch {
      // Nothing to do: the notice stays.
    }
  }

  /** "使用此音色": checks the recording, asks, clones, reports. */
  async useVoice(): Promise<void> {
    if (this.cloning || this.recording || this.starting) return;
    const path = this.recordingPath;
    const file = await recordingFile(path);
    if (path === null || !file.exists || file.bytes <= 43) {
      this.update(() => {
        this.recordingPath = null;
        this.seconds = 0;
        this.validationError = INVALID_FILE;
      });
      return;
    }
    const seconds = recordingSeconds(file.bytes);
    if (seconds < MIN_CLONE_SECONDS) return this.rejectShort(seconds);
    if (!this.shown || !(await this.deps.dialogs.confirm(cloneConfirmDialog(seconds)))) return;
    if (!this.shown || this.cloning) return;

    this.update(() => (this.cloning = true));
    let voiceId: string | null = null;
    let errorText = "";
    try {
      voiceId = await RunningHubVoiceService.cloneVoice(path);
    } catch (error) {
      errorText = String(error).replace(/^VoiceException: /, "");
    }
    this.update(() => (this.cloning = false));
    if (voiceId !== null) this.deps.onCloned(voiceId);
    if (!this.shown) return;
    if (voiceId !== null) {
      await this.deps.dialogs.notice({
        title: "声音克隆成功",
        content: `新音色已生成（${voiceId}），可用于自定义模板。`,
        buttonLabel: "好的",
      });
    } else {
      await this.deps.dialogs.notice({
        title: "声音克隆失败",
        content: errorText.length > 0 ? errorText : "未知错误，请重试",
        buttonLabel: "好的",
      });
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    this.stopTimer();
    const recorder = this.recorder;
    const wasRecording = this.recording;
    this.unsubscribePlayer();
    super.dispose();
    void (async () => {
      if (wasRecording) await recorder.stop().catch(() => null);
      await VoiceClonePanelController.discard(recorder);
      await this.player.release().catch(() => undefined);
    })();
  }

  private async stopRecording(): Promise<void> {
    this.stopTimer();
    let path: string | null = null;
    try {
      path = await this.recorder.stop();
    } catch {
      path = null;
    }
    const file = await recordingFile(path);
    const seconds = file.exists ? recordingSeconds(file.bytes) : 0;
    this.update(() => (this.recording = false));
    if (seconds < MIN_CLONE_SECONDS) return this.rejectShort(seconds);
    this.update(() => {
      this.recordingPath = path;
      this.fileExists = true;
      this.validationError = null;
    });
  }

  private rejectShort(seconds: number): void {
    this.update(() => {
      this.recordingPath = null;
      this.seconds = 0;
      this.validationError = tooShortMessage(seconds);
    });
  }

  private stopTimer(): void {
    if (this.timer) platform().clock.clear(this.timer);
    this.timer = null;
  }

  /** Stops a recorder that may have started and frees its microphone; errors are ignored. */
  private static async discard(recorder: WavRecorder): Promise<void> {
    try {
      if (recorder.recording) await recorder.stop();
    } catch {
      // Released below all the same.
    }
    await recorder.release().catch(() => undefined);
  }
}

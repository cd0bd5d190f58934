import {
  InteractionProfile,
  ProactiveAction,
  type PerceptionService,
} from "../../services/perception_service";
import { HeardReply, stageHistory } from "./heard_reply";
import type { CameraPreview } from "../../platform/camera";
import type { TimerHandle } from "../../platform/clock";
import type { StageMenuServices } from "./stage_menu_services";
import type { Platform } from "../../platform/platform";
import { decodeBase64 } from "../../services/base64_codec";
import { ChatTurn } from "../../services/conversation_store";
import { isClonedVoice } from "../../services/runninghub_voice_service";
import { speechSanitize } from "../../services/speech_sanitize";
import { PerceptionPreviewController } from "../../widgets/perception_preview_controller";
import { profileLabel } from "../../widgets/perception_mode_sheet_controller";
import type {
  Clips,
  Conversation,
  HandsFreeStatus,
  PerceptionMenuActions,
  RecordingStatus,
  Speech,
  SpeechStatus,
  StageConcern,
  StageScreen,
  TurnPhase,
} from "./stage_ports";
import type { StageServices } from "./stage_services";

/** The state perception reads and writes. */
export type PerceptionState = StageScreen &
  Pick<TurnPhase, "isIdle"> &
  Pick<SpeechStatus, "playbackToken" | "speaking"> &
  Pick<Conversation, "template" | "turns" | "relationshipPersona"> &
  Pick<RecordingStatus, "recording"> &
  Pick<Clips, "covered"> &
  Pick<HandsFreeStatus, "userSpeaking">;

export type RemarkServices = Pick<
  StageServices,
  "chat" | "synthesize" | "synthesizeCloned" | "saveConversation"
>;

export const PROACTIVE_INSTRUCTION =
  "[现实陪伴] 你注意到用户正在做当前的事。基于你所见自然、简短地说一句话（不超过 25 个字），最多提一个问题。";
const UNANSWERED_MS = 60_000;
const MAX_STORED_TURNS = 12;

/**
 * The stage's side of camera perception: its set-up when the stage opens, switching it on from
 * the menu, the preview and badge state, and the character's unprompted remarks about what she
 * sees, which never interrupt a turn, a recording or other speech.
 */
export class PerceptionHooks implements StageConcern, PerceptionMenuActions {
  /** The enabled state is known: the badge is shown. */
  perceptionDecided = false;
  /** Perception is enabled and its camera runs: the preview is shown. */
  previewActive = false;
  profile: InteractionProfile = InteractionProfile.onDemand;
  readonly preview = new PerceptionPreviewController();

  private unsubscribers: Array<() => void> = [];
  private unansweredTimer: TimerHandle | null = null;

  constructor(
    private readonly state: PerceptionState,
    private readonly platform: Platform,
    private readonly services: Pick<StageMenuServices, "perception" | "showModeSheet">,
    private readonly remarks: RemarkServices,
    private readonly speech: Pick<Speech, "_playTts" | "followReply">,
  ) {}

  private get service(): PerceptionService {
    return this.services.perception;
  }

  /** The warm camera's live image, while one runs. */
  get cameraPreview(): CameraPreview | null {
    return this.service.cameraPreview;
  }

  get modeLabel(): string {
    return profileLabel(this.profile);
  }

  /** The stage opened: perception is set up, nothing waited for. */
  start(): void {
    void this._initPerception().catch(() => undefined);
  }

  /** Reads perception's settings, follows its two streams and starts a session when enabled. */
  async _initPerception(): Promise<void> {
    const s = this.state;
    const p = this.service;
    await p.loadEnabled();
    await p.loadProfile();
    if (!s.shown) return;
    this.perceptionDecided = p.enabledDecided;
    this.profile = p.profile;
    this.refresh();
    if (this.unsubscribers.length === 0) {
      this.unsubscribers.push(
        p.statusChanges.listen(() => this.refresh()),
        p.proactiveActions.listen((action) => {
          if (action === ProactiveAction.none || this.busy()) return;
          void this._speakProactively();
        }),
      );
    }
    if (s.shown && !s.covered && p.enabled) await p.startSession().catch(() => undefined);
    this.refresh();
  }

  /** The menu's "给她看": the camera permission, then perception on with the camera started. */
  async _enableStagePerception(): Promise<void> {
    const s = this.state;
    const p = this.service;
    const permissions = this.platform.permissions;
    let prompted = false;
    let granted = (await permissions.status("camera").catch(() => "denied")) === "granted";
    if (!granted && s.shown) {
      prompted = true;
      granted = (await permissions.request("camera").catch(() => "denied")) === "granted";
    }
    if (!s.shown) return;
    if (!granted) {
      s._showMsg("需要相机权限才能看到周围，请在系统设置中开启");
      return;
    }
    await p.setEnabled(true);
    if (!s.shown || s.covered) return;
    this.perceptionDecided = true;
    this.refresh();
    await p.startSession({ explicit: true }).catch(() => undefined);
    // Right after the permission prompt a phone may still hold the prompt's camera: try once more.
    if (prompted && !p.perceiving && s.shown && !s.covered) {
      await p.startSession({ explicit: true }).catch(() => undefined);
    }
    if (!s.shown) return;
    if (!p.perceiving) s._showMsg("相机暂时无法启动，请稍后重试");
    this.refresh();
  }

  /** The preview's and the sheet's "off": perception disabled, camera released. */
  async disablePerception(): Promise<void> {
    await this.service.setEnabled(false).catch(() => undefined);
    this.refresh();
  }

  switchCamera(): void {
    void this.service.switchCamera().catch(() => undefined);
  }

  /** A profile chosen in the mode sheet takes effect at once. */
  async selectProfile(profile: InteractionProfile): Promise<void> {
    const s = this.state;
    const p = this.service;
    await p.setProfile(profile).catch(() => undefined);
    this.profile = p.profile;
    this.refresh();
    if (s.shown && !s.covered && p.enabled) await p.startSession().catch(() => undefined);
    this.refresh();
  }

  /** The mode sheet; the profile is read again once it closed. */
  async openModeSheet(): Promise<void> {
    await this.services.showModeSheet(this.service.profile, {
      pronoun: this.state.template.pronoun,
      onSelect: (profile) => void this.selectProfile(profile),
      onPause: () => this.service.pauseProactive(),
      onStop: () => void this.disablePerception(),
    });
    if (this.state.disposed) return;
    this.profile = this.service.profile;
    this.refresh();
  }

  /** One unprompted remark about the current scene, spoken like a reply but never as a turn. */
  async _speakProactively(): Promise<void> {
    const s = this.state;
    const p = this.service;
    const line = p.sceneContextLine();
    if (line === null || this.busy()) return;
    // Without a gesture on this page the browser refuses sound: such a remark is not made at all.
    if (!this.platform.audioPlayers.unlocked) return;
    const token = s.playbackToken;
    const stale = () => !s.shown || s.playbackToken !== token || this.busy();
    const template = s.template;
    try {
      const reply = await this.remarks.chat(
        s.turns,
        template.persona,
        s.relationshipPersona,
        line,
        PROACTIVE_INSTRUCTION,
        {},
      );
      if (stale() || s.template.id !== template.id || reply.trim().length === 0) return;
      const remark = new ChatTurn("assistant", reply);
      const turns = [...s.turns, remark];
      s.turns = turns.length > MAX_STORED_TURNS ? turns.slice(-MAX_STORED_TURNS) : turns;
      void this.remarks.saveConversation(template.id, s.turns).catch(() => undefined);
      // Cut short by the user, the history keeps what was heard of the remark.
      const heard = new HeardReply(
        stageHistory(s, (kept) => this.remarks.saveConversation(template.id, kept)),
        false,
      );
      void heard.stored(remark);
      const b64 = isClonedVoice(template.voice)
        ? await this.remarks.synthesizeCloned(reply, template.voice)
        : await this.remarks.synthesize(reply, template.voice);
      if (stale() || s.template.id !== template.id) return;
      this.speech.followReply((text) => void heard.cut(text));
      await this.speech._playTts(decodeBase64(b64), speechSanitize(reply));
      this.armUnanswered();
    } catch {
      // An unprompted remark fails silently.
    }
  }

  /** The user answered (a turn or a recording): the back-off of unanswered remarks resets. */
  userActed(): void {
    if (this.unansweredTimer === null) return;
    this.platform.clock.clear(this.unansweredTimer);
    this.unansweredTimer = null;
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    this.userActed();
    this.preview.dispose();
  }

  private armUnanswered(): void {
    this.userActed();
    this.unansweredTimer = this.platform.clock.setTimeout(() => {
      this.unansweredTimer = null;
      this.service.policy.onProactiveUnanswered();
    }, UNANSWERED_MS);
  }

  /**
   * A turn, a recording, the user speaking hands-free, other speech or a covering page leaves no
   * room for a remark.
   */
  private busy(): boolean {
    const s = this.state;
    return !s.shown || s.covered || s.recording || s.userSpeaking || s.speaking || !s.isIdle;
  }

  private refresh(): void {
    const s = this.state;
    if (!s.shown) return;
    this.previewActive = this.service.perceiving;
    s.changed();
  }
}

import { ChangeNotifier } from "../../core/listenable";
import { withPronoun, type AvatarTemplate } from "../../models/avatar_template";
import { ConversationPhase } from "../../models/conversation_phase";
import type { Platform } from "../../platform/platform";
import type { VideoPlayer } from "../../platform/video_player";
import type { ChatTurn } from "../../services/conversation_store";
import { RequestGuard } from "../../services/request_guard";
import type { SceneState } from "../../services/perception_service";
import { TemplateService } from "../../services/template_service";
import { SpeechPlayback } from "./speech_playback";
import type { StageServices } from "./stage_services";
import { StageVideos } from "./stage_videos";
import { TemplateLifecycle } from "./template_lifecycle";
import { TurnPipeline } from "./turn_pipeline";
import { VoiceInput } from "./voice_input";
import { PerceptionHooks } from "./perception_hooks";
import { PictureSharing } from "./picture_sharing";
import { StageMenu } from "./stage_menu";
import { defaultStageMenuServices, type StageMenuServices } from "./stage_menu_services";

/** A concern of the stage: built with the state object, started with the stage, released with it. */
export interface StageConcern {
  /** Called once when the stage starts, in the order the concerns were added. */
  start?(): void;
  dispose(): void;
}

/** The camera capture that a recording started for its own turn. */
export interface VisualRequest {
  id: number;
  scene: Promise<SceneState | null>;
}

/**
 * Everything the stage screen shows and the counters that arbitrate its asynchronous steps. Each
 * concern (turns, playback, voice input, videos, template lifecycle) is a class of its own that
 * gets this object; the view reads it and forwards gestures.
 */
export class StageTabState extends ChangeNotifier {
  /** Generation counter of turns: a stale turn never touches the screen. */
  readonly guard = new RequestGuard();
  /** Owner of the audio piece now playing; bumped by every new piece and by stopping speech. */
  playbackToken = 0;

  template: AvatarTemplate = TemplateService.byName("sweetheart");
  turns: ChatTurn[] = [];
  relationshipPersona: string | undefined = undefined;
  phase: ConversationPhase = ConversationPhase.idle;
  /** The speaking clip and audio are active. */
  speaking = false;
  /** The user text of the last turn that failed before its reply arrived. */
  lastFailedText: string | null = null;

  subtitleSentences: string[] = [];
  subtitleIndex = 0;
  subtitleVisible = false;
  subtitleShowsUserText = false;
  /** Index in the subtitle sentences of the first sentence of the piece now playing. */
  sentenceOffset = 0;
  /** Characters of the current sentence that the audio has reached, or null. */
  charactersReached: number | null = null;
  /** The subtitle panel is open (the user may close it). */
  subtitlePanelShown = true;
  segmentedPlaybackRunning = false;

  /** The text field's content. */
  inputText = "";

  pressHeld = false;
  recording = false;
  recordSeconds = 0;
  visualRequest: VisualRequest | null = null;

  idleVideo: VideoPlayer | null = null;
  speakingVideo: VideoPlayer | null = null;
  /** Another page is on top of the stage. */
  covered = false;
  customTemplates: AvatarTemplate[] = [];

  /** What the menu button does; the stage menu sets it. */
  onMenuPressed: (anchor: { x: number; y: number }) => void = () => undefined;
  /** What the gallery button of the input bar does; sharing a picture sets it. */
  onShowPicture: () => void = () => undefined;

  readonly playback: SpeechPlayback;
  readonly turnPipeline: TurnPipeline;
  readonly voice: VoiceInput;
  readonly videos: StageVideos;
  readonly lifecycle: TemplateLifecycle;
  readonly perception: PerceptionHooks;
  readonly sharing: PictureSharing;
  readonly menu: StageMenu;

  private readonly concerns: StageConcern[] = [];
  private started = false;

  constructor(
    readonly platform: Platform,
    readonly services: StageServices,
    menuServices: StageMenuServices = defaultStageMenuServices(),
  ) {
    super();
    this.videos = this.addConcern(new StageVideos(this, platform));
    this.playback = this.addConcern(new SpeechPlayback(this, platform));
    this.turnPipeline = this.addConcern(new TurnPipeline(this, platform));
    this.voice = this.addConcern(new VoiceInput(this, platform));
    this.lifecycle = this.addConcern(new TemplateLifecycle(this, platform));
    this.perception = this.addConcern(new PerceptionHooks(this, platform, menuServices));
    this.sharing = this.addConcern(new PictureSharing(this, platform, menuServices));
    this.menu = this.addConcern(new StageMenu(this, menuServices, this.perception));
  }

  /** Adds one more concern; it is disposed with the stage, in reverse order of adding. */
  addConcern<C extends StageConcern>(concern: C): C {
    this.concerns.push(concern);
    return concern;
  }

  /** Whether the stage is on screen (started and not disposed): every step checks it after a wait. */
  get shown(): boolean {
    return this.started && !this.disposed;
  }

  get isIdle(): boolean {
    return this.phase === ConversationPhase.idle;
  }

  /** Starts the stage: the template lifecycle's set-up first, then every other concern that starts. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.lifecycle.start();
    for (const concern of this.concerns) if (concern !== this.lifecycle) concern.start?.();
  }

  /** The user spoke or typed: unanswered remarks are answered. */
  userReplied(): void {
    this.services.perception.onUserReplied();
    this.perception.userActed();
  }

  /** Redraws the view. */
  changed(): void {
    this.notifyListeners();
  }

  /** Sets the phase for the turn of `generation` only while that turn is current. */
  setPhaseFor(generation: number, phase: ConversationPhase): boolean {
    if (!this.shown || !this.guard.isCurrent(generation)) return false;
    if (this.phase !== phase) {
      this.phase = phase;
      this.changed();
    }
    return true;
  }

  /** A message of the stage; its texts say "她" for the character, as the character's pronoun. */
  _showMsg(text: string): void {
    if (this.disposed) return;
    this.services.showMessage(withPronoun(text, this.template.pronoun));
  }

  /** A message with one action that stays until the user acts on it or dismisses it. */
  _showStageRetry(text: string, label: string, action: () => void): void {
    if (this.disposed) return;
    this.services.showMessage(text, {
      action: { label, onPressed: action },
      durationMs: 6000,
      persist: true,
    });
  }

  reportDiag(key: string, detail: string): void {
    try {
      this.services.reportDiag(key, detail);
    } catch {
      // Diagnostics never disturb the stage.
    }
  }

  // Gestures of the view.
  setInputText(text: string): void {
    this.inputText = text;
    this.changed();
  }

  setSubtitlePanelShown(shown: boolean): void {
    this.subtitlePanelShown = shown;
    this.changed();
  }

  override dispose(): void {
    if (this.disposed) return;
    for (const concern of [...this.concerns].reverse()) {
      try {
        concern.dispose();
      } catch (error) {
        console.log("StageTabState.dispose failed: " + String(error));
      }
    }
    super.dispose();
  }
}

import { ChangeNotifier } from "../../core/listenable";
import { withPronoun, type AvatarTemplate } from "../../models/avatar_template";
import { ConversationPhase } from "../../models/conversation_phase";
import type { GatewayCapabilities } from "../../repositories/capabilities_repository";
import type { VideoPlayer } from "../../platform/video_player";
import type { ChatTurn } from "../../services/conversation_store";
import { RequestGuard } from "../../services/request_guard";
import { TemplateService } from "../../services/template_service";
import type {
  Clips,
  Conversation,
  HandsFreeStatus,
  RecordingStatus,
  SpeechStatus,
  StageConcern,
  StageScreen,
  Subtitles,
  TurnPhase,
  VisualRequest,
} from "./stage_ports";
import type { StageServices } from "./stage_services";

export type { StageConcern, VisualRequest } from "./stage_ports";

/**
 * Everything the stage screen shows and the counters that arbitrate its asynchronous steps. The
 * concerns (turns, playback, voice input, videos, template lifecycle, perception, menu) are built
 * and wired beside it by `composeStage`; each sees only the views of this object it needs. The
 * view reads it and forwards gestures to the concerns.
 */
export class StageTabState
  extends ChangeNotifier
  implements
    StageScreen,
    TurnPhase,
    Subtitles,
    SpeechStatus,
    Conversation,
    RecordingStatus,
    Clips,
    HandsFreeStatus
{
  /** Generation counter of turns: a stale turn never touches the screen. */
  readonly guard = new RequestGuard();
  playbackToken = 0;

  template: AvatarTemplate = TemplateService.byName("sweetheart");
  turns: ChatTurn[] = [];
  relationshipPersona: string | undefined = undefined;
  phase: ConversationPhase = ConversationPhase.idle;
  speaking = false;
  lastFailedText: string | null = null;

  subtitleSentences: string[] = [];
  subtitleIndex = 0;
  subtitleVisible = false;
  subtitleShowsUserText = false;
  sentenceOffset = 0;
  charactersReached: number | null = null;
  /** The subtitle panel is open (the user may close it). */
  subtitlePanelShown = true;
  /** Which providers the server runs, once it said; shows the offline-demo mark. */
  capabilities: GatewayCapabilities | null = null;
  /** A short note the status line shows while the stage is idle (recognition a stand-in). */
  statusNote: string | null = null;
  segmentedPlaybackRunning = false;

  inputText = "";

  pressHeld = false;
  recording = false;
  recordSeconds = 0;
  visualRequest: VisualRequest | null = null;

  handsFreeOn = false;
  handsFreeListening = false;
  userSpeaking = false;
  voiceLevel = 0;

  idleVideo: VideoPlayer | null = null;
  speakingVideo: VideoPlayer | null = null;
  covered = false;
  customTemplates: AvatarTemplate[] = [];

  private readonly concerns: StageConcern[] = [];
  private readonly startOrder: StageConcern[] = [];
  private started = false;

  constructor(private readonly services: Pick<StageServices, "showMessage" | "reportDiag">) {
    super();
  }

  /**
   * Adds a concern: started with the stage in the order of adding (`startsFirst` ones before the
   * rest) and disposed with it in reverse order of adding.
   */
  addConcern<C extends StageConcern>(concern: C, startsFirst = false): C {
    this.concerns.push(concern);
    if (startsFirst) this.startOrder.unshift(concern);
    else this.startOrder.push(concern);
    return concern;
  }

  get shown(): boolean {
    return this.started && !this.disposed;
  }

  get isIdle(): boolean {
    return this.phase === ConversationPhase.idle;
  }

  /** Starts the stage: every concern that starts, in start order. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    for (const concern of this.startOrder) concern.start?.();
  }

  changed(): void {
    this.notifyListeners();
  }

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
    // Whatever is pending is dropped, and a reply still streaming is given up.
    this.guard.invalidate();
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

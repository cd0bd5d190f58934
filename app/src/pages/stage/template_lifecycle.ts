import { routeObserver, type RouteAware } from "../../core/navigation/route_observer";
import type { RouteEntry } from "../../core/navigation/app_navigator";
import { OrientationUtil } from "../../core/orientation_util";
import type { AvatarTemplate } from "../../models/avatar_template";
import { ConversationPhase } from "../../models/conversation_phase";
import type { TimerHandle } from "../../platform/clock";
import type { LifecycleState } from "../../platform/lifecycle";
import type { Platform } from "../../platform/platform";
import { reportPlatformError } from "../../platform/error_hooks";
import type {
  Clips,
  Conversation,
  Gestures,
  RecorderControl,
  RecordingStatus,
  Speech,
  StageClips,
  StageConcern,
  StageScreen,
  Subtitles,
  TurnPhase,
} from "./stage_ports";
import type { StageServices } from "./stage_services";

/** The state the stage's life reads and writes. */
export type StageLifeState = StageScreen &
  TurnPhase &
  Pick<Subtitles, "subtitleSentences" | "subtitleVisible"> &
  Pick<Conversation, "template" | "turns" | "relationshipPersona" | "visualRequest"> &
  Pick<RecordingStatus, "recording"> &
  Clips & { speaking: boolean };

export type LifecycleServices = Pick<
  StageServices,
  | "appState"
  | "loadCustomTemplates"
  | "loadConversation"
  | "fetchRelationships"
  | "perception"
  | "automaticUpdateCheck"
>;

/** What the stage's life calls in the other concerns. */
export interface LifecycleLinks {
  speech: Pick<Speech, "_backToIdle">;
  clips: StageClips;
  recorder: RecorderControl;
}
import { removeStaleTemporaryFiles } from "./temporary_files";

const UPDATE_CHECK_DELAY_MS = 6_000;

/**
 * The stage's life: set-up in order, the current template followed (and switched), the app's
 * foreground and background, pages covering the stage, and disposal.
 */
export class TemplateLifecycle implements StageConcern, RouteAware, Gestures {
  /** Each set-up or switch takes a number; a step acts only while its number is the latest. */
  private setUpCounter = 0;
  private updateTimer: TimerHandle | null = null;
  private unsubscribeLifecycle: (() => void) | null = null;
  private readonly onTemplateChanged = () => void this._onTemplateChanged();
  private subscribed = false;
  private gestureSeen = false;

  constructor(
    private readonly state: StageLifeState,
    private readonly platform: Platform,
    private readonly services: LifecycleServices,
    private readonly links: LifecycleLinks,
  ) {}

  /** Stage start, in order; nothing is waited for. */
  start(): void {
    const s = this.state;
    // A stage set up under another page (its code arrived late) leaves that page's orientation
    // alone; uncovering turns to landscape.
    if (!s.covered) void OrientationUtil.landscape();
    void this.platform.windowMode.enterImmersive().catch(() => undefined);
    this.services.appState.addListener(this.onTemplateChanged);
    void this.reportFailure(this._initTemplate());
    void removeStaleTemporaryFiles(this.platform).catch(() => undefined);
    this.updateTimer = this.platform.clock.setTimeout(() => {
      this.updateTimer = null;
      void this.services.automaticUpdateCheck(() => s.shown && !s.covered).catch(() => undefined);
    }, UPDATE_CHECK_DELAY_MS);
    void this.links.recorder._ensureMicPermission();
    this.unsubscribeLifecycle = this.platform.lifecycle.subscribe((next) =>
      this.didChangeAppLifecycleState(next),
    );
  }

  /** Subscribes to the route observer once, with the stage's own route. */
  attachRoute(route: RouteEntry): void {
    if (this.subscribed) return;
    this.subscribed = true;
    routeObserver.subscribe(this, route);
  }

  /** The first touch on the stage may ask for full screen and the landscape lock. */
  onGesture(): void {
    if (this.gestureSeen) return;
    this.gestureSeen = true;
    void this.platform.windowMode.enterImmersive().catch(() => undefined);
    void OrientationUtil.landscape();
  }

  async _initTemplate(): Promise<void> {
    const s = this.state;
    const mine = ++this.setUpCounter;
    const latest = () => s.shown && this.setUpCounter === mine;
    await this.services.appState.load();
    const customs = await this.services.loadCustomTemplates();
    if (!latest()) return;
    s.customTemplates = customs;
    s.template = this.services.appState.current;
    s.changed();
    await this.loadTemplateData(s.template, latest);
  }

  async switchTemplate(template: AvatarTemplate): Promise<void> {
    const s = this.state;
    if (template.sameTemplateAs(s.template)) return;
    const mine = ++this.setUpCounter;
    const latest = () => s.shown && this.setUpCounter === mine;
    s.guard.invalidate();
    this.cancelVisualRequest();
    await this.links.speech._backToIdle();
    if (!latest()) return;
    s.template = template;
    s.phase = ConversationPhase.idle;
    s.speaking = false;
    s.subtitleSentences = [];
    s.subtitleVisible = false;
    s.turns = [];
    s.lastFailedText = null;
    await this.links.clips.disposeBoth();
    if (!latest()) return;
    await this.loadTemplateData(template, latest);
  }

  async _onTemplateChanged(): Promise<void> {
    const s = this.state;
    const current = this.services.appState.current;
    if (!s.shown || current.sameTemplateAs(s.template)) return;
    await this.reportFailure(this.switchTemplate(current));
  }

  async _reloadCustomTemplates(): Promise<void> {
    const s = this.state;
    const customs = await this.services.loadCustomTemplates().catch(() => null);
    if (customs && s.shown) {
      s.customTemplates = customs;
      s.changed();
    }
  }

  async loadRelationshipPersona(stillWanted: () => boolean = () => this.state.shown): Promise<void> {
    const s = this.state;
    const templateId = s.template.id;
    const mine = await this.services.fetchRelationships().catch(() => []);
    if (!stillWanted() || s.template.id !== templateId) return;
    s.relationshipPersona = mine.find((r) => r.templateId === templateId)?.persona;
  }

  didChangeAppLifecycleState(next: LifecycleState): void {
    const s = this.state;
    if (!s.shown) return;
    if (next !== "resumed") {
      this.cancelVisualRequest();
      void this.services.perception.stopSession().catch(() => undefined);
      if (s.recording) void this.links.recorder._stopRecording(true);
      // Only in the background: an inactive window (a shade pulled down, focus elsewhere) still shows her.
      if (next === "paused") void this.links.clips.pauseAll();
      return;
    }
    if (!s.covered) void this.services.perception.startSession().catch(() => undefined);
    void this.platform.windowMode.enterImmersive().catch(() => undefined);
    void this.links.clips._resumeVideos();
  }

  didPushNext(): void {
    const s = this.state;
    void this.services.perception.stopSession().catch(() => undefined);
    if (s.covered) return;
    s.covered = true;
    // Covering stops speech: nothing plays under another page.
    void this.links.speech._backToIdle();
    void this.links.clips.pauseAll();
    s.changed();
  }

  didPopNext(): void {
    const s = this.state;
    void this.services.perception.startSession().catch(() => undefined);
    if (s.covered) {
      s.covered = false;
      s.changed();
      void this.platform.frames.afterNextFrame().then(() => {
        if (s.shown && !s.covered) void this.links.clips._resumeVideos();
      });
    }
    void OrientationUtil.landscape();
    void this._reloadCustomTemplates();
    void this.loadRelationshipPersona();
  }

  dispose(): void {
    this.setUpCounter++;
    void this.services.perception.stopSession().catch(() => undefined);
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.platform.clock.clear(this.updateTimer);
    this.updateTimer = null;
    this.services.appState.removeListener(this.onTemplateChanged);
    if (this.subscribed) routeObserver.unsubscribe(this);
  }

  /** Conversation, relationship persona, then the idle and the speaking clip, each for the latest set-up only. */
  private async loadTemplateData(template: AvatarTemplate, latest: () => boolean): Promise<void> {
    const s = this.state;
    const turns = await this.services.loadConversation(template.id);
    if (!latest()) return;
    s.turns = turns;
    s.subtitleSentences = [];
    s.subtitleVisible = false;
    s.changed();
    await this.loadRelationshipPersona(latest);
    if (!latest()) return;
    await this.links.clips._initIdle(template, latest);
    if (!latest()) return;
    await this.links.clips._initSpeak(template, latest);
  }

  private cancelVisualRequest(): void {
    const s = this.state;
    if (!s.visualRequest) return;
    this.services.perception.cancelVisualRequest(s.visualRequest.id);
    s.visualRequest = null;
  }

  /** A clip that cannot be loaded ends the set-up; the failure goes to the app's error handler. */
  private async reportFailure(work: Promise<void>): Promise<void> {
    try {
      await work;
    } catch (error) {
      if (!this.state.shown) return;
      console.log("StageTabState._initTemplate failed: " + String(error));
      // The app's last-resort handler hands it to crash reporting; the screen keeps its spinner.
      reportPlatformError(error);
    }
  }
}

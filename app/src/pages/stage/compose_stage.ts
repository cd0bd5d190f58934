import type { Platform } from "../../platform/platform";
import { HandsFreeTalk } from "./hands_free_talk";
import { PerceptionHooks } from "./perception_hooks";
import { PictureSharing } from "./picture_sharing";
import { SpeechPlayback } from "./speech_playback";
import { StageMenu } from "./stage_menu";
import { defaultStageMenuServices, type StageMenuServices } from "./stage_menu_services";
import type { Gestures, RecorderControl, Turns } from "./stage_ports";
import type { StageServices } from "./stage_services";
import { StageTabState } from "./stage_tab_state";
import { StageVideos } from "./stage_videos";
import { TemplateLifecycle } from "./template_lifecycle";
import { TurnPipeline } from "./turn_pipeline";
import { VoiceInput } from "./voice_input";

/** The stage: its state object and the concerns built around it. The view reads `state`. */
export interface Stage {
  readonly state: StageTabState;
  readonly videos: StageVideos;
  readonly playback: SpeechPlayback;
  readonly turnPipeline: TurnPipeline;
  readonly voice: VoiceInput;
  readonly handsFree: HandsFreeTalk;
  readonly lifecycle: TemplateLifecycle;
  readonly perception: PerceptionHooks;
  readonly sharing: PictureSharing;
  readonly menu: StageMenu;
  start(): void;
  dispose(): void;
}

/**
 * Builds the stage's state and its concerns and wires them together: each concern gets the views
 * of the state it uses and the few methods of the others it calls, nothing more. Concerns that
 * call each other both ways (voice input starts turns, turns ask whether the recorder is busy)
 * are joined through small forwarding objects, so that the order of building does not matter.
 */
export function composeStage(
  platform: Platform,
  services: StageServices,
  menuServices: StageMenuServices = defaultStageMenuServices(),
): Stage {
  const state = new StageTabState(services);
  // The forwarding objects name concerns built further down; they call them only once the stage runs.
  const userReplied = (): void => {
    services.perception.onUserReplied();
    perception.userActed();
  };
  const turns: Turns = {
    _respondTo: (text, addUserBubble) => turnPipeline._respondTo(text, addUserBubble),
  };
  const recorder: RecorderControl = {
    get busy(): boolean {
      return voice.busy;
    },
    _stopRecording: (immediate) => voice._stopRecording(immediate),
    _ensureMicPermission: () => voice._ensureMicPermission(),
  };
  const gestures: Gestures = { onGesture: () => lifecycle.onGesture() };

  const videos = state.addConcern(new StageVideos(state, platform));
  const playback = state.addConcern(new SpeechPlayback(state, platform, videos));
  const turnPipeline: TurnPipeline = state.addConcern(
    new TurnPipeline(state, platform, services, { speech: playback, recorder, userReplied }),
  );
  const voice: VoiceInput = state.addConcern(
    new VoiceInput(state, platform, services, { speech: playback, turns, gestures, userReplied }),
  );
  const handsFree: HandsFreeTalk = state.addConcern(
    new HandsFreeTalk(state, platform, services, { speech: playback, turns, userReplied }),
  );
  // Listening follows the stage being covered and uncovered.
  state.addListener(() => handsFree.coverChanged());
  // The template set-up starts first: the rest relies on the template it loads.
  const lifecycle: TemplateLifecycle = state.addConcern(
    new TemplateLifecycle(state, platform, services, { speech: playback, clips: videos, recorder }),
    true,
  );
  const perception: PerceptionHooks = state.addConcern(
    new PerceptionHooks(state, platform, menuServices, services, playback),
  );
  const sharing = state.addConcern(new PictureSharing(state, platform, menuServices, turns));
  const menu = state.addConcern(new StageMenu(state, menuServices, perception, services.appState));

  return {
    state,
    videos,
    playback,
    turnPipeline,
    voice,
    handsFree,
    lifecycle,
    perception,
    sharing,
    menu,
    start: () => {
      state.start();
      // The offline-demo mark shows once the server has said which providers it runs.
      void services.capabilities().then((capabilities) => {
        if (state.disposed || capabilities === null) return;
        state.capabilities = capabilities;
        state.changed();
      });
    },
    dispose: () => state.dispose(),
  };
}

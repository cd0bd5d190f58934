/*
 * Lays out the conversation stage and connects it to its controller. `useController` gets a stage
 * from `create` or `composeStage`, attaches the route and starts it; `useListenable` then redraws
 * the tree whenever the state notifies. Child components read the state and pass gestures back to
 * the stage's concerns, so little logic lives here. Since the children are absolutely positioned,
 * their order in the markup is also their stacking order, with the video layer at the bottom.
 */
import { OfflineDemoMark } from "../../widgets/offline_demo_mark";
import Box from "@mui/material/Box";
import { useEffect, useState } from "react";
import { useListenable } from "../../core/listenable";
import { overlays } from "../../core/navigation/overlay_service";
import { platform } from "../../platform/platform";
import { useController, useRoute } from "../../widgets/route_context";
import { MenuButton, MicButton, ReopenSubtitlesButton, StatusChip } from "./stage_controls";
import { HandsFreeToggle } from "./stage_hands_free";
import { StageInputBar } from "./stage_input_bar";
import { PerceptionBadgeSlot, PerceptionPreviewSlot } from "./stage_perception_slots";
import { composeStage, type Stage } from "./compose_stage";
import { defaultStageServices } from "./stage_services";
import { StageSubtitlePanel } from "./stage_subtitle_panel";
import { StageVideoLayer } from "./stage_video_layer";

/** The input bar's bottom edge (20) and height (about 54), plus a small gap. */
const MESSAGE_BAR_INSET = 84;

/** Whether the window is taller than wide (a phone held upright, where the lock was refused). */
function usePortrait(): boolean {
  const query = "(orientation: portrait)";
  // The initial value is read during the first render, so the first frame already has the right
  // layout and no switch follows.
  const [portrait, setPortrait] = useState(() => window.matchMedia(query).matches);
  useEffect(() => {
    const list = window.matchMedia(query);
    // Reads `matches` again on each change, from the same list object the listener is attached to.
    const onChange = () => setPortrait(list.matches);
    list.addEventListener("change", onChange);
    // Removal works by identity, so it needs the very function that was added.
    return () => list.removeEventListener("change", onChange);
  }, []);
  return portrait;
}

/** The conversation stage: the character's clips, subtitles, the talk button and the input bar. */
export function StageTab({ create }: { create?: () => Stage } = {}) {
  const { route } = useRoute();
  // The route is attached before `start`, because the stage may be created under a page that
  // already covers it. It must know this when it starts, or it would lock the orientation and
  // start perception beneath that page.
  const stage = useController(create ?? (() => composeStage(platform(), defaultStageServices())), (s) => {
    s.lifecycle.attachRoute(route);
    s.start();
  });
  const state = stage.state;
  // Subscribes this component; the children that receive `state` as a prop are redrawn through it.
  useListenable(state);
  const portrait = usePortrait();
  // Messages float above the input bar and the talk button rather than over the text field.
  const covered = state.covered;
  // The 84 px are 20 for the bar's bottom edge, about 54 for its height and 10 of gap. The
  // function returned by the reservation serves as the effect's cleanup, so the inset is given
  // back when the stage becomes covered or unmounts, and other pages show their messages at the
  // usual height.
  useEffect(() => (covered ? undefined : overlays.reserveSnackBarInset(MESSAGE_BAR_INSET)), [covered]);
  // Pointer presses are caught in the capture phase, so `onGesture` runs before the handlers of
  // the pressed child, even if that child stops the event from bubbling. The subtitle panel and
  // the button that reopens it depend on the same flag, so exactly one of them is mounted.
  return (
    <Box
      data-testid="stage"
      data-phase={state.phase}
      data-speaking={state.speaking ? "true" : "false"}
      onPointerDownCapture={() => stage.lifecycle.onGesture()}
      sx={{ position: "absolute", inset: 0, overflow: "hidden", bgcolor: "#111522", userSelect: "none" }}
    >
      <StageVideoLayer state={state} portrait={portrait} />
      {state.subtitlePanelShown ? <StageSubtitlePanel state={state} portrait={portrait} /> : null}
      <Box sx={{ position: "absolute", left: 100, right: 24, bottom: 20 }}>
        <StageInputBar stage={stage} />
      </Box>
      <Box
        sx={{
          position: "absolute",
          left: 16,
          bottom: 16,
          display: "flex",
          flexDirection: "column",
          gap: 1.25,
        }}
      >
        {/* The chip sits beside the toggle: stacked above it, it would reach into the subtitles. */}
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <HandsFreeToggle on={state.handsFreeOn} onToggle={() => void stage.handsFree.toggle()} />
          <StatusChip state={state} />
        </Box>
        <MicButton stage={stage} />
      </Box>
      {state.subtitlePanelShown ? null : (
        <Box sx={{ position: "absolute", left: 16, top: 16 }}>
          <ReopenSubtitlesButton state={state} />
        </Box>
      )}
      <Box
        sx={{
          position: "absolute",
          top: 16,
          left: "50%",
          transform: "translateX(-50%)",
          display: "flex",
          alignItems: "center",
          gap: 1,
        }}
      >
        <OfflineDemoMark capabilities={state.capabilities} />
        <PerceptionBadgeSlot stage={stage} />
      </Box>
      {state.covered ? null : <PerceptionPreviewSlot stage={stage} />}
      <Box sx={{ position: "absolute", top: 16, right: 16 }}>
        <MenuButton stage={stage} />
      </Box>
    </Box>
  );
}

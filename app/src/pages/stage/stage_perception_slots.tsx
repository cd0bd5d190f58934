import type { StageTabState } from "./stage_tab_state";

/**
 * The places of the perception badge (top centre) and the floating camera preview. They stay empty
 * until perception is drawn on the stage.
 */
export function PerceptionBadgeSlot(_props: { state: StageTabState }) {
  return null;
}

export function PerceptionPreviewSlot(_props: { state: StageTabState }) {
  return null;
}

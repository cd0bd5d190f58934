import { PerceptionBadge } from "../../widgets/perception_badge";
import { PerceptionPreview } from "../../widgets/perception_preview";
import type { StageTabState } from "./stage_tab_state";

/** The badge under the top bar, once perception's enabled state is known. */
export function PerceptionBadgeSlot({ state }: { state: StageTabState }) {
  const hooks = state.perception;
  return hooks.perceptionDecided ? (
    <PerceptionBadge on={hooks.previewActive} pronoun={state.template.pronoun} />
  ) : null;
}

/** The floating camera preview while perception runs and the stage is not covered. */
export function PerceptionPreviewSlot({ state }: { state: StageTabState }) {
  const hooks = state.perception;
  const preview = hooks.cameraPreview;
  if (state.covered || !hooks.previewActive || preview === null) return null;
  return (
    <PerceptionPreview
      controller={hooks.preview}
      preview={preview}
      modeLabel={hooks.modeLabel}
      onClose={() => void hooks.disablePerception()}
      onSwitchCamera={() => hooks.switchCamera()}
    />
  );
}

import { PerceptionBadge } from "../../widgets/perception_badge";
import { PerceptionPreview } from "../../widgets/perception_preview";
import type { Stage } from "./compose_stage";

/** The badge under the top bar, once perception's enabled state is known. */
export function PerceptionBadgeSlot({ stage }: { stage: Stage }) {
  const hooks = stage.perception;
  return hooks.perceptionDecided ? (
    <PerceptionBadge on={hooks.previewActive} pronoun={stage.state.template.pronoun} />
  ) : null;
}

/** The floating camera preview while perception runs and the stage is not covered. */
export function PerceptionPreviewSlot({ stage }: { stage: Stage }) {
  const hooks = stage.perception;
  const preview = hooks.cameraPreview;
  if (stage.state.covered || !hooks.previewActive || preview === null) return null;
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

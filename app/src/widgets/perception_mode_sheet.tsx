/*
 * Shows a bottom sheet with two views over one controller: the list of profiles while nothing is
 * pending, and a confirmation text once a watching profile has been chosen. Clicks go to the
 * controller, which either reports through the callbacks and closes, or changes the pending
 * profile and notifies, which redraws the sheet. Picking the on-demand profile takes effect at
 * once, the other two only after confirmation, and picking the profile already in use does
 * nothing.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import Typography from "@mui/material/Typography";
import { useMemo } from "react";
import { useListenable } from "../core/listenable";
import { overlays } from "../core/navigation/overlay_service";
import type { InteractionProfile } from "../core/perception/interaction_profile";
import { withPronoun, type Pronoun } from "../models/avatar_template";
import { AppColors } from "../theme/app_theme";
import {
  PROFILE_CONFIRMATION,
  PROFILE_TEXTS,
  PerceptionModeSheetController,
  SHEET_NOTE,
  type PerceptionModeSheetCallbacks,
} from "./perception_mode_sheet_controller";

/**
 * The callbacks are inherited, so whoever renders the sheet must also supply close;
 * showPerceptionModeSheet adds it for its callers.
 */
export interface PerceptionModeSheetProps extends PerceptionModeSheetCallbacks {
  /**
   * The profile in use when the sheet opens. It decides which radio is checked and is the memo key
   * of the controller, so a new value makes a new controller and drops a pending confirmation.
   */
  profile: InteractionProfile;
  /** How the texts refer to the character; "她" by default. */
  pronoun?: Pronoun;
}

/** The bottom sheet that picks how the character uses the camera. */
export function PerceptionModeSheet({ profile, pronoun = "她", ...callbacks }: PerceptionModeSheetProps) {
  // Descriptions, the note and the confirmation are written with "她" and pass through here before
  // display; labels and the title are shown as they are.
  const say = (text: string) => withPronoun(text, pronoun);
  // The sheet lives as long as it is open; the callbacks it was opened with stay its callbacks.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const controller = useMemo(() => new PerceptionModeSheetController(profile, callbacks), [profile]);
  // The pending profile is a private field of the controller, so without this subscription
  // choosing a watching profile would not switch the view.
  useListenable(controller);
  // Held in a constant so that the null check below narrows it to "quiet" or "active", the only
  // keys the confirmation texts have.
  const pending = controller.pending;
  return (
    <Box data-testid="perception-mode-sheet" sx={{ p: 2.5, pb: 3, maxWidth: 560, mx: "auto", width: "100%" }}>
      <Typography sx={{ fontSize: 18, fontWeight: 600, mb: 1.5 }}>{controller.title}</Typography>
      {pending === null ? (
        <>
          {PROFILE_TEXTS.map((t) => (
            <Box
              key={t.profile}
              role="radio"
              tabIndex={0}
              aria-checked={t.profile === profile}
              onKeyDown={(e) => {
                // A box with the radio role gets no keyboard activation from the browser, so Enter
                // and Space are mapped to the same call as a click.
                if (e.key === "Enter" || e.key === " ") controller.choose(t.profile);
              }}
              onClick={() => controller.choose(t.profile)}
              sx={{ display: "flex", alignItems: "flex-start", gap: 1, py: 1, cursor: "pointer" }}
            >
              {t.profile === profile ? (
                <RadioButtonCheckedIcon fontSize="small" sx={{ color: AppColors.primary, mt: 0.25 }} />
              ) : (
                <RadioButtonUncheckedIcon fontSize="small" sx={{ color: "text.secondary", mt: 0.25 }} />
              )}
              <Box>
                <Typography sx={{ fontSize: 16 }}>{t.label}</Typography>
                <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{say(t.description)}</Typography>
              </Box>
            </Box>
          ))}
          <Divider sx={{ my: 1.5 }} />
          <Box sx={{ display: "flex", gap: 1.5 }}>
            <Button variant="outlined" onClick={() => controller.pause()}>
              安静一会儿
            </Button>
            <Button
              variant="outlined"
              onClick={() => controller.stop()}
              sx={{ borderColor: AppColors.secondaryText, color: AppColors.white }}
            >
              别看了
            </Button>
          </Box>
          <Typography sx={{ mt: 1.5, fontSize: 12, color: "text.secondary" }}>{say(SHEET_NOTE)}</Typography>
        </>
      ) : (
        <>
          <Typography sx={{ fontSize: 14, lineHeight: 1.7, color: "text.secondary" }}>
            {say(PROFILE_CONFIRMATION[pending])}
          </Typography>
          <Box sx={{ display: "flex", gap: 1.5, mt: 2.5 }}>
            <Button variant="outlined" onClick={() => controller.cancelPending()}>
              取消
            </Button>
            <Button variant="contained" onClick={() => controller.confirm()}>
              确认开启
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}

/** Opens the sheet over the stage; resolves when it closed. */
export async function showPerceptionModeSheet(
  profile: InteractionProfile,
  callbacks: Omit<PerceptionModeSheetCallbacks, "close"> & { pronoun?: Pronoun },
): Promise<void> {
  // The promise carries no choice; that arrives through the callbacks, which the controller runs
  // before it closes the sheet. The close prop comes after the spread so that it takes precedence,
  // and its wrapper passes no value on.
  await overlays.showBottomSheet(
    (close) => <PerceptionModeSheet profile={profile} {...callbacks} close={() => close()} />,
    {
      appearance: "stage",
    },
  );
}

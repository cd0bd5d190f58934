/*
 * Shows the age question and passes the answer to the splash controller, which does the storing,
 * routing and exiting. The dialog gives the controller callbacks for closing it and for checking
 * whether it is still open, so the controller needs no knowledge of the overlay. Returning void,
 * the opener reports nothing to its caller.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { overlays } from "../../core/navigation/overlay_service";
import { AppColors } from "../../theme/app_colors";
import type { SplashController } from "./splash_controller";

/**
 * The line breaks in this text show up only because the Typography uses pre-line.
 */
export const AGE_DIALOG_BODY =
  "本产品为成年人情感陪伴服务，需年满 18 周岁方可使用。\n\n请确认您已年满 18 周岁。";

/** The 18+ question of the first start: modal, answered only by its two buttons. */
export function openAgeDialog(controller: SplashController): void {
  // Read through the () => open callback after confirmAge has awaited its storage write. A value
  // passed at click time would be outdated if the dialog closed during that wait.
  let open = true;
  void overlays
    .showDialog<void>(
      (close) => (
        <>
          <DialogTitle>年龄确认</DialogTitle>
          <DialogContent>
            <Typography sx={{ whiteSpace: "pre-line", color: "#fff", fontSize: 15, lineHeight: 1.6 }}>
              {AGE_DIALOG_BODY}
            </Typography>
          </DialogContent>
          <DialogActions sx={{ px: 2, pb: 2.5, gap: 0.5 }}>
            <Button
              variant="text"
              sx={{
                color: AppColors.secondaryText,
                width: "auto",
                flexShrink: 0,
                whiteSpace: "nowrap",
                fontSize: 14,
                px: 1,
              }}
              onClick={() => controller.refuseAge(() => close())}
            >
              我未满 18 周岁
            </Button>
            <Button
              variant="contained"
              sx={{ width: "auto", flex: 1, whiteSpace: "nowrap", px: 1.5, fontSize: 15 }}
              onClick={() =>
                void controller.confirmAge(
                  () => close(),
                  () => open,
                )
              }
            >
              我已满 18 周岁，进入
            </Button>
          </DialogActions>
        </>
      ),
      { barrierDismissible: false },
    )
    .then(() => {
      // Runs once the dialog's promise resolves, whichever way it was closed; from then on
      // confirmAge skips its close call.
      open = false;
    });
}

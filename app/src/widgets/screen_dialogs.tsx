/*
 * Implements the screens' dialog interface on top of the shared overlay service. Confirm and
 * notice each open an overlay and wait until it is closed, while message hands a text to the
 * message bar and returns at once.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { overlays } from "../core/navigation/overlay_service";
import type { ConfirmDialog, NoticeDialog, ScreenDialogs } from "../core/navigation/screen_dialogs";
import { AppColors } from "../theme/app_theme";

/**
 * The dialog's own box: a column that the dialog's height bounds, so that the text scrolls and the
 * title and the buttons stay in view.
 */
const FRAME = { display: "flex", flexDirection: "column", minHeight: 0, flex: "1 1 auto" } as const;

/**
 * Shared by both dialogs. It returns a fragment so that title and content become direct children
 * of the flex column, and pre-wrap keeps the line breaks of the text.
 */
function Body({ title, content }: { title: string; content: string }) {
  return (
    <>
      <DialogTitle sx={{ fontSize: 18, fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-wrap", color: "#E6EAF2", fontSize: 15, lineHeight: 1.65 }}>
          {content}
        </Typography>
      </DialogContent>
    </>
  );
}

/** The screen dialogs over the app's shared overlays and message bar. */
export const overlayDialogs: ScreenDialogs = {
  // Resolves to true only for the confirm button.
  async confirm(dialog: ConfirmDialog): Promise<boolean> {
    const answer = await overlays.showDialog<boolean>((close) => (
      <div role="alertdialog" aria-label={dialog.title} style={FRAME}>
        <Body title={dialog.title} content={dialog.content} />
        <DialogActions sx={{ px: 2, pb: 2.5, gap: 1 }}>
          <Button
            variant="text"
            sx={{ color: AppColors.secondaryText, whiteSpace: "nowrap", flexShrink: 0, px: 1.5 }}
            onClick={() => close(false)}
          >
            {dialog.cancelLabel}
          </Button>
          <Button
            variant="contained"
            sx={{ width: "auto", flex: 1, whiteSpace: "nowrap" }}
            onClick={() => close(true)}
          >
            {dialog.confirmLabel}
          </Button>
        </DialogActions>
      </div>
    ));
    // A dialog can also end without a button, for instance by a backdrop click that closes it with
    // undefined; the strict comparison counts that as a refusal.
    return answer === true;
  },

  // Resolves however the dialog was closed, so a caller cannot tell the button from a dismissal.
  async notice(dialog: NoticeDialog): Promise<void> {
    await overlays.showDialog((close) => (
      <div role="alertdialog" aria-label={dialog.title} style={FRAME}>
        <Body title={dialog.title} content={dialog.content} />
        <DialogActions sx={{ px: 2, pb: 2.5 }}>
          <Button variant="contained" onClick={() => close()}>
            {dialog.buttonLabel}
          </Button>
        </DialogActions>
      </div>
    ));
  },

  // Asks for four seconds on screen; nothing reports back when the text disappears.
  message(text: string): void {
    overlays.showSnackBar(text, { durationMs: 4000 });
  },
};

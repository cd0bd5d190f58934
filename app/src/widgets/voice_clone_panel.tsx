/*
 * Draws the voice clone card and forwards its button presses to a VoiceClonePanelController, which
 * holds all the state. The panel creates and starts the controller, subscribes to it, and passes
 * it to the child components, which read its fields while rendering and call its methods on click.
 * Nothing here keeps React state of its own, so a new visible state belongs in the controller and
 * must be set through its change notification to appear.
 */
import AudioFile from "@mui/icons-material/AudioFile";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import GraphicEq from "@mui/icons-material/GraphicEq";
import Mic from "@mui/icons-material/Mic";
import MicOff from "@mui/icons-material/MicOff";
import Stop from "@mui/icons-material/Stop";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useListenable } from "../core/listenable";
import type { ScreenDialogs } from "../core/navigation/screen_dialogs";
import { AppColors } from "../theme/app_theme";
import { useController } from "./route_context";
import { CLONE_READING_TEXT, VoiceClonePanelController } from "./voice_clone/voice_clone_controller";

/**
 * Colours the record button while a recording is running.
 */
const WARNING = "#FFB74D";

export interface VoiceClonePanelProps {
  /**
   * Used by the controller for the confirmation before cloning and for the notice with the result.
   */
  dialogs: ScreenDialogs;
  /**
   * Called as soon as the clone succeeds, before the controller checks whether the screen is still
   * shown, so it must cope with running after the user has left.
   */
  onCloned: (voiceId: string) => void;
  /**
   * A function rather than a boolean because the controller asks again after its waits, for
   * example once the confirmation has been answered.
   */
  hostShown: () => boolean;
}

/** The card in which the user records a reading and turns it into a cloned voice. */
export function VoiceClonePanel({ dialogs, onCloned, hostShown }: VoiceClonePanelProps) {
  // The props reach the controller only through this factory; no other line here passes on a later
  // value of them.
  const c = useController(
    () => new VoiceClonePanelController({ dialogs, onCloned, hostShown }),
    (controller) => controller.start(),
  );
  // The controller is one mutable object, so React sees no change in its fields; without this
  // subscription the card would not redraw when they change.
  useListenable(c);

  // The permission notice and the start error never show together, since setting one follows the
  // clearing of the other. A validation error can stand beside either, because only an accepted
  // recording clears it, so it stays visible during the next attempt. While recording,
  // hasRecording is false even though a path is set, which keeps the record button in place as the
  // stop button.
  return (
    <Box
      data-testid="voice-clone-panel"
      sx={{
        mt: 1.5,
        p: 2,
        borderRadius: "16px",
        bgcolor: AppColors.fieldFill,
        border: `1px solid ${alpha(AppColors.primary, 0.18)}`,
        display: "flex",
        flexDirection: "column",
        gap: 1.25,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <GraphicEq sx={{ color: AppColors.primary, fontSize: 22 }} />
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>克隆我的声音</Typography>
      </Box>
      <Typography sx={{ fontSize: 13, color: AppColors.secondaryText, lineHeight: 1.6 }}>
        请找安静环境，用自然、清晰的语气朗读以下内容（约 15 秒）：
      </Typography>
      <Box
        sx={{
          p: 1.5,
          borderRadius: "12px",
          border: `1px solid ${alpha(AppColors.primary, 0.35)}`,
          bgcolor: alpha(AppColors.primary, 0.05),
        }}
      >
        <Typography sx={{ fontSize: 15, lineHeight: 1.75 }}>{CLONE_READING_TEXT}</Typography>
      </Box>

      {c.permissionDenied ? (
        <Notice>
          <Box sx={{ flex: 1 }}>
            {c.permanentlyDenied
              ? "麦克风权限已被系统禁用，请在设置中开启后重试"
              : "需要麦克风权限才能录音，请允许后重试"}
            {c.permanentlyDenied && c.canOpenSettings ? (
              <Button
                variant="text"
                onClick={() => void c.openSettings()}
                sx={{ display: "block", mt: 0.5, p: 0, fontSize: 13, color: AppColors.primary, minWidth: 0 }}
              >
                去设置开启 →
              </Button>
            ) : null}
          </Box>
        </Notice>
      ) : null}
      {c.startError !== null ? <Notice>{c.startError}</Notice> : null}
      {c.validationError !== null ? <Notice icon>{c.validationError}</Notice> : null}

      {c.hasRecording ? <RecordedControls c={c} /> : <RecordButton c={c} />}
    </Box>
  );
}

/**
 * The alert role lets screen readers announce the text when it appears. Content is aligned to the
 * top so that the icon, if requested, stays beside the first line of a wrapped message.
 */
function Notice({ children, icon }: { children: ReactNode; icon?: boolean }) {
  return (
    <Box
      role="alert"
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: 1,
        p: 1.25,
        borderRadius: "10px",
        bgcolor: alpha(AppColors.error, 0.12),
        color: AppColors.error,
        fontSize: 13,
        lineHeight: 1.6,
      }}
    >
      {icon ? <ErrorOutline sx={{ fontSize: 18, mt: "1px" }} /> : null}
      {children}
    </Box>
  );
}

/**
 * One button covers idle, starting and recording. It is not disabled while starting;
 * toggleRecording() ignores such presses itself, and aria-busy tells assistive technology about
 * the wait.
 */
function RecordButton({ c }: { c: VoiceClonePanelController }) {
  // Follows `recording` alone, so the spinner shown during the start still has the primary colour.
  const color = c.recording ? WARNING : AppColors.primary;
  // Tests `starting` before `recording`, the same order as recordButtonLabel, so icon and text
  // agree.
  const icon = c.starting ? (
    <CircularProgress size={18} thickness={5} sx={{ color }} />
  ) : c.recording ? (
    <Stop />
  ) : (
    <Mic />
  );
  // The "pre" white space keeps the double space in labels such as "停止录音  9s", which HTML would
  // otherwise collapse into one.
  return (
    <Button
      variant="outlined"
      onClick={() => void c.toggleRecording()}
      aria-busy={c.starting}
      startIcon={icon}
      sx={{
        height: 48,
        color,
        borderColor: alpha(color, 0.7),
        bgcolor: alpha(color, c.recording ? 0.12 : 0.06),
        whiteSpace: "pre",
        "&:hover": { borderColor: color, bgcolor: alpha(color, 0.14) },
      }}
    >
      {c.recordButtonLabel}
    </Button>
  );
}

/**
 * 重录 is disabled during cloning because retake() would clear the recording that is being sent; 试听
 * stays usable since playback leaves it untouched. The length shown is the controller's tick
 * count, whereas the confirmation computes its own from the file size, so the two can differ: nine
 * ticks over a 256,044-byte file read 9s here and 8.0 there.
 */
function RecordedControls({ c }: { c: VoiceClonePanelController }) {
  // The fragment makes the row and the button direct children of the card's flex column, so its
  // gap applies between them.
  return (
    <>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {c.fileExists ? (
          <AudioFile sx={{ color: AppColors.primary, fontSize: 22 }} />
        ) : (
          <MicOff sx={{ color: AppColors.error, fontSize: 22 }} />
        )}
        <Typography sx={{ flex: 1, fontSize: 14 }}>
          {c.fileExists ? `已录制 ${c.seconds}s 音频` : "录音失败，请重试"}
        </Typography>
        <Button
          variant="text"
          onClick={() => c.retake()}
          disabled={c.cloning}
          sx={{ color: AppColors.secondaryText, px: 1.25, minWidth: 0 }}
        >
          重录
        </Button>
        <Button
          variant="text"
          onClick={() => void c.listen()}
          aria-pressed={c.playing}
          sx={{ color: AppColors.primary, px: 1.25, minWidth: 0 }}
        >
          试听
        </Button>
      </Box>
      <Button variant="contained" disabled={!c.canUse} onClick={() => void c.useVoice()} sx={{ height: 46 }}>
        {c.cloning ? (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, color: AppColors.primary }}>
            <CircularProgress size={18} thickness={5} sx={{ color: "inherit" }} />
            克隆中，请稍候…
          </Box>
        ) : (
          "使用此音色"
        )}
      </Button>
    </>
  );
}

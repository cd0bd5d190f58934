/*
 * Renders the small controls around the stage. The components keep no state of their own: they
 * read the stage's state on each render and pass user input on to the voice, menu and state
 * objects. Recording takes precedence over idle and pending when a look is chosen, so the chip and
 * the talk button turn red together. The chip's hands-free text and wave come from the hands-free
 * module, which supplies no text unless it is on and listening.
 */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import ChatBubbleOutlineRounded from "@mui/icons-material/ChatBubbleOutlineRounded";
import FiberManualRecord from "@mui/icons-material/FiberManualRecord";
import HearingRounded from "@mui/icons-material/HearingRounded";
import HourglassTopRounded from "@mui/icons-material/HourglassTopRounded";
import MicNoneRounded from "@mui/icons-material/MicNoneRounded";
import MicRounded from "@mui/icons-material/MicRounded";
import TuneRounded from "@mui/icons-material/TuneRounded";
import { ConversationPhase } from "../../models/conversation_phase";
import { AppColors } from "../../theme/app_theme";
import type { Stage } from "./compose_stage";
import { ListeningWave, handsFreeStatusText } from "./stage_hands_free";
import type { StageTabState } from "./stage_tab_state";

const RED = "#FF6B6B";
const GREY = "#8A93A6";

/**
 * Consulted only when nothing is being recorded and the stage is not idle. A pending phase without
 * an entry here would leave the chip with an icon but no words, because React renders undefined as
 * nothing.
 */
const PHASE_TEXT: Record<string, string> = {
  [ConversationPhase.transcribing]: "正在听懂你…",
  [ConversationPhase.composing]: "正在想怎么回答…",
  [ConversationPhase.synthesizing]: "正在准备声音…",
};

/** Shown while recording, while a turn is pending, or while hands-free talk listens. */
export function StatusChip({ state }: { state: StageTabState }) {
  const recording = state.recording;
  // Hands-free text outranks the status note, and both count only for an idle stage that is not
  // recording. Null therefore means recording, pending or nothing to say, and the next line
  // returns early in that last case.
  const listening = recording || !state.isIdle ? null : (handsFreeStatusText(state) ?? state.statusNote);
  if (!recording && state.isIdle && listening === null) return null;
  // An idle stage with hands-free listening and userSpeaking true gives 正在听你说… in the primary
  // colour; a pending stage in the composing phase has listening null, so 正在想怎么回答… appears with a
  // grey border.
  const text = recording
    ? `录音中 ${state.recordSeconds} s · 松手发送`
    : (listening ?? PHASE_TEXT[state.phase]);
  const color = recording ? RED : listening !== null ? AppColors.primary : GREY;
  return (
    <Box
      role="status"
      data-testid="status-chip"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.75,
        px: 1.25,
        py: 0.5,
        borderRadius: "14px",
        bgcolor: "rgba(0,0,0,0.55)",
        border: `1px solid ${color}`,
        alignSelf: "center",
      }}
    >
      {recording ? (
        <FiberManualRecord sx={{ fontSize: 12, color: RED }} />
      ) : listening !== null ? (
        <HearingRounded sx={{ fontSize: 14, color: AppColors.primary }} />
      ) : (
        <HourglassTopRounded sx={{ fontSize: 14, color: GREY }} />
      )}
      <Box
        component="span"
        sx={{ color: AppColors.white, fontSize: 12, fontWeight: 600, whiteSpace: "nowrap" }}
      >
        {text}
      </Box>
      {listening !== null && state.userSpeaking ? <ListeningWave level={state.voiceLevel} /> : null}
    </Box>
  );
}

/**
 * The 72 × 72 talk button on raw pointer events: down starts, up or cancel stops. The pointer is
 * captured, so a finger sliding off the button still ends the recording, exactly once.
 */
export function MicButton({ stage }: { stage: Stage }) {
  const { state, voice } = stage;
  const recording = state.recording;
  const idle = state.isIdle;
  // Being idle or not changes only the look: the pointer handlers below stay attached while the
  // hourglass shows, so presses still reach voice.
  const bg = recording ? RED : idle ? AppColors.primary : "#0A101A";
  return (
    <Box
      role="button"
      aria-label={recording ? "松手发送" : "按住说话"}
      data-testid="mic-button"
      data-recording={recording ? "true" : "false"}
      onPointerDown={(e) => {
        e.preventDefault();
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // Synthetic pointers cannot be captured.
        }
        // Runs whether or not the capture succeeded. More than one of the three handlers below can
        // fire for one press, since a browser releases the capture right after pointer up; testing
        // pressHeld drops those that arrive once the press is over.
        voice.pressDown();
      }}
      onPointerUp={() => state.pressHeld && voice.pressUp()}
      onPointerCancel={() => state.pressHeld && voice.pressUp()}
      onLostPointerCapture={() => state.pressHeld && voice.pressUp()}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        width: 72,
        height: 72,
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: bg,
        boxShadow: recording ? `0 0 20px 4px rgba(255,107,107,0.5)` : "0 2px 10px rgba(0,0,0,0.35)",
        transition: "background-color 200ms ease, box-shadow 200ms ease",
        touchAction: "none",
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTouchCallout: "none",
        cursor: "pointer",
      }}
    >
      {recording ? (
        <MicRounded sx={{ fontSize: 32, color: AppColors.white }} />
      ) : idle ? (
        <MicNoneRounded sx={{ fontSize: 32, color: "#080D16" }} />
      ) : (
        <HourglassTopRounded sx={{ fontSize: 32, color: GREY }} />
      )}
    </Box>
  );
}

export function MenuButton({ stage }: { stage: Stage }) {
  return (
    <IconButton
      aria-label="菜单"
      onClick={(e) => {
        // The menu is anchored at the button's lower right corner, in viewport coordinates
        // measured at the click. A button spanning x 300 to 344 and y 10 to 54 gives the anchor x
        // 344, y 54.
        const r = e.currentTarget.getBoundingClientRect();
        void stage.menu.open({ x: r.right, y: r.bottom });
      }}
      sx={{ color: AppColors.white, bgcolor: "rgba(8,13,22,0.35)" }}
    >
      <TuneRounded sx={{ fontSize: 28 }} />
    </IconButton>
  );
}

/** Reopens the closed subtitle panel. */
export function ReopenSubtitlesButton({ state }: { state: StageTabState }) {
  // There is no check here whether the panel is closed; the parent decides when to render this.
  return (
    <Box
      component="button"
      onClick={() => state.setSubtitlePanelShown(true)}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.75,
        px: 1.5,
        py: 0.75,
        borderRadius: "16px",
        border: "1px solid rgba(255,255,255,0.14)",
        bgcolor: "rgba(8,13,22,0.55)",
        color: AppColors.white,
        fontSize: 14,
        cursor: "pointer",
      }}
    >
      <ChatBubbleOutlineRounded sx={{ fontSize: 18 }} />
      对话
    </Box>
  );
}

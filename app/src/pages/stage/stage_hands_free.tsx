import Box from "@mui/material/Box";
import HearingRounded from "@mui/icons-material/HearingRounded";
import { AppColors } from "../../theme/app_theme";
import { VoiceWave } from "../../widgets/voice_wave";
import type { HandsFreeStatus } from "./hands_free_talk";

/** The status line of hands-free listening while no turn is pending, or null. */
export function handsFreeStatusText(status: HandsFreeStatus): string | null {
  if (!status.handsFreeOn || !status.handsFreeListening) return null;
  return status.userSpeaking ? "正在听你说…" : "正在聆听…";
}

/** The "免提" toggle beside the talk button. */
export function HandsFreeToggle({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      aria-label="免提对话"
      aria-pressed={on}
      data-testid="hands-free-toggle"
      onClick={onToggle}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 0.5,
        width: 72,
        height: 30,
        borderRadius: "15px",
        border: `1px solid ${on ? AppColors.primary : "rgba(255,255,255,0.22)"}`,
        bgcolor: on ? "rgba(123,242,210,0.18)" : "rgba(8,13,22,0.55)",
        color: on ? AppColors.primary : AppColors.white,
        fontSize: 13,
        fontWeight: 600,
        cursor: "pointer",
        transition: "background-color 200ms ease, border-color 200ms ease",
      }}
    >
      <HearingRounded sx={{ fontSize: 16 }} />
      免提
    </Box>
  );
}

/** While the user speaks hands-free: the speaking wave, following the live loudness of the voice. */
export function ListeningWave({ level }: { level: number }) {
  return (
    <Box data-testid="listening-wave" sx={{ width: 64 }}>
      <VoiceWave active height={14} color="#FFFFFF" maxBars={24} level={level} />
    </Box>
  );
}

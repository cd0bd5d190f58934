/*
 * Draws a small pill with an eye icon and a short text, both chosen by a single flag; it keeps no
 * state of its own.
 */
import Box from "@mui/material/Box";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { alpha } from "@mui/material/styles";
import { withPronoun, type Pronoun } from "../models/avatar_template";
import { AppColors } from "../theme/app_theme";

/** Whether the character is looking through the camera right now. */
export function PerceptionBadge({ on, pronoun = "她" }: { on: boolean; pronoun?: Pronoun }) {
  // Icon and text share this colour. The border uses it only when on; when off it is fainter
  // still, white at 0.2 against 0.45.
  const colour = on ? AppColors.primary : alpha(AppColors.white, 0.45);
  const Icon = on ? VisibilityIcon : VisibilityOffIcon;
  // The sentences are written with "她", and withPronoun adapts them to the pronoun given.
  return (
    <Box
      data-testid="perception-badge"
      data-on={on ? "true" : "false"}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        height: 24,
        borderRadius: "12px",
        border: `1px solid ${on ? colour : alpha(AppColors.white, 0.2)}`,
        bgcolor: "rgba(8, 13, 22, 0.55)",
        color: colour,
        fontSize: 12,
        lineHeight: 1,
        whiteSpace: "nowrap",
        userSelect: "none",
      }}
    >
      <Icon sx={{ fontSize: 14 }} />
      {withPronoun(on ? "她正在看" : "她没在看", pronoun)}
    </Box>
  );
}

/*
 * Renders one subtitle row and cuts its sentence to the part revealed so far. Cutting goes by
 * grapheme, so a character made of several code points appears whole or not at all.
 */
import Box from "@mui/material/Box";
import VolumeUpRounded from "@mui/icons-material/VolumeUpRounded";
import { AppColors } from "../theme/app_theme";

export interface SubtitleLineProps {
  text: string;
  isUserText: boolean;
  fontSize: number;
  opacity: number;
  isCurrent: boolean;
  /** How many user-perceived characters to show; absent shows all. */
  reveal?: number | null;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first `count` user-perceived characters of a text. */
export function revealedText(text: string, reveal: number | null | undefined): string {
  // Zero is a real value that reveals nothing; only null or undefined means the full text.
  if (reveal == null) return text;
  let shown = "";
  let n = 0;
  for (const { segment } of graphemes.segment(text)) {
    // With reveal 2, "abc" gives "ab". A fraction rounds up, so 1.5 also gives two characters, and
    // a count beyond the end gives the whole text.
    if (n >= reveal) break;
    shown += segment;
    n++;
  }
  return shown;
}

/** One subtitle row: the speaker slot and the sentence, typed out as far as the voice has reached. */
export function SubtitleLine({ text, isUserText, fontSize, opacity, isCurrent, reveal }: SubtitleLineProps) {
  const shown = revealedText(text, reveal);
  // Nothing revealed yet means no row at all, so it takes up no height.
  if (shown.length === 0) return null;
  // The icon's slot keeps its width when the row isn't current, so sentences stay aligned; at font
  // size 20 it is 30 wide. Opacity is held between 0.28 and 1.
  return (
    <Box
      data-testid="subtitle-line"
      data-current={isCurrent ? "true" : "false"}
      sx={{ display: "flex", alignItems: "flex-start", opacity: Math.min(1, Math.max(0.28, opacity)) }}
    >
      <Box
        sx={{
          width: 1.5 * fontSize,
          flex: "none",
          display: "flex",
          alignItems: "center",
          height: fontSize * 1.15,
        }}
      >
        {isCurrent ? <VolumeUpRounded sx={{ fontSize: 0.78 * fontSize, color: AppColors.primary }} /> : null}
      </Box>
      <Box
        component="span"
        sx={{
          color: isUserText ? AppColors.white : AppColors.primary,
          fontWeight: 400,
          fontSize,
          letterSpacing: "0.5px",
          lineHeight: 1.15,
          fontFamily: "sans-serif",
          overflowWrap: "anywhere",
          textShadow: "0 1px 6px rgba(0,0,0,0.65)",
        }}
      >
        {shown}
      </Box>
    </Box>
  );
}

/*
 * Draws the row in which the user types to the character or shows a picture. The text lives in the
 * stage's state, so each keystroke goes out through setInputText and comes back as the field's
 * value. Sending, retrying and cancelling go to the voice object, picking a picture to the sharing
 * object. While a turn is pending, the send button gives way to a cancel button.
 */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Tooltip from "@mui/material/Tooltip";
import CloseRounded from "@mui/icons-material/CloseRounded";
import PhotoLibraryRounded from "@mui/icons-material/PhotoLibraryRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import SendRounded from "@mui/icons-material/SendRounded";
import { withPronoun } from "../../models/avatar_template";
import { AppColors } from "../../theme/app_theme";
import type { Stage } from "./compose_stage";

const AMBER = "#FFB020";

/** Show-her button, text field, retry and send / cancel. */
export function StageInputBar({ stage }: { stage: Stage }) {
  const { state, voice } = stage;
  // Disables the gallery and retry buttons and chooses between send and cancel. A disabled button
  // fires no pointer events, which is why those two sit in a span that the tooltip can listen on.
  const idle = state.isIdle;
  // Read from the current character on each render, so the labels change with the character, as
  // 给她看 does to 给他看.
  const pronoun = state.template.pronoun;
  return (
    <Box
      data-testid="input-bar"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        px: "14px",
        py: "6px",
        borderRadius: "22px",
        bgcolor: "rgba(8,13,22,0.62)",
        border: "1px solid rgba(255,255,255,0.10)",
        backdropFilter: "blur(8px)",
      }}
    >
      <Tooltip title={withPronoun("给她看（相册）", pronoun)}>
        <span>
          <IconButton
            aria-label={withPronoun("给她看（相册）", pronoun)}
            disabled={!idle}
            onClick={() => void stage.sharing._pickAndShare()}
            sx={{ color: AMBER, "&.Mui-disabled": { color: "rgba(255,176,32,0.35)" } }}
          >
            <PhotoLibraryRounded />
          </IconButton>
        </span>
      </Tooltip>
      <InputBase
        placeholder={withPronoun("发消息给她…", pronoun)}
        value={state.inputText}
        onChange={(e) => state.setInputText(e.target.value)}
        onKeyDown={(e) => {
          // Enter also confirms a candidate in an input method: while pinyin is still being
          // composed, the key belongs to the input method and must not send the half-written text.
          if (e.key === "Enter" && !e.nativeEvent.isComposing) {
            e.preventDefault();
            voice._sendText();
          }
        }}
        inputProps={{ "aria-label": withPronoun("发消息给她…", pronoun), enterKeyHint: "send" }}
        sx={{ flex: 1, minWidth: 0, color: AppColors.white, fontSize: 15 }}
      />
      {state.lastFailedText !== null ? (
        <Tooltip title="重试上一条">
          <span>
            <IconButton
              aria-label="重试上一条"
              disabled={!idle}
              onClick={() => voice._retryLastFailed()}
              sx={{ color: AMBER }}
            >
              <RefreshRounded />
            </IconButton>
          </span>
        </Tooltip>
      ) : null}
      {idle ? (
        <Tooltip title="发送">
          <IconButton aria-label="发送" onClick={() => voice._sendText()} sx={{ color: AppColors.primary }}>
            <SendRounded />
          </IconButton>
        </Tooltip>
      ) : (
        <Tooltip title="取消等待">
          <IconButton
            aria-label="取消等待"
            onClick={() => voice._cancelPendingResponse()}
            sx={{ color: AMBER }}
          >
            <CloseRounded />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

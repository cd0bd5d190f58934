import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useRef } from "react";
import type { VideoPlayer } from "../../platform/video_player";
import type { StageTabState } from "./stage_tab_state";

/** Vertical alignment −0.24 (−1 top, +1 bottom) as a CSS position: the face stays in view. */
const VERTICAL = "38%";
/**
 * The packaged characters stand right of centre (at 69.5 % of the frame), leaving the subtitle
 * side free. Held upright, a centred crop of a 16:9 clip would cut their face off, so the crop
 * follows them there; custom characters are centred in their frames.
 */
const PACKAGED_PORTRAIT_X = "76%";

function objectPosition(player: VideoPlayer, portrait: boolean): string {
  const x = portrait && player.source.kind === "asset" ? PACKAGED_PORTRAIT_X : "50%";
  return `${x} ${VERTICAL}`;
}

/** One clip in cover mode: the player's own `<video>` element moved into this box. */
function VideoSurface({
  player,
  testId,
  portrait,
}: {
  player: VideoPlayer;
  testId: string;
  portrait: boolean;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const host = box.current;
    const surface = player.surface;
    if (!host || !(surface instanceof HTMLVideoElement)) return;
    Object.assign(surface.style, {
      width: "100%",
      height: "100%",
      objectFit: "cover",
      objectPosition: objectPosition(player, portrait),
      display: "block",
    });
    host.appendChild(surface);
    return () => {
      if (surface.parentElement === host) host.removeChild(surface);
    };
  }, [player, portrait]);
  const sized = player.width > 0 && player.height > 0;
  return (
    <Box
      ref={box}
      data-testid={testId}
      // "inherit", not "visible": the speaking clip's wrapper hides it between replies, and a child
      // marked visible would show through a hidden parent.
      sx={{ position: "absolute", inset: 0, overflow: "hidden", visibility: sized ? "inherit" : "hidden" }}
    />
  );
}

/** The background, the idle clip (or the spinner while it loads) and the speaking clip over it. */
export function StageVideoLayer({ state, portrait }: { state: StageTabState; portrait: boolean }) {
  const idle = state.idleVideo;
  const speaking = state.speakingVideo;
  return (
    <Box sx={{ position: "absolute", inset: 0, bgcolor: "#111522" }}>
      {state.covered ? null : idle ? (
        <VideoSurface player={idle} testId="idle-video" portrait={portrait} />
      ) : (
        <Box
          data-testid="stage-loading"
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress color="primary" />
        </Box>
      )}
      {!state.covered && speaking ? (
        <Box sx={{ position: "absolute", inset: 0, visibility: state.speaking ? "visible" : "hidden" }}>
          <VideoSurface player={speaking} testId="speaking-video" portrait={portrait} />
        </Box>
      ) : null}
    </Box>
  );
}

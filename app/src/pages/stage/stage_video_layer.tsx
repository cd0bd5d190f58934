import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useRef } from "react";
import type { VideoPlayer } from "../../platform/video_player";
import type { StageTabState } from "./stage_tab_state";

/** Vertical alignment −0.24 (−1 top, +1 bottom) as a CSS position: the face stays in view. */
const OBJECT_POSITION = "50% 38%";

/** One clip in cover mode: the player's own `<video>` element moved into this box. */
function VideoSurface({ player, testId }: { player: VideoPlayer; testId: string }) {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const host = box.current;
    const surface = player.surface;
    if (!host || !(surface instanceof HTMLVideoElement)) return;
    Object.assign(surface.style, {
      width: "100%",
      height: "100%",
      objectFit: "cover",
      objectPosition: OBJECT_POSITION,
      display: "block",
    });
    host.appendChild(surface);
    return () => {
      if (surface.parentElement === host) host.removeChild(surface);
    };
  }, [player]);
  const sized = player.width > 0 && player.height > 0;
  return (
    <Box
      ref={box}
      data-testid={testId}
      sx={{ position: "absolute", inset: 0, overflow: "hidden", visibility: sized ? "visible" : "hidden" }}
    />
  );
}

/** The background, the idle clip (or the spinner while it loads) and the speaking clip over it. */
export function StageVideoLayer({ state }: { state: StageTabState }) {
  const idle = state.idleVideo;
  const speaking = state.speakingVideo;
  return (
    <Box sx={{ position: "absolute", inset: 0, bgcolor: "#111522" }}>
      {state.covered ? null : idle ? (
        <VideoSurface player={idle} testId="idle-video" />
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
          <VideoSurface player={speaking} testId="speaking-video" />
        </Box>
      ) : null}
    </Box>
  );
}

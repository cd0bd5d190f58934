/*
 * Draws the subtitle column over the stage. The panel measures its own box, derives the font size
 * from it and lets `subtitleWindow` pick the sentences around the current index; margins and gaps
 * of the text then scale with that font size. It reads `StageTabState` without subscribing, so it
 * redraws when its parent does or when its size changes. The panel lets pointer events through to
 * what lies below, except on the close button.
 */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import CloseRounded from "@mui/icons-material/CloseRounded";
import { useEffect, useRef, useState } from "react";
import { subtitleWindow } from "../../services/subtitle_text";
import { SubtitleLine } from "../../widgets/subtitle_line";
import { VoiceWave } from "../../widgets/voice_wave";
import { subtitleFontSize } from "./subtitle_font_size";
import type { StageTabState } from "./stage_tab_state";

/** The panel's size, followed as it changes (rotation, keyboard). */
function useSize(): [React.RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const ref = useRef<HTMLDivElement | null>(null);
  // The first render happens before anything is measured, so the size is 0 × 0 and the font size
  // falls to its lower limit of 15.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Runs once after mounting, so `ref` must be attached to an element rendered from the start; one
  // that appeared later would not be observed.
  useEffect(() => {
    const node = ref.current;
    if (!node) return;
    const measure = () => setSize({ width: node.clientWidth, height: node.clientHeight });
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    // Measures at once, without waiting for the observer's first notification.
    measure();
    // Closing the panel unmounts it, and the observer has to stop with it.
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** The left panel: the last three sentences, the current one last, typed out with the voice. */
export function StageSubtitlePanel({ state, portrait }: { state: StageTabState; portrait: boolean }) {
  const [ref, size] = useSize();
  // In landscape a panel 400 px high gives 20 px, and one 1000 px high gives 50, cut to 46.
  // Upright, the width counts: 390 px gives 19.5.
  const fontSize = subtitleFontSize(size, portrait);
  const lines = subtitleWindow(state.subtitleSentences, state.subtitleIndex);
  return (
    <Box
      ref={ref}
      data-testid="subtitle-panel"
      sx={{
        position: "absolute",
        left: 0,
        top: 0,
        bottom: 0,
        width: portrait ? "100%" : "42%",
        pl: "env(safe-area-inset-left)",
        background: portrait
          ? "linear-gradient(0deg, rgba(8,13,22,0.72) 0%, rgba(8,13,22,0.2) 45%, rgba(8,13,22,0) 70%)"
          : "linear-gradient(90deg, rgba(8,13,22,0.62) 0%, rgba(8,13,22,0.35) 70%, rgba(8,13,22,0) 100%)",
        pointerEvents: "none",
      }}
    >
      <Box
        data-testid="subtitle-stack"
        data-visible={state.subtitleVisible ? "true" : "false"}
        sx={{
          position: "absolute",
          left: 0.9 * fontSize,
          right: 0.4 * fontSize,
          bottom: portrait ? "24%" : "38%",
          display: "flex",
          flexDirection: "column",
          gap: `${0.35 * fontSize}px`,
          opacity: state.subtitleVisible ? 1 : 0,
          transition: "opacity 450ms ease",
        }}
      >
        {lines.map((line) => {
          // `line.index` is the sentence's place in the whole reply, not in the visible window, so
          // it compares directly with `subtitleIndex`.
          const current = line.index === state.subtitleIndex;
          // Sentences fade with distance from the current one: 0.78 at one step, 0.56 at two. At
          // three steps 0.34 would result, which is raised to 0.38.
          const opacity = current
            ? 1
            : Math.min(1, Math.max(0.38, 1 - 0.22 * Math.abs(state.subtitleIndex - line.index)));
          // While the character speaks, the current line alone receives `charactersReached` and
          // the wave below it; otherwise `reveal` is null. The key is the sentence index, so a
          // line keeps its element when the next sentence becomes current and it moves up.
          return (
            <Box key={line.index}>
              <SubtitleLine
                text={line.text}
                isUserText={state.subtitleShowsUserText}
                fontSize={fontSize}
                opacity={opacity}
                isCurrent={current}
                reveal={current && state.speaking ? state.charactersReached : null}
              />
              {current && state.speaking ? (
                <Box sx={{ pl: `${1.5 * fontSize}px`, mt: `${0.22 * fontSize}px`, maxWidth: 320 }}>
                  <VoiceWave active height={0.8 * fontSize} color="#FFFFFF" maxBars={96} />
                </Box>
              ) : null}
            </Box>
          );
        })}
      </Box>
      {/* Only with a subtitle to close: an empty panel shows nothing at all. */}
      {state.subtitleVisible && lines.length > 0 ? (
        <IconButton
          aria-label="关闭字幕"
          onClick={() => state.setSubtitlePanelShown(false)}
          sx={{
            position: "absolute",
            top: 6,
            right: 6,
            p: 0.5,
            pointerEvents: "auto",
            color: "rgba(255,255,255,0.28)",
          }}
        >
          <CloseRounded sx={{ fontSize: 18 }} />
        </IconButton>
      ) : null}
    </Box>
  );
}

/*
 * Renders a one-page form in three numbered sections between a fixed header and a fixed bottom
 * bar. What the user enters lives in a single CustomTemplateController: rendering reads its
 * fields, every gesture calls one of its methods, and its change notification brings the next
 * render. PhotoArea and BottomBar are handed that same controller but do not subscribe themselves,
 * so they stay current only because the page re-renders around them. The component state kept here
 * is limited to view matters: the photo's object URL, the URL that failed to load, and the space
 * reserved for messages above the bar.
 */
import BrokenImage from "@mui/icons-material/BrokenImageOutlined";
import CameraAlt from "@mui/icons-material/CameraAlt";
import Close from "@mui/icons-material/Close";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import GraphicEq from "@mui/icons-material/GraphicEq";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { Fragment, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useListenable } from "../core/listenable";
import { overlays } from "../core/navigation/overlay_service";
import { PRONOUNS } from "../models/avatar_template";
import { AppColors } from "../theme/app_theme";
import { useController, useRoute } from "../widgets/route_context";
import { overlayDialogs } from "../widgets/screen_dialogs";
import { VoiceClonePanel } from "../widgets/voice_clone_panel";
import {
  BACKGROUND_PRESETS,
  BUILT_IN_VOICES,
  CustomTemplateController,
} from "./custom_template/custom_template_controller";

/**
 * The indicator numbers these by position, so "背景" at index 1 shows as 2. The StepHeader calls in
 * the page pass their number and title by hand, so a reordering has to be made in both places. The
 * labels also serve as React keys and must stay distinct.
 */
const STEPS = ["人物", "背景", "声音"] as const;

/**
 * A phone held sideways: the header, the steps and the bottom bar shrink, and the first step puts
 * its photo beside the name, so that the photo and the button show at once.
 */
const SHORT = "@media (max-height: 560px)";

/** The wizard that makes a custom character from a name, a photo, a background and a voice. */
export function CustomTemplatePage() {
  // The controller needs this exact route entry, not just the navigator: it closes this route,
  // refuses the back action only while this route is current, and drops late async results once
  // the route is gone.
  const { navigator, route } = useRoute();
  // Building the controller has no side effects beyond storing its dependencies. The back button
  // subscription and the loading of voices and engine happen in start(), which is why it is passed
  // as a separate step.
  const c = useController(
    () => new CustomTemplateController({ navigator, route, dialogs: overlayDialogs }),
    (controller) => controller.start(),
  );
  // The controller's fields are plain properties that React does not watch. Without this
  // subscription a typed letter would reach c.name but the controlled text field would not be
  // drawn again with it.
  useListenable(c);

  // Only the middle box scrolls; header, indicator and bar keep their height. The text fields show
  // what the controller kept, not what was typed: a 21st character in the name is cut, and the
  // field stays at 20. The box naming the chosen voice is needed beside the chips, because a voice
  // just cloned is selected without being added to the loaded chips. With no voice chosen the box
  // is absent, and the generation uses the current character's voice.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          height: 56,
          px: 0.5,
          flexShrink: 0,
          [SHORT]: { height: 44 },
        }}
      >
        <IconButton aria-label="关闭" onClick={() => c.close()} sx={{ color: AppColors.white }}>
          <Close />
        </IconButton>
        <Typography
          component="h1"
          sx={{ flex: 1, textAlign: "center", fontSize: 18, fontWeight: 700, mr: 5 }}
        >
          生成自定义模板
        </Typography>
      </Box>
      <StepIndicator />

      <Box sx={{ flex: 1, overflowY: "auto", px: 2.5, pb: 3 }}>
        <Box
          sx={{
            [SHORT]: {
              display: "grid",
              gridTemplateColumns: "minmax(0, 1fr) minmax(0, 1fr)",
              columnGap: 2.5,
              alignItems: "start",
            },
          }}
        >
          <Box>
            <StepHeader step={1} title="人物" subtitle="模板名称 + 一张人物照片" />
            <TextField
              hiddenLabel
              placeholder="如：我的专属女孩"
              value={c.name}
              onChange={(e) => c.setName(e.target.value)}
              slotProps={{ htmlInput: { "aria-label": "模板名称", enterKeyHint: "next" } }}
            />
            <Box
              role="radiogroup"
              aria-label="称呼"
              sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1.5 }}
            >
              <Typography sx={{ fontSize: 13, color: AppColors.secondaryText, mr: 0.5 }}>称呼</Typography>
              {PRONOUNS.map((pronoun) => (
                <ChoiceChip
                  key={pronoun}
                  role="radio"
                  label={pronoun}
                  selected={c.pronoun === pronoun}
                  onClick={() => c.setPronoun(pronoun)}
                />
              ))}
            </Box>
          </Box>
          <PhotoArea c={c} />
        </Box>

        <StepHeader step={2} title="背景" subtitle="选择或描述背景（留空=保持原图）" />
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mb: 1.5 }}>
          {BACKGROUND_PRESETS.map((preset) => (
            <ChoiceChip
              key={preset.label}
              label={preset.label}
              selected={c.presetSelected(preset)}
              onClick={() => c.choosePreset(preset)}
            />
          ))}
        </Box>
        <TextField
          hiddenLabel
          multiline
          maxRows={2}
          placeholder="或自定义描述背景…"
          value={c.background}
          onChange={(e) => c.setBackground(e.target.value)}
          slotProps={{ htmlInput: { "aria-label": "背景描述" } }}
        />

        <StepHeader step={3} title="声音" subtitle="选择音色，或克隆专属声音" />
        {c.selectedVoice !== null ? (
          <Box
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 1,
              p: 1.5,
              mb: 1.5,
              borderRadius: "12px",
              bgcolor: alpha(AppColors.primary, 0.12),
              border: `1px solid ${alpha(AppColors.primary, 0.5)}`,
            }}
          >
            <GraphicEq sx={{ color: AppColors.primary }} />
            <Typography sx={{ fontSize: 14, color: AppColors.primary, wordBreak: "break-all" }}>
              {c.selectedVoice.startsWith("myvoice_") ? "已使用克隆音色：" : "已选择音色："}
              {c.selectedVoice}
            </Typography>
          </Box>
        ) : null}
        <Box role="group" aria-label="内置音色" sx={{ display: "flex", flexWrap: "wrap", gap: 1, mb: 1 }}>
          {BUILT_IN_VOICES.map(({ voice, label }) => (
            <ChoiceChip
              key={voice}
              label={label}
              selected={voice === c.selectedVoice}
              onClick={() => c.selectVoice(voice)}
            />
          ))}
        </Box>
        {c.clonedVoices.length > 0 ? (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mb: 0.5 }}>
            {c.clonedVoices.map((voice) => (
              <ChoiceChip
                key={voice}
                label={voice}
                selected={voice === c.selectedVoice}
                onClick={() => c.selectVoice(voice)}
              />
            ))}
          </Box>
        ) : null}
        <VoiceClonePanel
          dialogs={overlayDialogs}
          onCloned={(voice) => c.voiceCloned(voice)}
          hostShown={() => c.shown}
        />
      </Box>

      <BottomBar c={c} />
    </Box>
  );
}

/** One choice of a row of chips: filled in the primary colour while chosen. */
function ChoiceChip({
  label,
  selected,
  onClick,
  role,
}: {
  label: string;
  /**
   * Comes from the controller on each render; the chip keeps no state of its own, so a tap shows
   * only after the controller has changed.
   */
  selected: boolean;
  /**
   * Also called when the chip is already selected. The handlers passed here set a value and never
   * clear it, so a second tap does not undo a choice; on a background preset it puts the bare
   * prompt back, replacing added text.
   */
  onClick: () => void;
  /** "radio" for one of a group of which exactly one is chosen. */
  role?: "radio";
}) {
  // A radio must announce aria-checked, while an ordinary button that stays down uses
  // aria-pressed, so exactly one of the two is set. The doubled && in the hover rule raises its
  // specificity above the library's own hover style for clickable chips, which would otherwise
  // replace these colours.
  return (
    <Chip
      label={label}
      clickable
      {...(role === "radio" ? { role, "aria-checked": selected } : { "aria-pressed": selected })}
      onClick={onClick}
      variant={selected ? "filled" : "outlined"}
      sx={{
        height: 34,
        fontSize: 14,
        borderColor: selected ? AppColors.primary : alpha(AppColors.secondaryText, 0.5),
        bgcolor: selected ? alpha(AppColors.primary, 0.18) : "transparent",
        color: selected ? AppColors.primary : AppColors.white,
        "&&:hover": { bgcolor: alpha(AppColors.primary, selected ? 0.24 : 0.08) },
      }}
    />
  );
}

/**
 * A static legend: it takes no props and does not follow how far the user has got. It is hidden
 * from screen readers because the section headings carry the same numbers and titles.
 */
function StepIndicator() {
  // A connecting line precedes each circle but the first, so three labels give two lines. The 14px
  // top margin is half of the 28px circle, which puts the line at the circles' middle; changing
  // one means changing the other.
  return (
    <Box
      aria-hidden
      sx={{
        display: "flex",
        alignItems: "flex-start",
        px: 4,
        pt: 0.5,
        pb: 1.5,
        flexShrink: 0,
        [SHORT]: { display: "none" },
      }}
    >
      {STEPS.map((label, i) => (
        <Fragment key={label}>
          {i > 0 ? (
            <Box sx={{ flex: 1, height: "1px", mt: "14px", bgcolor: alpha(AppColors.secondaryText, 0.4) }} />
          ) : null}
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", width: 44 }}>
            <Box
              sx={{
                width: 28,
                height: 28,
                borderRadius: "50%",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                fontSize: 13,
                fontWeight: 700,
                border: `1.5px solid ${alpha(AppColors.primary, 0.7)}`,
                color: AppColors.primary,
              }}
            >
              {i + 1}
            </Box>
            <Typography sx={{ mt: 0.5, fontSize: 12, color: AppColors.secondaryText }}>{label}</Typography>
          </Box>
        </Fragment>
      ))}
    </Box>
  );
}

function StepHeader({ step, title, subtitle }: { step: number; title: string; subtitle: string }) {
  return (
    <Box sx={{ mt: 2.5, mb: 1.25, [SHORT]: { mt: 1.5 } }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
        {step} · {title}
      </Typography>
      <Typography sx={{ mt: 0.25, fontSize: 13, color: AppColors.secondaryText }}>{subtitle}</Typography>
    </Box>
  );
}

/** An object URL for the chosen photo's bytes, revoked when they change or the view goes. */
function usePhotoUrl(bytes: Uint8Array | null): string | null {
  // Keyed on the array's identity, not its content. Typing in another field therefore keeps the
  // same URL and the image does not reload, while a new pick stores a new array and gets a new
  // URL. Changing the bytes in place would leave the old preview showing.
  const url = useMemo(
    () => (bytes === null ? null : URL.createObjectURL(new Blob([bytes.slice()]))),
    [bytes],
  );
  // The effect does nothing when it runs and exists for its cleanup. React calls that after a
  // render with a different URL has been committed, so the old URL is released once the image no
  // longer points at it.
  useEffect(
    () => () => {
      // This closure holds the URL of its own render, so it revokes the replaced one and not its
      // successor. An unrevoked URL would keep the photo's bytes in memory for as long as the
      // document lives.
      if (url !== null) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

/**
 * While no photo is chosen the whole area acts as one button. Afterwards it loses its role, tab
 * stop and handlers, and only the "更换" button inside reacts, which avoids a button nested in
 * another and a double call per click.
 */
function PhotoArea({ c }: { c: CustomTemplateController }) {
  // The URL also identifies the photo for the failure mark below. Remembering which URL failed,
  // rather than a plain flag, needs no reset: if photo A fails and B is picked, B's URL differs
  // and is tried afresh.
  const url = usePhotoUrl(c.photoBytes);
  // A picked file that the browser cannot show (the generation will say why it cannot use it).
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  // A null check is enough, because pickPhoto ignores a zero-length file and a cancelled pick,
  // leaving the previous photo in place.
  const empty = c.photoBytes === null;
  return (
    <Box
      role={empty ? "button" : undefined}
      tabIndex={empty ? 0 : undefined}
      aria-label={empty ? "选择人物照片" : undefined}
      data-testid="photo-area"
      onClick={empty ? () => void c.pickPhoto() : undefined}
      onKeyDown={
        empty
          ? (e) => {
              // A box with role "button" gets no keyboard activation from the browser, so both
              // keys are handled by hand. A held key repeats this event, but pickPhoto returns at
              // once while a pick is under way.
              if (e.key === "Enter" || e.key === " ") void c.pickPhoto();
            }
          : undefined
      }
      sx={{
        position: "relative",
        mt: 1.5,
        height: 230,
        [SHORT]: { height: 200 },
        borderRadius: "14px",
        overflow: "hidden",
        bgcolor: AppColors.fieldFill,
        border: `1.2px dashed ${alpha(AppColors.primary, empty ? 0.45 : 0)}`,
        cursor: empty ? "pointer" : "default",
      }}
    >
      {empty ? (
        <EmptyImageHint picking={c.picking} />
      ) : (
        <>
          {url !== null && url === brokenUrl ? (
            <CenteredHint>
              <BrokenImage sx={{ fontSize: 40, color: AppColors.secondaryText }} />
              <Typography sx={{ fontSize: 13, color: AppColors.secondaryText }}>无法预览这张照片</Typography>
            </CenteredHint>
          ) : url !== null ? (
            <Box
              component="img"
              src={url}
              alt="人物照片"
              onError={() => setBrokenUrl(url)}
              sx={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
            />
          ) : null}
          <Button
            variant="contained"
            size="small"
            startIcon={c.picking ? <CircularProgress size={14} sx={{ color: "inherit" }} /> : <CameraAlt />}
            onClick={() => void c.pickPhoto()}
            sx={{
              position: "absolute",
              right: 10,
              bottom: 10,
              width: "auto",
              height: 32,
              px: 1.5,
              fontSize: 13,
              borderRadius: "16px",
              bgcolor: "rgba(8, 13, 22, 0.72)",
              color: AppColors.white,
              "&:hover": { bgcolor: "rgba(8, 13, 22, 0.85)" },
            }}
          >
            更换
          </Button>
        </>
      )}
    </Box>
  );
}

/** A column centred in the photo area. */
function CenteredHint({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        px: 3,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Has no click handler of its own: clicks bubble to the surrounding PhotoArea, which opens the
 * picker.
 */
function EmptyImageHint({ picking }: { picking: boolean }) {
  return (
    <CenteredHint>
      {picking ? (
        <CircularProgress size={32} aria-label="正在打开相册" />
      ) : (
        <>
          <ImageOutlined sx={{ fontSize: 44, color: alpha(AppColors.primary, 0.8) }} />
          <Typography sx={{ fontSize: 15, fontWeight: 600 }}>点击选择人物照片</Typography>
          <Typography sx={{ fontSize: 12, color: AppColors.secondaryText }}>
            请上传单人正脸照片（PNG/JPG，建议清晰）
          </Typography>
        </>
      )}
    </CenteredHint>
  );
}

function BottomBar({ c }: { c: CustomTemplateController }) {
  // Messages float above the bar rather than over its button.
  const bar = useRef<HTMLDivElement>(null);
  // Runs once per mount, since the bar's element stays the same throughout; later height changes
  // are left to the observer.
  useEffect(() => {
    const el = bar.current;
    if (el === null) return;
    let release = overlays.reserveSnackBarInset(el.offsetHeight);
    // The error box and the progress block come and go with the controller's state and change the
    // bar's height without this effect running again.
    const observer = new ResizeObserver(() => {
      // Each reservation has its own release function, so the old one is given back before the
      // variable is overwritten; otherwise it could no longer be released.
      release();
      release = overlays.reserveSnackBarInset(el.offsetHeight);
    });
    observer.observe(el);
    return () => {
      // Disconnecting first means no later resize can make a new reservation after the last one is
      // released.
      observer.disconnect();
      release();
    };
  }, []);
  // The error box and the progress block do not show together: starting a run clears the error,
  // and a failure sets it in the same update that ends the run. The button's aria-label keeps its
  // name while the spinner replaces its text.
  return (
    <Box
      ref={bar}
      sx={{
        flexShrink: 0,
        px: 2.5,
        pt: 1.5,
        pb: "calc(16px + env(safe-area-inset-bottom))",
        [SHORT]: { pt: 1, pb: "calc(8px + env(safe-area-inset-bottom))" },
        borderTop: `1px solid ${alpha(AppColors.secondaryText, 0.15)}`,
        bgcolor: AppColors.background,
        display: "flex",
        flexDirection: "column",
        gap: 1.25,
      }}
    >
      {c.errorText !== null ? (
        <Box
          role="alert"
          data-testid="generation-error"
          sx={{
            display: "flex",
            gap: 1,
            p: 1.25,
            borderRadius: "10px",
            bgcolor: alpha(AppColors.error, 0.14),
            border: `1px solid ${alpha(AppColors.error, 0.5)}`,
            color: AppColors.error,
            fontSize: 13,
            lineHeight: 1.6,
            maxHeight: 96,
            overflowY: "auto",
            wordBreak: "break-word",
          }}
        >
          <ErrorOutline sx={{ fontSize: 18, mt: "1px", flexShrink: 0 }} />
          {c.errorText}
        </Box>
      ) : null}
      {c.generating ? (
        <Box>
          <LinearProgress
            variant="determinate"
            value={c.progress}
            aria-label="生成进度"
            sx={{ height: 6, borderRadius: 3, bgcolor: alpha(AppColors.primary, 0.15) }}
          />
          <Typography
            data-testid="progress-line"
            sx={{ mt: 0.75, fontSize: 13, color: AppColors.secondaryText }}
          >
            {c.progressLine}
          </Typography>
        </Box>
      ) : null}
      <Button
        variant="contained"
        disabled={c.generating}
        aria-busy={c.generating}
        aria-label="开始生成"
        onClick={() => void c.startGeneration()}
      >
        {c.generating ? (
          <CircularProgress size={20} thickness={5} sx={{ color: AppColors.primary }} />
        ) : (
          "开始生成"
        )}
      </Button>
    </Box>
  );
}

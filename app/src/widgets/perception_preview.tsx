/*
 * Draws the camera preview that floats over a full-size layer, and turns presses on it into calls
 * to the controller. The controller owns the corner and the enlarged and collapsed flags; this
 * component keeps only the layer's measured size, the safe insets and the press in progress. On
 * each render previewRect turns size, insets, corner and the enlarged flag into a rectangle, and
 * the panel is drawn only when that rectangle and a camera preview both exist. The first render
 * has no size yet, so the panel can appear only after the layer has been measured.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import CameraswitchIcon from "@mui/icons-material/Cameraswitch";
import CloseFullscreenIcon from "@mui/icons-material/CloseFullscreen";
import OpenInFullIcon from "@mui/icons-material/OpenInFull";
import UnfoldLessIcon from "@mui/icons-material/UnfoldLess";
import VideocamOffIcon from "@mui/icons-material/VideocamOff";
import VisibilityIcon from "@mui/icons-material/Visibility";
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { useListenable } from "../core/listenable";
import type { CameraPreview } from "../platform/camera";
import { AppColors } from "../theme/app_theme";
import {
  previewRect,
  type PerceptionPreviewController,
  type SafeInsets,
} from "./perception_preview_controller";

export interface PerceptionPreviewProps {
  controller: PerceptionPreviewController;
  /** The warm camera's live image; nothing is drawn without one. */
  preview: CameraPreview | null;
  /**
   * Shown only in the collapsed label, after its fixed prefix.
   */
  modeLabel: string;
  /**
   * Called from both the collapsed label and the full window; the controller's own state is left
   * as it is.
   */
  onClose: () => void;
  onSwitchCamera: () => void;
}

/** Movement beyond this many pixels makes a press a drag rather than a tap. */
const DRAG_SLOP = 6;

/**
 * Reports the inner size of the referenced element, 0 × 0 until it is mounted. The effect depends
 * only on the ref object, so the element has to stay mounted for as long as the hook is used.
 */
function useLayerSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the window doesn't arrive a frame late.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The safe area of the screen (notches, rounded corners), read once from the CSS environment. */
function readSafeInsets(): SafeInsets {
  // Script can't read env() values directly, so a hidden element takes them as padding and its
  // computed style gives them back in pixels.
  const probe = document.createElement("div");
  probe.style.cssText =
    "position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)";
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  // A padding that doesn't parse gives NaN, which would spoil every later sum, so it counts as 0.
  const px = (v: string) => parseFloat(v) || 0;
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
  probe.remove();
  return insets;
}

function CameraView({ preview }: { preview: CameraPreview }) {
  const host = useRef<HTMLDivElement>(null);
  // The function attach returns becomes the effect's cleanup. It runs when another preview is
  // passed in and when this view unmounts, which includes collapsing the window; enlarging keeps
  // the same view mounted.
  useEffect(() => {
    if (!host.current) return;
    return preview.attach(host.current);
  }, [preview]);
  return <Box ref={host} data-testid="perception-camera-view" sx={{ width: "100%", height: "100%" }} />;
}

/**
 * The title serves as tooltip and as accessible name, since the button holds nothing but an icon.
 */
function ToolButton({
  title,
  onClick,
  children,
}: {
  title: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} size="small" onClick={onClick} sx={{ color: AppColors.white }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The floating window with what the camera sees while perception runs: small in a corner (drag it
 * to another), enlarged on a tap, or collapsed to a label while perception goes on.
 */
export function PerceptionPreview({
  controller,
  preview,
  modeLabel,
  onClose,
  onSwitchCamera,
}: PerceptionPreviewProps) {
  useListenable(controller);
  const layer = useRef<HTMLDivElement>(null);
  const size = useLayerSize(layer);
  // Passed as an initializer function, so the probe element is created on mount and not on each
  // render.
  const [insets] = useState(readSafeInsets);
  // The press in progress with its starting point in client coordinates, or null between presses.
  // It is a ref because changing it needs no redraw.
  const press = useRef<{ x: number; y: number; dragging: boolean } | null>(null);

  // The controller reads its stored corner only once, so running this effect again does no harm.
  useEffect(() => {
    void controller.restoreCorner();
  }, [controller]);

  // With a layer of 844 × 390, no insets and the right-top corner, 820 pixels are free in width,
  // 28 % of that is 229.6, and left becomes 12 + 820 - 229.6 = 602.4.
  const rect =
    size.width > 0
      ? previewRect(size.width, size.height, {
          enlarged: controller.enlarged,
          corner: controller.corner,
          insets,
        })
      : null;

  // The controller compares the point with half the layer's size, so client coordinates have to be
  // made relative to the layer first.
  const positionInLayer = (e: PointerEvent) => {
    const box = layer.current!.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // With the pointer captured, moves and the release still arrive here once the finger has left
    // the small window.
    e.currentTarget.setPointerCapture(e.pointerId);
    press.current = { x: e.clientX, y: e.clientY, dragging: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p) return;
    // A move of (3, 4) is 5 pixels and still a tap; (6, 0) starts a drag. Once dragging, the
    // threshold no longer applies, so moving back towards the start is followed too.
    if (!p.dragging && Math.hypot(e.clientX - p.x, e.clientY - p.y) < DRAG_SLOP) return;
    // Returning before the press is marked as a drag means that a release after any movement in
    // the enlarged window still counts as a tap and shrinks it.
    if (controller.enlarged) return;
    p.dragging = true;
    const at = positionInLayer(e);
    controller.dragTo(at.x, at.y, size.width, size.height);
  };
  // A release either stores the corner or toggles the size, never both. A cancelled pointer only
  // clears the press, so it does neither.
  const onPointerUp = () => {
    const p = press.current;
    press.current = null;
    if (!p) return;
    if (p.dragging) void controller.dragEnded();
    else controller.toggleEnlarged();
  };

  let panel: ReactNode = null;
  if (rect && preview) {
    const closeButton = (
      <ToolButton title="关闭感知" onClick={onClose}>
        <VideocamOffIcon fontSize="small" />
      </ToolButton>
    );
    // The label is as wide as its text, so it is anchored by the edges of its corner instead of by
    // left and top. For a bottom corner in a layer 390 high, rect.top is 102 and the offset is 390
    // - 102 - 180 = 108.
    panel = controller.collapsed ? (
      <Box
        data-testid="perception-preview-collapsed"
        sx={{
          position: "absolute",
          ...(controller.corner.bottom
            ? { bottom: size.height - rect.top - rect.height }
            : { top: rect.top }),
          ...(controller.corner.left ? { left: rect.left } : { right: size.width - rect.left - rect.width }),
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          px: 0.5,
          borderRadius: "12px",
          bgcolor: "rgba(10, 16, 26, 0.92)",
          pointerEvents: "auto",
        }}
      >
        <Tooltip title="恢复预览">
          <Button
            variant="text"
            size="small"
            startIcon={<VisibilityIcon fontSize="small" />}
            onClick={() => controller.expand()}
            sx={{ color: AppColors.primary, fontSize: 13, whiteSpace: "nowrap" }}
          >
            {"正在看 · " + modeLabel}
          </Button>
        </Tooltip>
        {closeButton}
      </Box>
    ) : (
      <Box
        data-testid="perception-preview"
        data-enlarged={controller.enlarged ? "true" : "false"}
        sx={{
          position: "absolute",
          left: rect.left,
          top: rect.top,
          width: rect.width,
          height: rect.height,
          display: "flex",
          flexDirection: "column",
          borderRadius: "12px",
          overflow: "hidden",
          bgcolor: "rgba(10, 16, 26, 0.94)",
          boxShadow: "0 6px 20px rgba(0, 0, 0, 0.45)",
          pointerEvents: "auto",
          transition: "left 160ms ease, top 160ms ease, width 160ms ease, height 160ms ease",
        }}
      >
        <Box
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => (press.current = null)}
          sx={{
            flex: 1,
            minHeight: 0,
            touchAction: "none",
            cursor: controller.enlarged ? "zoom-out" : "grab",
          }}
        >
          <CameraView preview={preview} />
        </Box>
        <Box sx={{ display: "flex", justifyContent: "space-around", flexShrink: 0, height: 36 }}>
          <ToolButton
            title={controller.enlarged ? "返回小窗" : "放大取景"}
            onClick={() => controller.toggleEnlarged()}
          >
            {controller.enlarged ? (
              <CloseFullscreenIcon fontSize="small" />
            ) : (
              <OpenInFullIcon fontSize="small" />
            )}
          </ToolButton>
          <ToolButton title="切换摄像头" onClick={onSwitchCamera}>
            <CameraswitchIcon fontSize="small" />
          </ToolButton>
          <ToolButton title="收起预览，感知继续" onClick={() => controller.collapse()}>
            <UnfoldLessIcon fontSize="small" />
          </ToolButton>
          {closeButton}
        </Box>
      </Box>
    );
  }

  // The layer is rendered even without a panel, because its size is what decides whether a panel
  // fits. It lets pointer events through to what lies beneath, and the panel switches them back on
  // for itself.
  return (
    <Box
      ref={layer}
      data-testid="perception-preview-layer"
      sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}
    >
      {panel}
    </Box>
  );
}

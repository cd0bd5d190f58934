import { ChangeNotifier } from "../core/listenable";
import { PrefKeys, StorageService } from "../core/storage/storage_service";

/** The corner the small preview window sits in. */
export interface PreviewCorner {
  readonly left: boolean;
  readonly bottom: boolean;
}

export const DEFAULT_PREVIEW_CORNER: PreviewCorner = Object.freeze({ left: false, bottom: false });

/** Stored as "left" or "right", "-", then "top" or "bottom". */
export function cornerToStored(corner: PreviewCorner): string {
  return `${corner.left ? "left" : "right"}-${corner.bottom ? "bottom" : "top"}`;
}

/** Left when the value begins with "left" (else right), bottom when it ends with "bottom" (else top). */
export function cornerFromStored(value: string): PreviewCorner {
  return { left: value.startsWith("left"), bottom: value.endsWith("bottom") };
}

/** The corner of a layer `width` × `height` that the point (x, y) inside it is nearest to. */
export function cornerAt(x: number, y: number, width: number, height: number): PreviewCorner {
  return { left: x < width / 2, bottom: y >= height / 2 };
}

/** The safe area's insets around the preview layer, in logical pixels. */
export interface SafeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const NO_INSETS: SafeInsets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

export interface PreviewRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const SIDE_INSET = 12;
const SMALL_TOP_INSET = 68;
const SMALL_BOTTOM_INSET = 108;
const ENLARGED_INSET = 12;
const MIN_HEIGHT = 64;
const MIN_WIDTH = 192;
const SMALL_MAX_WIDTH = 240;
const SMALL_MAX_HEIGHT = 180;

/**
 * Where the preview panel goes in a layer `width` × `height`: the small window in its corner (28 %
 * of the free width, 192…240 wide, at most 180 high), or the whole free area when enlarged; null
 * when the free area is too small to show it at all. Small windows keep clear of the stage's top
 * and input bars.
 */
export function previewRect(
  width: number,
  height: number,
  options: { enlarged: boolean; corner: PreviewCorner; insets?: SafeInsets },
): PreviewRect | null {
  const safe = options.insets ?? NO_INSETS;
  const top = safe.top + (options.enlarged ? ENLARGED_INSET : SMALL_TOP_INSET);
  const bottom = safe.bottom + (options.enlarged ? ENLARGED_INSET : SMALL_BOTTOM_INSET);
  const left = safe.left + SIDE_INSET;
  const right = safe.right + SIDE_INSET;
  const availWidth = width - left - right;
  const availHeight = height - top - bottom;
  if (availHeight < MIN_HEIGHT || availWidth < MIN_WIDTH) return null;
  if (options.enlarged) return { left, top, width: availWidth, height: availHeight };
  const w = Math.min(SMALL_MAX_WIDTH, Math.max(MIN_WIDTH, availWidth * 0.28));
  const h = Math.min(availHeight, SMALL_MAX_HEIGHT);
  return {
    left: options.corner.left ? left : left + availWidth - w,
    top: options.corner.bottom ? top + availHeight - h : top,
    width: w,
    height: h,
  };
}

/**
 * The state of the floating camera preview: enlarged, collapsed to a label, and the corner the
 * user dragged it to, which is kept in the preferences so that it survives a restart.
 */
export class PerceptionPreviewController extends ChangeNotifier {
  private _enlarged = false;
  private _collapsed = false;
  private _movedByUser = false;
  private _corner: PreviewCorner = DEFAULT_PREVIEW_CORNER;
  private restored = false;

  get enlarged(): boolean {
    return this._enlarged;
  }

  get collapsed(): boolean {
    return this._collapsed;
  }

  get movedByUser(): boolean {
    return this._movedByUser;
  }

  get corner(): PreviewCorner {
    return this._corner;
  }

  /** Reads the stored corner, once; a drag made meanwhile wins, a failed read is ignored. */
  async restoreCorner(): Promise<void> {
    if (this.restored) return;
    this.restored = true;
    let stored: string | null;
    try {
      stored = await StorageService.read(PrefKeys.perceptionPreviewCorner);
    } catch {
      return;
    }
    if (stored === null || this._movedByUser || this.disposed) return;
    this._corner = cornerFromStored(stored);
    this.notifyListeners();
  }

  toggleEnlarged(): void {
    this._enlarged = !this._enlarged;
    this.notifyListeners();
  }

  /** Folds the window into a label; perception keeps running. */
  collapse(): void {
    this._collapsed = true;
    this._enlarged = false;
    this.notifyListeners();
  }

  expand(): void {
    this._collapsed = false;
    this.notifyListeners();
  }

  /** A drag of the small window moved to (x, y) of the layer: the window jumps to that corner. */
  dragTo(x: number, y: number, layerWidth: number, layerHeight: number): void {
    if (this._enlarged || this._collapsed) return;
    const next = cornerAt(x, y, layerWidth, layerHeight);
    this._movedByUser = true;
    if (next.left === this._corner.left && next.bottom === this._corner.bottom) return;
    this._corner = next;
    this.notifyListeners();
  }

  /** The drag ended: keep the corner (a failed write is ignored). */
  async dragEnded(): Promise<void> {
    if (!this._movedByUser) return;
    try {
      await StorageService.write(PrefKeys.perceptionPreviewCorner, cornerToStored(this._corner));
    } catch {
      // The corner is only a convenience.
    }
  }
}

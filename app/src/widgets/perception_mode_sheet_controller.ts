import { ChangeNotifier } from "../core/listenable";
import { InteractionProfile } from "../core/perception/interaction_profile";

export interface ProfileText {
  readonly profile: InteractionProfile;
  readonly label: string;
  readonly description: string;
}

/** The profiles in the order the sheet lists them, with their labels and descriptions. */
export const PROFILE_TEXTS: readonly ProfileText[] = [
  {
    profile: InteractionProfile.onDemand,
    label: "你问我看",
    description: "仅在你按住说话或请求时看一眼，不主动找话题",
  },
  {
    profile: InteractionProfile.quiet,
    label: "安静陪伴",
    description: "开启后低频观察画面，同一件事持续且合适时才轻轻说一句",
  },
  {
    profile: InteractionProfile.active,
    label: "活跃陪伴",
    description: "更敏感地发现你的活动变化，短句回应，你说话时立即让位",
  },
];

export function profileLabel(profile: InteractionProfile): string {
  return PROFILE_TEXTS.find((t) => t.profile === profile)?.label ?? "";
}

/** What switching a watching profile on means, shown before it is confirmed. */
export const PROFILE_CONFIRMATION: Readonly<Record<"quiet" | "active", string>> = {
  quiet:
    "开启后，她会在前台低频观察画面（约每 15–30 秒一次 lightweight 检查，同一件事持续且合适时才主动开口，不会每次都说话）。可随时让她「安静一会儿」（暂停主动说话）或「别看了」（停止感知）。",
  active:
    "开启后，她会更频繁地检测画面变化并理解场景，在活动切换时主动短回应，你开始说话时立即让位。可随时让她「安静一会儿」或「别看了」。",
};

export const SHEET_NOTE = "「安静一会儿」暂停主动说话，她仍在看；「别看了」停止感知并释放相机。";

export interface PerceptionModeSheetCallbacks {
  onSelect(profile: InteractionProfile): void;
  onPause(): void;
  onStop(): void;
  /** Leaves the sheet (called at most once). */
  close(): void;
}

/**
 * The perception mode sheet: a list of the profiles, and for the two that watch, a confirmation
 * view before they are switched on.
 */
export class PerceptionModeSheetController extends ChangeNotifier {
  private _pending: "quiet" | "active" | null = null;
  private closed = false;

  constructor(
    readonly current: InteractionProfile,
    private readonly callbacks: PerceptionModeSheetCallbacks,
  ) {
    super();
  }

  /** The profile awaiting confirmation; null shows the list. */
  get pending(): "quiet" | "active" | null {
    return this._pending;
  }

  get title(): string {
    return this._pending === null ? "现实陪伴模式" : "开启" + profileLabel(this._pending) + "前";
  }

  choose(profile: InteractionProfile): void {
    if (profile === this.current) return;
    if (profile === InteractionProfile.onDemand) {
      this.callbacks.onSelect(profile);
      this.close();
      return;
    }
    this._pending = profile;
    this.notifyListeners();
  }

  cancelPending(): void {
    this._pending = null;
    this.notifyListeners();
  }

  confirm(): void {
    if (this._pending === null) return;
    this.callbacks.onSelect(this._pending);
    this.close();
  }

  pause(): void {
    this.callbacks.onPause();
    this.close();
  }

  stop(): void {
    this.callbacks.onStop();
    this.close();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.callbacks.close();
  }
}

import type { ReactNode } from "react";
import { platform } from "../../platform/platform";
import type { TimerHandle } from "../../platform/clock";
import { ChangeNotifier } from "../listenable";

export type OverlayKind = "dialog" | "sheet" | "menu";

export interface MenuItem<T> {
  value: T;
  label: string;
  icon?: ReactNode;
  danger?: boolean;
  /** Text colour of the entry. */
  color?: string;
  /** A divider is drawn above the entry. */
  dividerBefore?: boolean;
  /**
   * "actions": on a short screen the entries of this group stand in a column of their own beside
   * the others (which then share two columns), so that every entry shows without scrolling.
   */
  group?: "actions";
}

/** "stage": the translucent, primary-bordered look of the stage's menu and sheets. */
export type OverlayAppearance = "default" | "stage";

export interface OverlayEntry {
  readonly key: number;
  readonly kind: OverlayKind;
  /** Tapping outside (or back) closes it with no result. */
  readonly dismissible: boolean;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  /** Menus: the point they open from, in page pixels. */
  readonly anchor?: { x: number; y: number };
  readonly menuItems?: ReadonlyArray<MenuItem<unknown>>;
  readonly appearance: OverlayAppearance;
  readonly close: (result?: unknown) => void;
}

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarEntry {
  readonly key: number;
  readonly message: string;
  readonly action?: SnackBarAction;
}

export interface SnackBarOptions {
  action?: SnackBarAction;
  /** How long it stays, 4 s by default. */
  durationMs?: number;
  /** Stays until closed or replaced. */
  persist?: boolean;
}

/** Dialogs, bottom sheets, pop-up menus and the floating message bar: one stack for the app. */
export class OverlayService extends ChangeNotifier {
  private entries: OverlayEntry[] = [];
  private snack: SnackBarEntry | null = null;
  private snackTimer: TimerHandle | null = null;
  private nextKey = 1;

  get overlays(): readonly OverlayEntry[] {
    return this.entries;
  }

  get snackBar(): SnackBarEntry | null {
    return this.snack;
  }

  private insets: number[] = [];

  /**
   * Room the message bar leaves free at the bottom of the screen, for a page whose own controls sit
   * there (the stage's input bar): the largest reservation held, 0 when none is.
   */
  get snackBarBottomInset(): number {
    return this.insets.reduce((a, b) => Math.max(a, b), 0);
  }

  /** Keeps `px` free under the message bar until the returned release is called. */
  reserveSnackBarInset(px: number): () => void {
    this.insets.push(px);
    this.notifyListeners();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.insets.splice(this.insets.indexOf(px), 1);
      this.notifyListeners();
    };
  }

  showDialog<T = unknown>(
    render: (close: (result?: T) => void) => ReactNode,
    options: { barrierDismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return this.open("dialog", render as OverlayEntry["render"], options.barrierDismissible ?? true);
  }

  showBottomSheet<T = unknown>(
    render: (close: (result?: T) => void) => ReactNode,
    options: { dismissible?: boolean; appearance?: OverlayAppearance } = {},
  ): Promise<T | undefined> {
    return this.open("sheet", render as OverlayEntry["render"], options.dismissible ?? true, {
      appearance: options.appearance,
    });
  }

  showMenu<T>(
    anchor: { x: number; y: number },
    items: ReadonlyArray<MenuItem<T>>,
    options: { appearance?: OverlayAppearance } = {},
  ): Promise<T | undefined> {
    return this.open("menu", () => null, true, {
      anchor,
      menuItems: items,
      appearance: options.appearance,
    });
  }

  /** Whether an overlay with this key is still open (a dialog checking it is "still attached"). */
  isOpen(key: number): boolean {
    return this.entries.some((e) => e.key === key);
  }

  /** Closes the top dismissible overlay; answers whether there was one (the back action). */
  dismissTop(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    if (top.dismissible) top.close(undefined);
    return true;
  }

  closeAll(): void {
    for (const e of [...this.entries].reverse()) e.close(undefined);
  }

  showSnackBar(message: string, options: SnackBarOptions = {}): SnackBarEntry {
    this.clearSnackTimer();
    const entry: SnackBarEntry = { key: this.nextKey++, message, action: options.action };
    this.snack = entry;
    if (!options.persist) {
      this.snackTimer = platform().clock.setTimeout(
        () => this.hideSnackBar(entry.key),
        options.durationMs ?? 4000,
      );
    }
    this.notifyListeners();
    return entry;
  }

  /** Hides the bar; with a key, only if that bar is still the one shown. */
  hideSnackBar(key?: number): void {
    if (!this.snack || (key !== undefined && this.snack.key !== key)) return;
    this.clearSnackTimer();
    this.snack = null;
    this.notifyListeners();
  }

  private clearSnackTimer(): void {
    if (this.snackTimer) platform().clock.clear(this.snackTimer);
    this.snackTimer = null;
  }

  private open<T>(
    kind: OverlayKind,
    render: OverlayEntry["render"],
    dismissible: boolean,
    extra: {
      anchor?: { x: number; y: number };
      menuItems?: ReadonlyArray<MenuItem<unknown>>;
      appearance?: OverlayAppearance;
    } = {},
  ): Promise<T | undefined> {
    const { anchor, menuItems } = extra;
    const appearance = extra.appearance ?? "default";
    return new Promise<T | undefined>((resolve) => {
      const key = this.nextKey++;
      let closed = false;
      const close = (result?: unknown) => {
        if (closed) return;
        closed = true;
        this.entries = this.entries.filter((e) => e.key !== key);
        this.notifyListeners();
        resolve(result as T | undefined);
      };
      this.entries = [
        ...this.entries,
        { key, kind, dismissible, render, anchor, menuItems, appearance, close },
      ];
      this.notifyListeners();
    });
  }
}

export const overlays = new OverlayService();

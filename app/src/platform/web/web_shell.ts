import type { AppAddress } from "../app_address";
import type { AppExit } from "../app_exit";
import type { BackButton } from "../back_button";
import { MissingPluginException, type HostBridge } from "../host_bridge";
import type { Lifecycle, LifecycleState } from "../lifecycle";
import type { PackageInfo } from "../package_info";
import type { Orientation, WindowMode } from "../window_mode";

declare const __APP_VERSION__: string;

/** Resumed, inactive and paused from the page's visibility, focus, freeze and pagehide events. */
export class WebLifecycle implements Lifecycle {
  state: LifecycleState = document.visibilityState === "hidden" ? "paused" : "resumed";
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor() {
    document.addEventListener("visibilitychange", () => {
      this.move(document.visibilityState === "hidden" ? "paused" : "resumed");
    });
    window.addEventListener("pagehide", () => this.move("paused"));
    document.addEventListener("freeze", () => this.move("paused"));
    document.addEventListener("resume", () => this.move("resumed"));
    window.addEventListener("pageshow", () => {
      if (document.visibilityState !== "hidden") this.move("resumed");
    });
    window.addEventListener("blur", () => {
      if (this.state === "resumed") this.move("inactive");
    });
    window.addEventListener("focus", () => {
      if (this.state === "inactive") this.move("resumed");
    });
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private move(state: LifecycleState): void {
    if (state === this.state) return;
    // A page always passes through "inactive" on its way to or from the background.
    if (state === "paused" && this.state === "resumed") this.emit("inactive");
    this.emit(state);
  }

  private emit(state: LifecycleState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

/**
 * Full screen needs a user gesture in a browser, so immersive mode is asked for at once and again
 * on the next tap; orientation locks are refused on desktops and in headless browsers and are
 * best effort only.
 *
 * A full-screen request uses up the tap's activation, which the file chooser and other
 * gesture-bound features need too: the retry therefore waits until the tap's own click handlers
 * have run (a bubbling listener on the window, the last to hear a click), so a first tap on
 * "pick a picture" still opens the gallery.
 */
/** What a tap on which belongs to the control rather than to the full-screen retry. */
const CONTROLS =
  "button, a, input, textarea, select, label, [role='button'], [role='radio'], [role='menuitem']";

export class WebWindowMode implements WindowMode {
  private wantImmersive = false;
  private gestureHooked = false;
  private wanted: Orientation[] | null = null;
  private fullscreenHooked = false;

  async enterImmersive(): Promise<void> {
    this.wantImmersive = true;
    this.hookGesture();
    // Full screen needs a tap: asked without one, the browser refuses and logs an error, and
    // asked from inside a tap (the stage asks on its first touch), the request would use up the
    // tap before its own handlers ran. The click hook asks once a tap's handlers have run. Only a
    // browser that cannot tell whether a tap is under way is asked at once.
    if (this.activation() === undefined) await this.tryFullscreen();
  }

  private activation(): { isActive: boolean } | undefined {
    return (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  }

  private hookGesture(): void {
    if (!this.gestureHooked) {
      this.gestureHooked = true;
      const retry = (event: Event) => {
        // The click a picker sends to its hidden input is not the user's tap.
        if (!event.isTrusted) return;
        // A tap on a control is the control's: it may still need the tap's activation after a
        // wait of its own (a picker, the microphone), which a full-screen request would take.
        if (event.target instanceof Element && event.target.closest(CONTROLS)) return;
        if (this.wantImmersive && !document.fullscreenElement) void this.tryFullscreen();
      };
      window.addEventListener("click", retry);
    }
  }

  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    this.wanted = orientations;
    if (!this.fullscreenHooked) {
      this.fullscreenHooked = true;
      // Some systems lock the orientation only in full screen: ask again once it is entered.
      document.addEventListener("fullscreenchange", () => {
        if (document.fullscreenElement && this.wanted) void this.setPreferredOrientations(this.wanted);
      });
    }
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    if (typeof orientation?.lock !== "function") return;
    const landscape = orientations.every((o) => o.startsWith("landscape"));
    const portrait = orientations.every((o) => o.startsWith("portrait"));
    const target = landscape ? "landscape" : portrait ? "portrait" : null;
    try {
      if (target === null) orientation.unlock();
      else await orientation.lock(target);
    } catch {
      // Refused (not full screen, desktop, headless): the page keeps its orientation.
    }
  }

  private async tryFullscreen(): Promise<void> {
    try {
      if (!document.fullscreenElement && document.documentElement.requestFullscreen) {
        await document.documentElement.requestFullscreen({ navigationUI: "hide" });
      }
    } catch {
      // Needs a gesture; the next tap tries again.
    }
  }
}

export class WebPackageInfo implements PackageInfo {
  async version(): Promise<string> {
    return typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "";
  }
}

/** A page cannot close its own tab: the app shows its closed state and stores nothing more. */
export class WebAppExit implements AppExit {
  closed = false;
  private readonly listeners = new Set<() => void>();

  close(): void {
    this.closed = true;
    for (const l of [...this.listeners]) l();
    try {
      window.close();
    } catch {
      // Only windows opened by a script may close themselves.
    }
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * The browser's back action. One extra history entry is kept armed above the app's page, so a
 * back press lands in `popstate`, is offered to the handlers, and the entry is armed again: the
 * browser never leaves the app through back.
 */
export class WebBackButton implements BackButton {
  private readonly handlers: Array<() => boolean> = [];

  constructor() {
    history.replaceState({ zuvo: "base" }, "");
    history.pushState({ zuvo: "armed" }, "");
    window.addEventListener("popstate", () => {
      for (let i = this.handlers.length - 1; i >= 0; i--) if (this.handlers[i]()) break;
      history.pushState({ zuvo: "armed" }, "");
    });
  }

  subscribe(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.indexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }
}

/**
 * The page's own path: read when the page loads, replaced in place as screens change. The app's
 * files are named relative to the page, so before the first change the page's base address is
 * pinned where it was loaded. An app served from a folder of its own (an address ending in "/",
 * other than the root) keeps its address: the screens' addresses are paths at the origin's root.
 */
export class WebAppAddress implements AppAddress {
  readonly initialPath = location.pathname + location.search;
  private readonly follows = location.pathname === "/" || !location.pathname.endsWith("/");

  show(path: string): void {
    if (!this.follows || location.pathname + location.search === path) return;
    try {
      if (document.querySelector("base") === null) {
        const base = document.createElement("base");
        base.href = document.baseURI;
        document.head.prepend(base);
      }
      history.replaceState(history.state, "", path);
    } catch {
      // An address the page may not show: it stays as it is.
    }
  }
}

/** The web has no Android host layer: no private crash files, no system properties, no channels. */
export class WebHostBridge implements HostBridge {
  async listPrivateFiles(_contains: string): Promise<string[]> {
    return [];
  }

  async readPrivateFile(path: string): Promise<string> {
    throw new Error(`no host file ${path} on the web`);
  }

  async deletePrivateFile(path: string): Promise<void> {
    throw new Error(`no host file ${path} on the web`);
  }

  async systemProperty(_name: string): Promise<string> {
    return "";
  }

  operatingSystemVersion(): string {
    return navigator.userAgent;
  }

  async invoke(channel: string, method: string, _args: Record<string, unknown>): Promise<unknown> {
    throw new MissingPluginException(channel, method);
  }
}

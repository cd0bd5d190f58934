import type { AppExit } from "../app_exit";
import type { BackButton } from "../back_button";
import { MissingPluginException, type HostBridge } from "../host_bridge";
import type { Lifecycle, LifecycleState } from "../lifecycle";
import type { PackageInfo } from "../package_info";
import type { Orientation, WindowMode } from "../window_mode";

export class MemoryLifecycle implements Lifecycle {
  state: LifecycleState = "resumed";
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    // A set holds the same function once, so subscribing it twice gives one call per change, and
    // either returned function removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Test hook: the app moves to `state`. */
  emit(state: LifecycleState): void {
    // Set before the listeners run, so one that reads `state` sees the new value.
    this.state = state;
    // Iterates over a copy: a listener added during the round waits for the next change, and one
    // removed during it is still called this time.
    for (const l of [...this.listeners]) l(state);
  }
}

export class MemoryWindowMode implements WindowMode {
  immersive = false;
  orientations: Orientation[] = [];

  async enterImmersive(): Promise<void> {
    this.immersive = true;
  }

  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    // Copied, so later changes to the caller's array do not alter the record.
    this.orientations = [...orientations];
  }
}

export class MemoryPackageInfo implements PackageInfo {
  /**
   * The empty default is the interface's value for an unknown version.
   */
  constructor(public installedVersion = "") {}

  async version(): Promise<string> {
    return this.installedVersion;
  }
}

export class MemoryAppExit implements AppExit {
  closed = false;
  private readonly listeners = new Set<() => void>();

  close(): void {
    this.closed = true;
    // Nothing stops a repeat: a second `close()` calls the listeners again.
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class MemoryBackButton implements BackButton {
  /**
   * An array, not a set, because the order of subscription decides who is asked first.
   */
  private readonly handlers: Array<() => boolean> = [];

  subscribe(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.indexOf(handler);
      // Without the check, a second unsubscribe would get -1 from `indexOf`, and `splice(-1, 1)`
      // would remove the newest handler instead.
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  /** Test hook: the user presses back. Returns whether a handler used it. */
  press(): boolean {
    // Newest first: with A then B subscribed, B is asked first and A only if B returns false.
    for (let i = this.handlers.length - 1; i >= 0; i--) if (this.handlers[i]()) return true;
    return false;
  }
}

/** A host layer for tests: private files and properties as the test sets them. */
export class MemoryHostBridge implements HostBridge {
  readonly privateFiles = new Map<string, string>();
  readonly properties = new Map<string, string>();
  osVersion = "";
  /** Handlers per "channel/method"; calls without one fail as on a platform without the plugin. */
  readonly handlers = new Map<string, (args: Record<string, unknown>) => Promise<unknown>>();

  async listPrivateFiles(contains: string): Promise<string[]> {
    // An empty `contains` matches every path. Sorting makes the result independent of insertion
    // order.
    return [...this.privateFiles.keys()].filter((p) => p.includes(contains)).sort();
  }

  async readPrivateFile(path: string): Promise<string> {
    const text = this.privateFiles.get(path);
    // Compared with undefined because a file holding "" exists and must be read as such.
    if (text === undefined) throw new Error(`no such file: ${path}`);
    return text;
  }

  async deletePrivateFile(path: string): Promise<void> {
    if (!this.privateFiles.delete(path)) throw new Error(`no such file: ${path}`);
  }

  async systemProperty(name: string): Promise<string> {
    // An unset property reads as "", not as an error.
    return (this.properties.get(name) ?? "").trim();
  }

  operatingSystemVersion(): string {
    return this.osVersion;
  }

  async invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    const handler = this.handlers.get(`${channel}/${method}`);
    // Thrown inside an async method, so the caller sees a rejected promise.
    if (!handler) throw new MissingPluginException(channel, method);
    return handler(args);
  }
}

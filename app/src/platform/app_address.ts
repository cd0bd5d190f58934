/**
 * The address the app is shown at (on the web the page's path): where it was opened, so that a
 * typed or reloaded address can open its screen, and kept in step with the screen on top.
 */
export interface AppAddress {
  /** The path and query the app was opened at, "/" when there is none. */
  readonly initialPath: string;
  /** Shows this path as the app's address, without a new history entry. */
  show(path: string): void;
}

/** Tests and hosts without an address bar: remembers what it was told. */
export class MemoryAppAddress implements AppAddress {
  current: string;

  constructor(readonly initialPath = "/") {
    this.current = initialPath;
  }

  show(path: string): void {
    this.current = path;
  }
}

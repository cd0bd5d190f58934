/** Raised for a host-bridge call that this platform does not implement (the web). */
export class MissingPluginException extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingPluginException";
  }
}

/** A host channel that answered a call with an error: a code and an optional message. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    readonly details: string | null = null,
  ) {
    super(details ?? code);
    this.name = "PlatformException";
  }
}

/** The Android host layer around the app. On the web it has no files and no properties. */
export interface HostBridge {
  /** Paths of every file in the app's private files area whose path contains `contains`. */
  listPrivateFiles(contains: string): Promise<string[]>;
  readPrivateFile(path: string): Promise<string>;
  deletePrivateFile(path: string): Promise<void>;
  /** A system property ("ro.product.model"), trimmed; "" when it cannot be read. */
  systemProperty(name: string): Promise<string>;
  /** The operating system's version string as the runtime reports it. */
  operatingSystemVersion(): string;
  /** A method call on a host channel; `MissingPluginException` where the host has none. */
  invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown>;
}

/** Opens links outside the app, in the system's browser. */
export interface UrlLauncher {
  /**
   * Opens an absolute http or https URL; answers whether the platform opened it. Other schemes
   * (javascript:, file:, intent:) are refused with false.
   */
  open(url: string): Promise<boolean>;
}

/** Whether `url` is an absolute http(s) URL that may be handed to a browser. */
export function isWebUrl(url: string): boolean {
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === "http:" || parsed.protocol === "https:";
  } catch {
    return false;
  }
}

/** Opens links outside the app, in the system's browser. */
export interface UrlLauncher {
  /**
   * Opens an absolute http or https URL; answers whether the platform opened it. Other schemes
   * (javascript:, file:, intent:) are refused with false.
   */
  open(url: string): Promise<boolean>;
  /**
   * Whether `open` can take this URL here. Besides http(s) links a host may open its own pages
   * ("app-settings:", the app's page in the system settings); a browser has none of those.
   */
  canOpen(url: string): Promise<boolean>;
}

/** The app's own page in the system settings, where the host has one. */
export const APP_SETTINGS_URL = "app-settings:";

/** Whether `url` is an absolute http(s) URL that may be handed to a browser. */
export function isWebUrl(url: string): boolean {
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === "http:" || parsed.protocol === "https:";
  } catch {
    return false;
  }
}

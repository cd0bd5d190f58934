import { isWebUrl, type UrlLauncher } from "../url_launcher";

/** Opens http(s) links in a new browsing context that cannot reach back into the app. */
export class WebUrlLauncher implements UrlLauncher {
  async canOpen(url: string): Promise<boolean> {
    return isWebUrl(url);
  }

  async open(url: string): Promise<boolean> {
    if (!isWebUrl(url)) return false;
    try {
      const opened = window.open(url.trim(), "_blank");
      if (!opened) return false;
      opened.opener = null;
      return true;
    } catch {
      return false;
    }
  }
}

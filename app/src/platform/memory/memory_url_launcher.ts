import { isWebUrl, type UrlLauncher } from "../url_launcher";

/** Records the URLs the app opened; `result` says whether opening succeeds. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  result = true;
  /** Host pages besides web links that this platform opens (a test adds "app-settings:"). */
  readonly hostUrls = new Set<string>();

  async canOpen(url: string): Promise<boolean> {
    return isWebUrl(url) || this.hostUrls.has(url);
  }

  async open(url: string): Promise<boolean> {
    if (!(await this.canOpen(url))) return false;
    this.opened.push(url);
    return this.result;
  }
}

import { isWebUrl, type UrlLauncher } from "../url_launcher";

/** Records the URLs the app opened; `result` says whether opening succeeds. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  result = true;

  async open(url: string): Promise<boolean> {
    if (!isWebUrl(url)) return false;
    this.opened.push(url);
    return this.result;
  }
}

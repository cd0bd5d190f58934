// The real app with its test hooks, plus hooks that pick a file as a screen would and read it
// back by path, the way the memory import and the photo screens use picked files.
import "./app_harness_page";
import { platform } from "../../src/platform/platform";
import { DocumentReader } from "../../src/services/document_reader";

interface PickedSummary {
  path: string | null;
  name: string;
  size: number;
}

declare global {
  interface Window {
    zuvoPick?: {
      document(maxBytes?: number): Promise<(PickedSummary & { text: string | null }) | null>;
      image(): Promise<(PickedSummary & { width: number; height: number }) | null>;
      /** As `document`, counting the animation frames the page draws while the file is read. */
      documentWatched(): Promise<{
        text: string | null;
        frames: number;
        longestGapMs: number;
        readMs: number;
      }>;
    };
  }
}

window.zuvoPick = {
  async document(maxBytes?: number) {
    const picked = await platform().filePickers.pickDocument(undefined, maxBytes);
    if (!picked) return null;
    return { ...picked, text: picked.path === null ? null : await DocumentReader.readFile(picked.path) };
  },
  async documentWatched() {
    const picked = await platform().filePickers.pickDocument();
    if (!picked?.path) return { text: null, frames: 0, longestGapMs: 0, readMs: 0 };
    let frames = 0;
    let longestGapMs = 0;
    let last = performance.now();
    let reading = true;
    const tick = (now: number) => {
      if (!reading) return;
      frames++;
      longestGapMs = Math.max(longestGapMs, now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const start = performance.now();
    const text = await DocumentReader.readFile(picked.path);
    const end = performance.now();
    reading = false;
    // A gap still open when the text arrived counts too.
    longestGapMs = Math.max(longestGapMs, end - last);
    return { text, frames, longestGapMs, readMs: end - start };
  },
  async image() {
    const picked = await platform().filePickers.pickImage();
    if (!picked) return null;
    const image = await platform().imageCodec.decode(await platform().files.readBytes(picked.path));
    return { ...picked, width: image?.width ?? 0, height: image?.height ?? 0 };
  },
};

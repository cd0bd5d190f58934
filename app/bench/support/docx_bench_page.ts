// A page that reads a Word document through `DocumentReader` on the web platform, once with the
// parse in the page's own thread (as the reader did before its worker) and once with the web
// platform's worker, watching the page's main thread meanwhile.
import { InlineDocumentParser } from "../../src/platform/memory/inline_document_parser";
import { installPlatform, platform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/web_platform";
import { WorkerDocumentParser } from "../../src/platform/web/worker_document_parser";
import { DocumentReader } from "../../src/services/document_reader";

export interface DocxReading {
  /** Time from the call to the text. */
  elapsedMs: number;
  /** The longest main-thread task the browser reported (0 when none reached 50 ms). */
  longestTaskMs: number;
  /** The longest time between two animation frames while reading. */
  longestFrameGapMs: number;
  /** Animation frames drawn while reading. */
  frames: number;
  chars: number;
}

declare global {
  interface Window {
    zuvoDocxBench?: { read(url: string, inWorker: boolean): Promise<DocxReading> };
  }
}

installPlatform(createWebPlatform());

const parsers = { inline: new InlineDocumentParser(), worker: new WorkerDocumentParser() };

window.zuvoDocxBench = {
  async read(url, inWorker) {
    const p = platform();
    p.documentParser = inWorker ? parsers.worker : parsers.inline;
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const path = (await p.files.temporaryDir()) + "/bench.docx";
    await p.files.writeBytes(path, bytes);

    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: "longtask" });
    let frames = 0;
    let longestGap = 0;
    let last = performance.now();
    let ticking = true;
    const tick = (now: number) => {
      if (!ticking) return;
      longestGap = Math.max(longestGap, now - last);
      last = now;
      frames++;
      requestAnimationFrame(tick);
    };
    // Start from a drawn frame, so that the first gap measured is the reader's.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    last = performance.now();
    requestAnimationFrame(tick);

    const start = performance.now();
    const text = await DocumentReader.readFile(path);
    const elapsedMs = performance.now() - start;
    // One more frame closes the gap that the read may still hold open.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    ticking = false;
    longestGap = Math.max(longestGap, performance.now() - last);
    for (const entry of observer.takeRecords()) tasks.push(entry.duration);
    observer.disconnect();
    await p.files.delete(path);
    return {
      elapsedMs,
      longestTaskMs: Math.max(0, ...tasks),
      longestFrameGapMs: longestGap,
      frames,
      chars: text?.length ?? -1,
    };
  },
};

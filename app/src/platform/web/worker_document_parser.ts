import type { DocumentParser } from "../document_parser";

/** The part of a dedicated worker this parser uses. */
export interface ParserWorker {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message" | "messageerror" | "error", listener: (event: Event) => void): void;
  terminate(): void;
}

/**
 * Each parse in a worker of its own (built as a file of its own, which the page's content security
 * policy allows as a same-origin script), ended once it answers: nothing is shared between
 * reads, and the parser's memory goes with the worker. A worker that fails (it could not load, or
 * crashed) gives null like any unreadable document. Where no worker can be made at all, the parse
 * runs in the page's thread.
 */
export class WorkerDocumentParser implements DocumentParser {
  constructor(private readonly _createWorker: () => ParserWorker | null = startParserWorker) {}

  async docxText(bytes: Uint8Array): Promise<string | null> {
    const worker = this._createWorker();
    // The archive and XML readers are loaded only then, so that they stay out of the first download.
    if (worker === null) return (await import("../docx_text")).docxText(bytes);
    // The whole buffer goes over without a copy; a view into a larger one is copied out first.
    const own =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    return new Promise<string | null>((resolve) => {
      const finish = (text: string | null) => {
        worker.terminate();
        resolve(text);
      };
      worker.addEventListener("message", (event) => {
        const data = (event as MessageEvent<unknown>).data;
        finish(typeof data === "string" ? data : null);
      });
      worker.addEventListener("messageerror", () => finish(null));
      worker.addEventListener("error", () => finish(null));
      worker.postMessage(own, [own.buffer]);
    });
  }
}

function startParserWorker(): ParserWorker | null {
  if (typeof Worker === "undefined") return null;
  try {
    return new Worker(new URL("./document_parser_worker.ts", import.meta.url), { type: "module" });
  } catch {
    return null;
  }
}

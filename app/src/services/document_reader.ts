// A file of its own in every build (library builds would inline it as a data: URL, which the
// page's content security policy does not run).
import pdfWorkerUrl from "pdfjs-dist/legacy/build/pdf.worker.min.mjs?url&no-inline";
import { platform } from "../platform/platform";

function strictUtf8(bytes: Uint8Array): string {
  // fatal: malformed bytes throw instead of turning into U+FFFD. A leading byte-order mark is dropped.
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

function isNode(): boolean {
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof p?.versions?.node === "string";
}

type PdfJs = typeof import("pdfjs-dist/legacy/build/pdf.mjs");
let pdfjsLoad: Promise<{ pdfjs: PdfJs; standardFontDataUrl?: string }> | null = null;

/**
 * The PDF library, loaded on first use (it is large). In a browser it parses in its worker; under
 * Node it runs in the same thread and reads its standard fonts from the installed package.
 */
function loadPdfJs(): Promise<{ pdfjs: PdfJs; standardFontDataUrl?: string }> {
  pdfjsLoad ??= (async () => {
    const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
    if (!isNode()) {
      pdfjs.GlobalWorkerOptions.workerSrc = pdfWorkerUrl;
      return { pdfjs };
    }
    const nodeModule = "node:module";
    const { createRequire } = (await import(/* @vite-ignore */ nodeModule)) as typeof import("node:module");
    const packageJson = createRequire(import.meta.url).resolve("pdfjs-dist/package.json");
    const standardFontDataUrl = packageJson.replace(/package\.json$/, "standard_fonts/");
    return { pdfjs, standardFontDataUrl };
  })();
  pdfjsLoad.catch(() => {
    pdfjsLoad = null;
  });
  return pdfjsLoad;
}

/** Turns an imported txt, md, pdf or docx file into plain text. Every failure gives null. */
export const DocumentReader = {
  async readFile(path: string): Promise<string | null> {
    const dot = path.lastIndexOf(".");
    const extension = (dot >= 0 ? path.slice(dot + 1) : path).toLowerCase();
    try {
      switch (extension) {
        case "txt":
        case "md":
          return strictUtf8(await platform().files.readBytes(path));
        case "docx":
          return await DocumentReader._readDocx(path);
        case "pdf":
          return await DocumentReader._readPdf(path);
        default:
          return null;
      }
    } catch {
      return null;
    }
  },

  /**
   * The text of every Word paragraph of the main document part, one line each. The platform's
   * document parser does the unzipping and XML parsing (off the page's thread on the web).
   */
  async _readDocx(path: string): Promise<string | null> {
    try {
      return await platform().documentParser.docxText(await platform().files.readBytes(path));
    } catch {
      return null;
    }
  },

  /** The text layer of every page in order, pages with text each followed by a line break. */
  async _readPdf(path: string): Promise<string | null> {
    let task: { destroy(): Promise<void> } | null = null;
    try {
      const data = await platform().files.readBytes(path);
      const { pdfjs, standardFontDataUrl } = await loadPdfJs();
      const loading = pdfjs.getDocument({
        // pdf.js takes ownership of the buffer it is given.
        data: data.slice(),
        standardFontDataUrl,
        isEvalSupported: false,
        disableFontFace: true,
        stopAtErrors: false,
        verbosity: pdfjs.VerbosityLevel.ERRORS,
      });
      task = loading;
      const opened = await loading.promise;
      let out = "";
      for (let n = 1; n <= opened.numPages; n++) {
        const page = await opened.getPage(n);
        const content = await page.getTextContent();
        let text = "";
        for (const item of content.items) {
          if (!("str" in item)) continue;
          text += item.str;
          if (item.hasEOL) text += "\n";
        }
        page.cleanup();
        if (text.length > 0) out += text + "\n";
      }
      const trimmed = out.trim();
      return trimmed.length === 0 ? null : trimmed;
    } catch {
      return null;
    } finally {
      // Destroying the loading task closes the document too, also when opening it failed.
      if (task) await task.destroy().catch(() => undefined);
    }
  },
};

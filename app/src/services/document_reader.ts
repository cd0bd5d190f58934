import type { Node as XmlNode } from "@xmldom/xmldom";
import pdfWorkerUrl from "pdfjs-dist/legacy/build/pdf.worker.min.mjs?url";
import { platform } from "../platform/platform";

const DOCUMENT_ENTRY = "word/document.xml";
/** Far above any document of the import's 5 MB limit; a larger entry is a compression bomb. */
const MAX_ENTRY_BYTES = 64 * 1024 * 1024;
const TEXT_NODE = 3;
const CDATA_NODE = 4;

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

  /** The text of every Word paragraph of the main document part, one line each. */
  async _readDocx(path: string): Promise<string | null> {
    try {
      // The archive and XML readers are loaded on first use, like the PDF library.
      const [{ unzipSync }, { DOMParser }] = await Promise.all([import("fflate"), import("@xmldom/xmldom")]);
      const bytes = await platform().files.readBytes(path);
      let taken = false;
      let tooLarge = false;
      const entries = unzipSync(bytes, {
        // Only the first entry of that name is inflated; nothing else of the archive is expanded.
        filter: (file) => {
          if (taken || file.name !== DOCUMENT_ENTRY) return false;
          taken = true;
          tooLarge = file.originalSize > MAX_ENTRY_BYTES;
          return !tooLarge;
        },
      });
      if (tooLarge) return null;
      const entry = entries[DOCUMENT_ENTRY];
      if (!entry) return null;
      const xml = strictUtf8(entry);
      const doc = new DOMParser({
        onError: (level, message) => {
          if (level !== "warning") throw new Error(message);
        },
      }).parseFromString(xml, "text/xml");
      // Word never writes a document type declaration; one in an archive is refused rather than
      // read, so no DTD and no entity it declares can take part in the text.
      if (doc.doctype !== null) return null;
      let out = "";
      const paragraphs = doc.getElementsByTagName("w:p");
      for (let i = 0; i < paragraphs.length; i++) {
        const line = textBelow(paragraphs[i]).trim();
        if (line.length > 0) out += line + "\n";
      }
      return out.trim().length === 0 ? null : out;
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

/** The values of all text and CDATA nodes below `node`, in document order, joined as they are. */
function textBelow(node: XmlNode): string {
  let out = "";
  const stack: XmlNode[] = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (current.nodeType === TEXT_NODE || current.nodeType === CDATA_NODE) {
      out += current.nodeValue ?? "";
      continue;
    }
    const children = current.childNodes;
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return out;
}

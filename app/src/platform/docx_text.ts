import { DOMParser, type Node as XmlNode } from "@xmldom/xmldom";
import { unzipSync } from "fflate";

const DOCUMENT_ENTRY = "word/document.xml";
/** Far above any document of the import's 5 MB limit; a larger entry is a compression bomb. */
const MAX_ENTRY_BYTES = 64 * 1024 * 1024;
const TEXT_NODE = 3;
const CDATA_NODE = 4;

/**
 * The text of every Word paragraph of a docx archive's main document part, one line each, or null
 * when the archive, its part or its XML cannot be read or holds no text. It never throws. It runs
 * wherever it is called: `DocumentParser` decides on which thread.
 */
export function docxText(bytes: Uint8Array): string | null {
  try {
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
    // fatal: malformed bytes throw instead of turning into U+FFFD.
    const xml = new TextDecoder("utf-8", { fatal: true }).decode(entry);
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
}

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

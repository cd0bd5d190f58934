import type { DocumentParser } from "../document_parser";
import { docxText } from "../docx_text";

/** Parses in the calling thread: under Node, and where no worker can be started. */
export class InlineDocumentParser implements DocumentParser {
  async docxText(bytes: Uint8Array): Promise<string | null> {
    return docxText(bytes);
  }
}

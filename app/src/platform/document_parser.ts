/**
 * Parsing of imported documents whose cost grows with their size (a Word document of a few
 * megabytes takes its parser about a second). The web platform parses off the page's thread so
 * that the page keeps answering; the in-memory one parses in the caller's thread.
 */
export interface DocumentParser {
  /**
   * The text of a docx archive, as `docxText` gives it: one line per paragraph with text, or null
   * for anything unreadable. Never rejects. The parser may take over `bytes` (its buffer can be
   * detached afterwards): callers pass bytes they no longer need.
   */
  docxText(bytes: Uint8Array): Promise<string | null>;
}

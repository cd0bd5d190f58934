// The document parsing worker: one request (a docx archive's bytes), one answer (its text or
// null), then the page ends the worker.
import { docxText } from "../docx_text";

self.addEventListener("message", (event: MessageEvent<Uint8Array>) => {
  self.postMessage(docxText(event.data));
});

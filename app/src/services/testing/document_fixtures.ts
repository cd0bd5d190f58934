import { strToU8, zipSync } from "fflate";

/** Small documents that tests build instead of shipping files. */

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/** A Word main document part around the given body XML. */
export function documentXml(body: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${W}><w:body>${body}</w:body></w:document>`;
}

export const WORD_NAMESPACE = W;

/** A ZIP archive with a content-types entry and the given entries. */
export function docx(entries: Record<string, string | Uint8Array>): Uint8Array {
  const files: Record<string, Uint8Array> = { "[Content_Types].xml": strToU8("<Types/>") };
  for (const [name, content] of Object.entries(entries))
    files[name] = typeof content === "string" ? strToU8(content) : content;
  return zipSync(files);
}

/** A docx whose paragraphs hold the given texts, one run each. */
export function docxOf(paragraphs: string[]): Uint8Array {
  const body = paragraphs.map((t) => `<w:p><w:r><w:t>${t}</w:t></w:r></w:p>`).join("");
  return docx({ "word/document.xml": documentXml(body) });
}

/** A minimal PDF with one Helvetica text line per page ("" gives a page without text). */
export function makePdf(pages: string[]): Uint8Array {
  const objects: string[] = [];
  objects.push("<< /Type /Catalog /Pages 2 0 R >>");
  const kids = pages.map((_, i) => `${3 + i * 2} 0 R`).join(" ");
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`);
  const font = 3 + pages.length * 2;
  pages.forEach((text, i) => {
    const stream = text ? `BT /F1 12 Tf 72 720 Td (${text}) Tj ET` : "";
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${4 + i * 2} 0 R >>`,
    );
    objects.push(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
  });
  objects.push("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  out += offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("");
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return strToU8(out);
}

/** Text that compresses like prose does not: pseudo-random common ideographs, a line every 40. */
export function proseLike(chars: number, seed = 15): string {
  let x = seed;
  let out = "";
  for (let i = 0; i < chars; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    out += i % 40 === 39 ? "\n" : String.fromCharCode(0x4e00 + (x % 3000));
  }
  return out;
}

/** A docx of dense text, of about `bytes` bytes and not more: one paragraph per line of `proseLike`. */
export function denseDocx(bytes: number): Uint8Array {
  const paragraphs = proseLike(Math.floor(bytes / 1.75)).split("\n");
  let doc = docxOf(paragraphs);
  while (doc.length > bytes) doc = docxOf(paragraphs.splice(0, Math.floor(paragraphs.length * 0.97)));
  return doc;
}

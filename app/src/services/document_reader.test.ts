/*
 * Checks which text an imported file yields and when it yields null. Each case writes fixture
 * bytes to the in-memory file system through `put` and reads them back through
 * `DocumentReader.readFile`. The file name matters as much as the bytes, since the reader picks
 * its branch by the extension alone. `put` uses the platform installed by the hook, so the hook
 * has to run before it.
 */
import { strToU8, zipSync } from "fflate";
import { beforeEach, describe, expect, it } from "vitest";
import { installMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { DocumentReader } from "./document_reader";
import { documentXml, docx, makePdf, WORD_NAMESPACE as W } from "./testing/document_fixtures";

let p: MemoryPlatform;
beforeEach(() => {
  p = installMemoryPlatform();
});

async function put(name: string, data: Uint8Array | string): Promise<string> {
  const path = (await p.files.temporaryDir()) + "/" + name;
  await p.files.writeBytes(path, typeof data === "string" ? strToU8(data) : data);
  return path;
}

describe("DocumentReader text files", () => {
  it.each([
    ["notes.TXT", "  第一行\n第二行  \n", "  第一行\n第二行  \n"],
    ["a.b.md", "# 标题\n", "# 标题\n"],
    ["empty.txt", "", ""],
  ])("%s is read whole, untrimmed", async (name, content, expected) => {
    expect(await DocumentReader.readFile(await put(name, content))).toBe(expected);
  });

  // The bytes are readable text, so the name alone decides. A path without a dot is taken whole as
  // its extension, and the directory in front keeps a file named just `txt` from equalling the
  // `txt` case.
  it.each(["old.doc", "x.rtf", "noextension", "txt"])("%s gives none", async (name) => {
    expect(await DocumentReader.readFile(await put(name, "text"))).toBeNull();
  });

  it("gives none for invalid UTF-8 and for a missing file", async () => {
    expect(
      await DocumentReader.readFile(await put("bad.txt", new Uint8Array([0x61, 0xff, 0x62]))),
    ).toBeNull();
    expect(await DocumentReader.readFile("/tmp/missing.md")).toBeNull();
  });
});

describe("DocumentReader docx", () => {
  it("gives one line per paragraph, runs joined, empty paragraphs and markup skipped", async () => {
    // The second paragraph trims to nothing and leaves no line. In the third, the tab element
    // holds no text node and adds nothing, so the space after 二 comes from the first run. The
    // paragraph in the table cell is found because the search covers every depth.
    const xml = documentXml(
      "<w:p><w:r><w:t>第一段</w:t></w:r></w:p>" +
        "<w:p><w:r><w:t> </w:t></w:r></w:p>" +
        '<w:p><w:r><w:t xml:space="preserve">二 </w:t></w:r><w:r><w:tab/><w:t>段 &amp; <![CDATA[<尾>]]></w:t></w:r></w:p>' +
        "<w:tbl><w:tr><w:tc><w:p><w:r><w:t>表格</w:t></w:r></w:p></w:tc></w:tr></w:tbl>",
    );
    const path = await put(
      "a.docx",
      docx({
        "word/document.xml": xml,
        "word/header1.xml": documentXml("<w:p><w:r><w:t>页眉</w:t></w:r></w:p>"),
      }),
    );
    expect(await DocumentReader.readFile(path)).toBe("第一段\n二 段 & <尾>\n表格\n");
  });

  it("gives a nested paragraph's text to the outer line and a line of its own", async () => {
    // The search lists the outer and the inner `w:p`, and the outer one collects all text below
    // it: 外内 first, then 内 again.
    const xml = documentXml("<w:p><w:r><w:t>外</w:t></w:r><w:p><w:r><w:t>内</w:t></w:r></w:p></w:p>");
    expect(await DocumentReader.readFile(await put("n.docx", docx({ "word/document.xml": xml })))).toBe(
      "外内\n内\n",
    );
  });

  it.each([
    ["no document.xml", () => docx({ "word/other.xml": documentXml("<w:p><w:r><w:t>x</w:t></w:r></w:p>") })],
    [
      "only empty paragraphs",
      () => docx({ "word/document.xml": documentXml("<w:p/><w:p><w:r><w:t>  </w:t></w:r></w:p>") }),
    ],
    [
      "a document type declaration",
      () =>
        docx({
          "word/document.xml": `<?xml version="1.0"?><!DOCTYPE w:document [<!ENTITY x SYSTEM "file:///etc/passwd">]><w:document ${W}><w:body><w:p><w:r><w:t>&x;</w:t></w:r></w:p></w:body></w:document>`,
        }),
    ],
    ["malformed XML", () => docx({ "word/document.xml": `<w:document ${W}><w:p>` })],
    [
      "invalid UTF-8 in the XML",
      () =>
        docx({ "word/document.xml": new Uint8Array([0x3c, 0x61, 0x3e, 0xc3, 0x28, 0x3c, 0x2f, 0x61, 0x3e]) }),
    ],
    ["bytes that are no ZIP archive", () => strToU8("PK not really")],
    [
      "a document part that would inflate beyond 64 MiB",
      () =>
        zipSync({
          "word/document.xml": strToU8(
            documentXml("<w:p><w:r><w:t>x</w:t></w:r></w:p>" + " ".repeat(65 * 1024 * 1024)),
          ),
        }),
    ],
  ])("gives none for %s", async (_name, make) => {
    // The cases stop at different steps but look alike to the caller. The oversized part holds 65
    // MiB of spaces, above the 64 MiB limit, and is turned down by the size the archive states,
    // before it is inflated.
    expect(await DocumentReader.readFile(await put("x.docx", make()))).toBeNull();
  });
});

describe("DocumentReader pdf", () => {
  it("joins the pages with text, skipping a page without text", async () => {
    const path = await put("three.PDF", makePdf(["Page one", "", "Page three"]));
    expect(await DocumentReader.readFile(path)).toBe("Page one\nPage three");
  });

  it.each([
    ["pages without text", () => makePdf(["", ""])],
    ["bytes that are no PDF", () => strToU8("%PDF-1.4\ngarbage")],
  ])("gives none for %s", async (_name, make) => {
    // Blank pages give null and not an empty string, unlike an empty txt file, which reads as "".
    expect(await DocumentReader.readFile(await put("x.pdf", make()))).toBeNull();
  });
});

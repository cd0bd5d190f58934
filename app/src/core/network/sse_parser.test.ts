/*
 * Pins down how SseParser turns bytes into event data. A helper feeds a body in slices and
 * collects what both push and end return, so the tests compare complete event lists. One test
 * moves the cuts through a fixed body; the table feeds short bodies whole to check the field
 * rules.
 */
import { describe, expect, it } from "vitest";
import { SseParser } from "./sse_parser";

const utf8 = new TextEncoder();

/** Feeds the body cut at the given byte offsets; gives every event's data. */
function parse(body: string | Uint8Array, cuts: number[] = []): string[] {
  const bytes = typeof body === "string" ? utf8.encode(body) : body;
  const parser = new SseParser();
  const events: string[] = [];
  let from = 0;
  // The body length serves as the final cut, so the remainder is fed too. Cuts must ascend, since
  // each slice starts where the last one ended.
  for (const cut of [...cuts, bytes.length]) {
    events.push(...parser.push(bytes.subarray(from, cut)));
    from = cut;
  }
  events.push(...parser.end());
  return events;
}

describe("SseParser", () => {
  const chunk = (text: string) => `data: {"choices":[{"index":0,"delta":{"content":"${text}"}}]}`;
  // Mixes CR LF, LF and bare CR endings with multi-byte characters, so some cuts fall inside a
  // pair or a character.
  const body =
    ": keep-alive\r\n\r\n" +
    chunk("你好，") +
    "\r\n\r\n" +
    'data: {"choices":[],"usage":{"total_tokens":9}}\n\n' +
    chunk("😀世界") +
    "\r\rdata: [DONE]\n\n";
  // slice(6) removes the six characters of "data: ".
  const expected = [
    chunk("你好，").slice(6),
    '{"choices":[],"usage":{"total_tokens":9}}',
    chunk("😀世界").slice(6),
    "[DONE]",
  ];

  it("gives the same events however the body is cut: split characters, split line ends, single bytes", () => {
    const bytes = utf8.encode(body);
    for (let cut = 0; cut <= bytes.length; cut++) expect(parse(bytes, [cut])).toEqual(expected);
    expect(
      parse(
        bytes,
        Array.from({ length: bytes.length }, (_, i) => i),
      ),
    ).toEqual(expected);
  });

  // Only one space after the colon is dropped, so "data:  c" yields " c".
  it.each([
    ["joins the data lines of one event", "data: a\ndata:b\ndata:  c\n\n", ["a\nb\n c"]],
    ["skips comments and other fields", ":x\nevent: note\nid: 7\nretry: 10\ndata: a\n\n", ["a"]],
    ["gives an empty data line as empty text", "data\n\n", [""]],
    ["ignores blank lines without data", "\n\n\ndata: a\n\n\n", ["a"]],
    ["drops an event the body ended in", "data: a\n\ndata: [DONE]", ["a"]],
    ["drops an event left open by a body cut after its line", "data: a\n\ndata: b\n", ["a"]],
  ])("%s", (_, text, events) => {
    expect(parse(text)).toEqual(events);
  });
});

/*
 * Runs `streamedText` over hand-written event streams and checks both the text it yields and the
 * `UpstreamError` it ends with. Each case is a list of pieces that `read` turns into bytes and
 * feeds in one by one, so the borders between pieces stand for network cuts. `read` gathers the
 * text and any upstream failure into one result, which the tests compare with the expected one.
 */
import { describe, expect, it } from "vitest";
import { streamedText } from "./openai_chat.ts";
import {
  UPSTREAM_CUT_MESSAGE,
  UPSTREAM_FAILED_MESSAGE,
  UPSTREAM_MALFORMED_MESSAGE,
  UpstreamError,
} from "./upstream_http.ts";

/**
 * One event, closed by its blank line. `delta` is loosely typed so that cases can also send wrong
 * values, such as a numeric `content`.
 */
const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: "c1", object: "chat.completion.chunk", choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

/** A stream as upstreams write it: a role-only first delta, text, a finish chunk, usage, [DONE]. */
const WHOLE =
  chunk({ role: "assistant", content: "" }) +
  chunk({ content: "你好呀，" }) +
  ": keep-alive\n\n" +
  chunk({ content: "今天😊过得怎么样？" }) +
  chunk({}, "stop") +
  `data: ${JSON.stringify({ id: "c1", choices: [], usage: { prompt_tokens: 3, completion_tokens: 9, total_tokens: 12 } })}\n\n` +
  "data: [DONE]\n\n";
/**
 * The two non-empty `content` deltas of `WHOLE` joined; its other events and the keep-alive
 * comment add nothing.
 */
const TEXT = "你好呀，今天😊过得怎么样？";

/**
 * `text` lives outside the `try`, so pieces that arrived before a failure are still returned
 * beside the error.
 */
async function read(chunks: (string | Uint8Array)[]): Promise<{ text: string; error?: UpstreamError }> {
  const bytes = chunks.map((piece) => (typeof piece === "string" ? Buffer.from(piece) : piece));
  let text = "";
  try {
    for await (const piece of streamedText(
      (async function* () {
        yield* bytes;
      })(),
    ))
      text += piece;
  } catch (error) {
    // Anything but an `UpstreamError` fails the test instead of passing for an expected upstream
    // failure.
    if (!(error instanceof UpstreamError)) throw error;
    return { text, error };
  }
  return { text };
}

describe("reading an upstream's streamed reply", () => {
  it("reads the same text wherever the network cuts the bytes: every two-way cut and one byte at a time", async () => {
    const bytes = Buffer.from(WHOLE);
    // Both halves are never empty. Many cuts fall inside a character: "你" takes three bytes in
    // UTF-8, so its first byte can end one piece while the other two open the next.
    for (let at = 1; at < bytes.length; at++)
      expect((await read([bytes.subarray(0, at), bytes.subarray(at)])).text).toBe(TEXT);
    expect(await read([...bytes].map((byte) => Uint8Array.of(byte)))).toEqual({ text: TEXT });
  });

  // Label, pieces, expected text. In the first case, taking the split CR and LF for two line ends
  // would make a blank line and close the event on half its JSON.
  it.each<[string, string[], string]>([
    [
      "CRLF line ends, cut between CR and LF",
      ['data: {"choices":\r', '\ndata: [{"delta":{"content":"多行"}}]}\r\n\r\n', "data: [DONE]\r\n\r\n"],
      "多行",
    ],
    ["CRLF line ends", [WHOLE.replaceAll("\n", "\r\n")], TEXT],
    ["bare CR line ends", [WHOLE.replaceAll("\n", "\r")], TEXT],
    [
      "no space after data:, comments and other fields",
      [
        `:hi\nevent: message\nid: 7\n${chunk({ content: "好" }).replace("data: ", "data:")}retry: 10\n\ndata: [DONE]\n\n`,
      ],
      "好",
    ],
    [
      "usage without choices, null content, empty choices",
      [
        `data: {"usage":{"total_tokens":1}}\n\n${chunk({ content: null })}data: {"choices":[]}\n\n${chunk({ content: "嗯" })}data: [DONE]\n\n`,
      ],
      "嗯",
    ],
    ["[DONE] at the very end without its blank line", [chunk({ content: "在呢" }) + "data: [DONE]"], "在呢"],
    ["no [DONE] after a finish reason", [chunk({ content: "好的" }) + chunk({}, "stop")], "好的"],
    [
      "a JSON completion's text within an event of several data lines",
      ['data: {"choices":\ndata: [{"delta":{"content":"多行"}}]}\n\n', "data: [DONE]\n\n"],
      "多行",
    ],
  ])("%s", async (_label, chunks, text) => {
    // `toEqual` on the whole result also fails when an error came with the right text.
    expect(await read(chunks)).toEqual({ text });
  });

  // Label, pieces, text passed on before the failure, message. A body that stops inside an event
  // counts as malformed, not cut, because its remainder is parsed as JSON and fails.
  it.each<[string, string[], string, string]>([
    [
      "the body ends without [DONE] or a finish reason",
      [chunk({ content: "说到一半" })],
      "说到一半",
      UPSTREAM_CUT_MESSAGE,
    ],
    [
      "the body ends inside an event",
      [chunk({ content: "前面" }), 'data: {"choices":[{"delta":{"con'],
      "前面",
      UPSTREAM_MALFORMED_MESSAGE,
    ],
    [
      "an error event after some text",
      [chunk({ content: "好" }), 'data: {"error":{"message":"overloaded","type":"server_error"}}\n\n'],
      "好",
      UPSTREAM_FAILED_MESSAGE,
    ],
    ["data that is not JSON", ["data: <html>502</html>\n\n"], "", UPSTREAM_MALFORMED_MESSAGE],
    ["a delta whose content is not text", [chunk({ content: 5 })], "", UPSTREAM_MALFORMED_MESSAGE],
    ["choices that are not a list", ['data: {"choices":{"0":{}}}\n\n'], "", UPSTREAM_MALFORMED_MESSAGE],
  ])("fails when %s, after passing on what came before", async (_label, chunks, text, message) => {
    const result = await read(chunks);
    expect(result.text).toBe(text);
    expect(result.error?.status).toBe(502);
    expect(result.error?.message).toBe(message);
  });

  it("refuses an event beyond every reasonable size instead of holding it", async () => {
    // No line end ever comes, so the event stays open while 1.2 million characters (3.6 million
    // bytes) pile up.
    const result = await read(["data: ", "字".repeat(600_000), "字".repeat(600_000)]);
    expect(result.error?.message).toBe(UPSTREAM_MALFORMED_MESSAGE);
  });
});

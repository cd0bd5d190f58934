/*
 * Pins down where reply text is cut for speech. `chunkByLen` is checked by piece lengths on whole
 * texts, while `PieceCutter` is fed growing prefixes, so that both the pieces and the moment each
 * one is released are compared.
 */
import { describe, expect, it } from "vitest";
import { chunkByLen, PieceCutter } from "./segmentation";

describe("chunkByLen", () => {
  // In the second row the 。 is unit 80, past the minimum of 75, so the cut falls there and 31
  // units remain. In the third it is unit 41, too early, and all 82 stay together.
  it.each([
    ["cuts at 150 units inside a sentence", "好".repeat(320), [150, 150, 20]],
    ["cuts at a sentence end from 75 units", "好".repeat(79) + "。" + "好".repeat(30) + "。", [80, 31]],
    ["does not cut at a sentence end before 75 units", "好".repeat(40) + "。" + "好".repeat(40) + "。", [82]],
    ["trims pieces and drops blank rest", "好".repeat(74) + "！  ", [75]],
  ])("%s", (_name, text, lengths) => {
    expect(chunkByLen(text).map((p) => p.length)).toEqual(lengths);
  });

  it("never splits a grapheme cluster (an emoji with a modifier straddling 150)", () => {
    // The emoji takes four code units, 150 to 153, so the limit falls inside it and the first
    // piece runs to 153.
    const text = "好".repeat(149) + "👍🏽" + "好".repeat(10);
    const pieces = chunkByLen(text);
    expect(pieces[0].endsWith("👍🏽")).toBe(true);
    expect(pieces.join("")).toBe(text);
  });
});

describe("PieceCutter", () => {
  /** Feeds the text one character at a time; gives each piece with the text length that completed it. */
  function streamed(text: string): Array<[string, number]> {
    const cutter = new PieceCutter();
    const out: Array<[string, number]> = [];
    const chars = [...text];
    for (let n = 1; n <= chars.length; n++) {
      const sofar = chars.slice(0, n).join("");
      for (const piece of cutter.update(sofar)) out.push([piece, sofar.length]);
    }
    // -1 marks pieces that only `finish` released.
    for (const piece of cutter.finish(text)) out.push([piece, -1]);
    return out;
  }

  // After the five-character opening, the 。 ends a piece at 106. The next reaches 150 units at 256
  // but is released at 257, once a following character proves the cluster complete; the last 50
  // wait for `finish`.
  const long = "好".repeat(100) + "。" + "好".repeat(200);
  it.each([
    [
      "the first clause end after 4 characters",
      "你回来啦，今天冷吗？",
      [
        ["你回来啦，", 5],
        ["今天冷吗？", -1],
      ],
    ],
    [
      "not a clause end before 4 characters",
      "嗯，好的呀，走吧。",
      [
        ["嗯，好的呀，", 6],
        ["走吧。", -1],
      ],
    ],
    [
      "24 characters when no clause end comes, once the 25th arrives",
      "好".repeat(30),
      [
        ["好".repeat(24), 25],
        ["好".repeat(6), -1],
      ],
    ],
    ["a short reply without a clause end is one piece at the end", "好的好", [["好的好", -1]]],
    [
      "the rest by the tail's rule, each cut as it is decided",
      "你回来啦，" + long,
      [
        ["你回来啦，", 5],
        ["好".repeat(100) + "。", 106],
        ["好".repeat(150), 5 + 101 + 151],
        ["好".repeat(50), -1],
      ],
    ],
  ])("%s", (_name, text, expected) => {
    expect(streamed(text)).toEqual(expected);
    // Arriving whole, the same pieces.
    const whole = new PieceCutter();
    expect([...whole.update(text), ...whole.finish(text)]).toEqual(expected.map(([p]) => p));
  });
});

/*
 * Pins how text is cut into subtitle sentences and which of them are shown around the current one.
 * The two functions are tested apart, the window on a plain list of five names. Both are pure, so
 * the rows share nothing that a call could change.
 */
import { describe, expect, it } from "vitest";
import { splitSentences, subtitleWindow } from "./subtitle_text";

describe("splitSentences", () => {
  // "我很好；" has 4 units, under the minimum of 6, so it joins "Are you ok?"; pieces are trimmed
  // first, which loses the space between them.
  it.each([
    ["no sentence end gives one trimmed sentence", "  没有句末的话  ", ["没有句末的话"]],
    ["empty text", "", []],
    ["blank text", " \n ", []],
    [
      "a two-unit piece starts the result, a long one stands alone",
      "好。今天天气真不错我们出去玩。",
      ["好。", "今天天气真不错我们出去玩。"],
    ],
    ["a short piece is glued to the one before", "你好你好。好的。", ["你好你好。好的。"]],
    [
      "ASCII and full-width ends",
      "Hello there! Are you ok? 我很好；谢谢你的关心;再见了朋友们\n新的一行开始",
      ["Hello there!", "Are you ok?我很好；", "谢谢你的关心;", "再见了朋友们", "新的一行开始"],
    ],
    [
      "a doubled ellipsis stays with its sentence",
      "我想了很久……后来还是决定去了。",
      ["我想了很久……", "后来还是决定去了。"],
    ],
    [
      "blank lines make no piece",
      "第一句话很长的。\n\n\n第二句话也很长。",
      ["第一句话很长的。", "第二句话也很长。"],
    ],
    // Lengths are UTF-16 units: three emoji and a mark are 7 units, long enough to stand alone.
    ["length counts code units", "好的好的呀。😀😀😀。", ["好的好的呀。", "😀😀😀。"]],
  ])("%s", (_, input, expected) => {
    expect(splitSentences(input)).toEqual(expected);
  });
});

describe("subtitleWindow", () => {
  const five = ["s0", "s1", "s2", "s3", "s4"];

  // Index 9 is clamped to 4 before the start is taken two back, so the window stays full.
  it.each([
    [4, [2, 3, 4]],
    [1, [0, 1]],
    [0, [0]],
    [9, [2, 3, 4]],
    [-3, [0]],
  ])("index %d shows %j", (index, expected) => {
    expect(subtitleWindow(five, index)).toEqual(expected.map((i) => ({ index: i, text: five[i] })));
  });

  it("gives nothing for no sentences", () => {
    expect(subtitleWindow([], 0)).toEqual([]);
  });
});

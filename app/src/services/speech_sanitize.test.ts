/*
 * Checks the reply cleaner rule by rule: emoji, Markdown marks, short asides, spacing, and last
 * the case where nothing is left. A non-blank input goes through the whole chain of replacements,
 * so an expected text also reflects the steps after the one its group is named for. The rows share
 * no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { speechSanitize } from "./speech_sanitize";

const astral = "\u{20000}"; // a CJK ideograph outside the BMP: two UTF-16 units, one code point

describe("speechSanitize", () => {
  // Blank input returns before the first replacement, so "   " keeps its spaces. The emoji-only
  // row does become empty and falls back to the input.
  it.each([
    ["only emoji are kept as they were", "😀🎉", "😀🎉"],
    ["empty text", "", ""],
    ["blank text is returned untouched", "   ", "   "],
    ["a pictograph is removed whole (no lone surrogate left)", "你好😀呀", "你好呀"],
    ["heart with variation selector", "爱你❤️", "爱你"],
    ["a family joined by zero-width joiners", "一家👨‍👩‍👧人", "一家人"],
    ["arrows and stars", "向右→走⭐", "向右走"],
    ["an astral ideograph is not an emoji", `字${astral}字`, `字${astral}字`],
  ])("emoji: %s", (_, input, expected) => {
    expect(speechSanitize(input)).toBe(expected);
  });

  // "[这里]吧" has no target for the link pattern; the aside pattern takes it one step later.
  it.each([
    ["bold", "这是**重点**哦", "这是重点哦"],
    ["underscore bold", "这是__重点__哦", "这是重点哦"],
    ["inline code and fences", "用`npm`和```代码```", "用npm和代码"],
    ["heading marks at the start of every line", "# 标题\n正文\n### 小节", "标题\n正文\n小节"],
    ["a hash inside a line stays", "第 # 号", "第 # 号"],
    ["a link goes with its label", "看[这里](https://example.com/a)吧", "看吧"],
    ["a bracket without a target is an aside rule matter, not a link", "[这里]吧", "吧"],
  ])("markdown: %s", (_, input, expected) => {
    expect(speechSanitize(input)).toBe(expected);
  });

  it.each([
    ["full-width aside of two characters", "你好（笑）呀", "你好呀"],
    ["square-bracketed word of 16 characters", `嗯[${"a".repeat(16)}]好`, "嗯好"],
    ["square-bracketed word of 17 characters stays", `嗯[${"a".repeat(17)}]好`, `嗯[${"a".repeat(17)}]好`],
    ["opening and closing kinds may differ", "好【眨眼)的", "好的"],
    ["8 astral ideographs are 16 units, an aside", `嗯(${astral.repeat(8)})好`, "嗯好"],
    ["9 astral ideographs are 18 units and stay", `嗯(${astral.repeat(9)})好`, `嗯(${astral.repeat(9)})好`],
    ["empty brackets stay", "函数()调用", "函数()调用"],
  ])("asides: %s", (_, input, expected) => {
    expect(speechSanitize(input)).toBe(expected);
  });

  // In "好 😀 ，走" removing the emoji leaves two spaces, which the punctuation step then drops;
  // tidying before the removal would leave one behind.
  it.each([
    ["space before a full-width comma goes, the comma stays", "你好 ，世界", "你好，世界"],
    ["several kinds of CJK punctuation", "好 。对 ！吗 ？", "好。对！吗？"],
    ["three spaces become one", "a   b", "a b"],
    ["single spaces and single line breaks stay", "a b\nc", "a b\nc"],
    ["removed material leaves no double space", "好 😀 的", "好 的"],
    ["leading and trailing space is trimmed", "  好的  ", "好的"],
    ["removed emoji before punctuation", "好 😀 ，走", "好，走"],
  ])("spacing: %s", (_, input, expected) => {
    expect(speechSanitize(input)).toBe(expected);
  });

  // "** 😀 **" shrinks to two spaces, and the final trim makes that empty.
  it("returns the input when everything would be removed", () => {
    expect(speechSanitize("（笑）")).toBe("（笑）");
    expect(speechSanitize("** 😀 **")).toBe("** 😀 **");
  });
});

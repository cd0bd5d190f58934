/*
 * Checks how much of a spoken reply counts as heard, first with exact cut points from a table,
 * then with a sweep asserting bounds instead of exact strings.
 */
import { describe, expect, it } from "vitest";
import { heardText } from "./heard_text";

/**
 * These hold 7, 7 and 6 user-perceived characters, counts on which the table's expected cuts
 * depend.
 */
const PIECES = ["今天天气很好。", "我们去公园吧！", "带上👨‍👩‍👧小狗。"];

describe("heardText", () => {
  // Cuts round down: 7 × 285 ÷ 2000 is 0.9975, so nothing, while 286 gives 1.001, one character.
  // For the emoji row, 6 × 400 ÷ 1000 gives 2.
  it.each([
    ["nothing played yet", 0, 0, 2000, ""],
    ["half of the first piece", 0, 1000, 2000, "今天天"],
    ["just before a character is reached", 0, 285, 2000, ""],
    ["exactly the first character", 0, 286, 2000, "今"],
    ["the first piece ended, the second not begun", 1, 0, 1500, "今天天气很好。"],
    ["into the second piece", 1, 750, 1500, "今天天气很好。我们去"],
    ["the playing piece's end", 1, 1500, 1500, "今天天气很好。我们去公园吧！"],
    ["a position past the declared end", 1, 9000, 1500, "今天天气很好。我们去公园吧！"],
    ["a family emoji counts as one character", 2, 400, 1000, "今天天气很好。我们去公园吧！带上"],
    ["the whole reply", 3, 0, 0, "今天天气很好。我们去公园吧！带上👨‍👩‍👧小狗。"],
    ["an unknown duration counts nothing of the piece", 1, 800, 0, "今天天气很好。"],
    ["a negative elapsed time counts nothing", 1, -50, 1500, "今天天气很好。"],
  ])("%s", (_name, current, elapsed, duration, heard) => {
    expect(heardText(PIECES, current, elapsed, duration)).toBe(heard);
  });

  it("never takes more than was played, over many cut points", () => {
    const text = PIECES.join("");
    for (let current = 0; current < PIECES.length; current++) {
      for (let elapsed = 0; elapsed <= 2000; elapsed += 37) {
        const heard = heardText(PIECES, current, elapsed, 2000);
        expect(text.startsWith(heard)).toBe(true);
        // The prefix check alone would accept text running into the next piece; this bound
        // excludes that.
        expect(heard.length).toBeLessThanOrEqual(PIECES.slice(0, current + 1).join("").length);
      }
    }
  });
});

/*
 * Checks the piece lengths `chunkByLen` gives around its 75 and 150 unit limits, and that cuts
 * fall between grapheme clusters.
 */
import { describe, expect, it } from "vitest";
import { chunkByLen } from "./segmentation";

describe("chunkByLen", () => {
  it.each([
    ["cuts at 150 units inside a sentence", "好".repeat(320), [150, 150, 20]],
    ["cuts at a sentence end from 75 units", "好".repeat(79) + "。" + "好".repeat(30) + "。", [80, 31]],
    ["does not cut at a sentence end before 75 units", "好".repeat(40) + "。" + "好".repeat(40) + "。", [82]],
    ["trims pieces and drops blank rest", "好".repeat(74) + "！  ", [75]],
  ])("%s", (_name, text, lengths) => {
    expect(chunkByLen(text).map((p) => p.length)).toEqual(lengths);
  });

  it("never splits a grapheme cluster (an emoji with a modifier straddling 150)", () => {
    // The emoji with its modifier takes 4 UTF-16 units, so the first piece grows from 149 to 153
    // instead of being cut at 150.
    const text = "好".repeat(149) + "👍🏽" + "好".repeat(10);
    const pieces = chunkByLen(text);
    expect(pieces[0].endsWith("👍🏽")).toBe(true);
    expect(pieces.join("")).toBe(text);
  });
});

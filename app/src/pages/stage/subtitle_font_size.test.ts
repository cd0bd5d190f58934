/*
 * Checks the size formula in both orientations: 5 % of 390 gives 19.5 from the height in landscape
 * and from the width upright, while 60 is cut to 46 and 10 is raised to 15.
 */
import { describe, expect, it } from "vitest";
import { subtitleFontSize } from "./subtitle_font_size";

describe("subtitleFontSize", () => {
  it.each([
    ["a landscape phone: 5 % of the panel's height", { width: 354, height: 390 }, false, 19.5],
    ["a landscape tablet, capped", { width: 1075, height: 1200 }, false, 46],
    ["a tiny landscape window, floored", { width: 200, height: 200 }, false, 15],
    [
      "the same phone upright: 5 % of its short side, as in landscape",
      { width: 390, height: 844 },
      true,
      19.5,
    ],
    ["an upright tablet, capped", { width: 1200, height: 1600 }, true, 46],
  ])("%s", (_n, panel, portrait, expected) => {
    expect(subtitleFontSize(panel, portrait)).toBeCloseTo(expected, 5);
  });
});

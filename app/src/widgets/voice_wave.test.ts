/*
 * Checks the bar geometry that voiceWaveBars computes, with no canvas or component involved. The
 * cases cover how the bar count follows the width, empty areas, slot layout and fade, the height
 * formula, and how phase and live level change the heights. Expected values are worked out here
 * from the same constants the function uses, so a change to its shape has to be repeated in these
 * numbers.
 */
import { describe, expect, it } from "vitest";
import { voiceWaveBars } from "./voice_wave";

describe("voiceWaveBars", () => {
  // One bar per 3 px of width, rounded down, then held between 2 and the maximum: 100 gives 33, 4
  // would give 1 and is raised to 2, 1000 would give 333 and is cut to 96.
  it.each([
    [100, 96, 33],
    [4, 96, 2],
    [0.5, 96, 2],
    [1000, 96, 96],
    [1000, 50, 50],
  ])("width %d with at most %d bars gives %d bars", (width, max, count) => {
    expect(voiceWaveBars(width, 24, 0, max)).toHaveLength(count);
  });

  it.each([
    [0, 24],
    [100, 0],
  ])("draws nothing in a %d × %d area", (w, h) => {
    expect(voiceWaveBars(w, h, 0.3)).toEqual([]);
  });

  it("lays bars out in slots, standing on the bottom, fading right, heights within 1…H", () => {
    const bars = voiceWaveBars(100, 30, 0.25);
    const slot = 100 / 33;
    const width = 0.46 * slot;
    bars.forEach((bar, i) => {
      expect(bar.x).toBeCloseTo((i + 0.5) * slot - width / 2, 9);
      expect(bar.width).toBeCloseTo(width, 9);
      expect(bar.radius).toBeCloseTo(width / 2, 9);
      expect(bar.y + bar.height).toBeCloseTo(30, 9);
      expect(bar.height).toBeGreaterThanOrEqual(1);
      expect(bar.height).toBeLessThanOrEqual(30);
    });
    expect(bars[0].opacity).toBeCloseTo(0.88, 9);
    expect(bars[32].opacity).toBeCloseTo(0.06, 9);
    // The main bump sits near a third of the width.
    const tallest = bars.reduce((best, bar, i) => (bar.height > bars[best].height ? i : best), 0);
    expect(tallest / 32).toBeGreaterThan(0.25);
    expect(tallest / 32).toBeLessThan(0.45);
  });

  it("follows the formula for one bar and clamps bar width", () => {
    const [first] = voiceWaveBars(100, 40, 0);
    // At t = 0 the sine shifts vanish but the cosine one is 1, so the third bump sits at 0.61 +
    // 0.04 = 0.65. The ripple for the first bar is then exactly 0.87.
    const g = (x: number, c: number, w: number) => Math.exp(-(((x - c) / w) ** 2));
    const envelope =
      0.06 +
      0.2 * g(0, 0.12, 0.07) +
      0.62 * g(0, 0.34, 0.09) +
      0.22 * g(0, 0.65, 0.1) +
      0.12 * g(0, 0.8, 0.07);
    expect(first.height).toBeCloseTo(Math.max(1, 40 * envelope * 0.87), 9);
    expect(voiceWaveBars(6, 10, 0)[0].width).toBeCloseTo(1.38, 9);
    expect(voiceWaveBars(10, 10, 0)[0].width).toBeCloseTo((0.46 * 10) / 3, 9);
    // A 50 px slot would give 23 px, capped at 2.2; below, a 1 px slot would give 0.46, raised to
    // 0.8.
    expect(voiceWaveBars(1000, 10, 0, 20)[0].width).toBe(2.2);
    expect(voiceWaveBars(2, 10, 0)[0].width).toBe(0.8);
  });

  it("changes with t and repeats after a full period", () => {
    const heights = (t: number) => voiceWaveBars(100, 30, t).map((b) => b.height);
    expect(heights(0.3)).not.toEqual(heights(0));
    // Phase enters only through whole multiples of a full turn, so t = 1 lands on t = 0 and the
    // loop has no jump.
    heights(1).forEach((h, i) => expect(h).toBeCloseTo(heights(0)[i], 9));
  });

  it("follows a live level: silence keeps low bars, a loud voice the full shape", () => {
    const heights = (level: number | null) => voiceWaveBars(100, 30, 0.25, 96, level).map((b) => b.height);
    const full = heights(null);
    expect(heights(1)).toEqual(full);
    const quiet = heights(0);
    // Level 0 still scales by 0.12, and the 1 px floor applies after scaling.
    quiet.forEach((h, i) => expect(h).toBeCloseTo(Math.max(1, full[i] * 0.12), 9));
    expect(Math.max(...heights(0.5))).toBeLessThan(Math.max(...full));
  });
});

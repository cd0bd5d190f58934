/*
 * Checks how a playback position turns into a sentence index and a count of characters reached in
 * it. A timeline remembers the furthest progress it has answered, so the order of calls on one
 * instance matters and the tests build their own. Positions and durations are in microseconds.
 */
import { describe, expect, it } from "vitest";
import { SubtitleTimeline, graphemeCount } from "./subtitle_timeline";

const s = 1_000_000;

describe("SubtitleTimeline", () => {
  // At 3 s the one-second lead makes 4 of 10 s, so 4 of 10 characters are reached; that fills the
  // first sentence and gives [1, 0].
  it.each([
    [0, [0, 1]],
    [3 * s, [1, 0]],
    [5 * s, [1, 2]],
    [9 * s, [1, 6]],
    [12 * s, [1, 6]],
  ])("4 + 6 characters over 10 s, at %i µs", (position, expected) => {
    expect(new SubtitleTimeline(10 * s, ["一二三四", "五六七八九十"]).at(position)).toEqual(expected);
  });

  it("never moves backwards", () => {
    const t = new SubtitleTimeline(10 * s, ["一二三四", "五六七八九十"]);
    expect(t.at(5 * s)).toEqual([1, 2]);
    expect(t.at(2 * s)).toEqual([1, 2]);
    expect(t.at(-3 * s)).toEqual([1, 2]);
  });

  // Remaining progress is never below a count of 0, so the loop steps over index 1.
  it("never answers an empty sentence's index", () => {
    const t = new SubtitleTimeline(10 * s, ["一二三四五", "", "六七八九十"]);
    const indices = new Set<number>();
    for (let p = 0; p <= 10 * s; p += 100_000) indices.add(t.at(p)[0]);
    expect([...indices].sort()).toEqual([0, 2]);
  });

  it.each([null, undefined, 0, 0.5])("with declared duration %s shows the last sentence whole", (d) => {
    const t = new SubtitleTimeline(d, ["你好。", "今天天气👍🏽不错"]);
    expect(t.at(0)).toEqual([1, 7]);
    expect(t.at(3 * s)).toEqual([1, 7]);
  });

  it("answers (0, 0) without sentences", () => {
    expect(new SubtitleTimeline(10 * s, []).at(5 * s)).toEqual([0, 0]);
  });

  it("counts grapheme clusters, not code units", () => {
    expect(graphemeCount("👨‍👩‍👧a🇨🇳é")).toBe(4);
    // 2 clusters + 2: at the end the progress is the whole count.
    expect(new SubtitleTimeline(2 * s, ["👍🏽👨‍👩‍👧", "好的"]).at(2 * s)).toEqual([1, 2]);
  });
});

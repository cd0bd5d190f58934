/*
 * Pins the three reasons a transcript does not interrupt: too short, only listening sounds, or her
 * own words heard back. The tables try the backchannel and echo checks alone, then `interrupts`,
 * which combines them.
 */
import { describe, expect, it } from "vitest";
import { interrupts, isBackchannel, isEchoOf } from "./barge_in_filter";

const SPEAKING = "今天我们去公园散步吧，那里的花都开了。";

describe("barge-in filter", () => {
  it.each([
    "嗯",
    "嗯嗯",
    "嗯嗯嗯。",
    "对对",
    "对对对！",
    "好的",
    "好的呀",
    "是的，",
    "然后呢？",
    "嗯，好的。",
    "哦哦",
    "OK",
    "  行吧 ",
  ])("%j is a backchannel", (text) => {
    expect(isBackchannel(text)).toBe(true);
    expect(interrupts(text, SPEAKING)).toBe(false);
  });

  // 好的我想问一下 starts with a known word, but nothing matches at 我, so the end is never reached. A
  // lone 呀 reaches it only as a particle.
  it.each(["好的我想问一下", "对了你昨天说的", "呀", "", "。。。", "等一下"])(
    "%j is not a backchannel",
    (text) => {
      expect(isBackchannel(text)).toBe(false);
    },
  );

  it.each([
    ["her words coming back", "去公园散步", true],
    ["her words with other punctuation", "那里的花，都开了！", true],
    ["words she did not say", "我不想去公园", false],
    ["blank", "，", false],
  ])("echo: %s", (_name, transcript, echo) => {
    expect(isEchoOf(transcript, SPEAKING)).toBe(echo);
  });

  // 等等！！ counts as two characters once punctuation is gone. 对对对对 is long enough, so only the
  // backchannel check stops it.
  it.each([
    ["a real request", "等一下，我想换个话题", true],
    ["the offline demo transcript", "【演示转写】我说了一段约 1.2 秒的话。", true],
    ["three characters", "等等我", true],
    ["two characters", "等等", false],
    ["two characters and punctuation", "等等！！", false],
    ["an echo of her sentence", "公园散步吧", false],
    ["a backchannel of four characters", "对对对对", false],
  ])("interrupts: %s", (_name, transcript, expected) => {
    expect(interrupts(transcript, SPEAKING)).toBe(expected);
  });
});

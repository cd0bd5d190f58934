/*
 * Checks the wording shown around media generation for two kinds of engine: the outside service
 * and a local one. The same text functions get a different engine value in each test, so the
 * expectations show what depends on it: fee, third-party notice and times. A last table covers how
 * durations are worded.
 */
import { describe, expect, it } from "vitest";
import {
  OUTSIDE_SERVICE,
  aboutDuration,
  confirmDialog,
  consentDialog,
  interruptedNote,
  progressTexts,
} from "./media_engine_texts";

const measured = { local: true, seconds: { imageEdit: 4, imageToVideo: 11 } };
/**
 * Null means no time has been recorded yet; the confirmation then says so.
 */
const firstRun = { local: true, seconds: { imageEdit: null, imageToVideo: null } };

describe("texts of the media engine", () => {
  it("keep the outside service's texts, fee and times when one is configured", () => {
    expect(consentDialog(OUTSIDE_SERVICE).content).toContain("照片将发送至第三方 AI 服务处理");
    expect(confirmDialog(OUTSIDE_SERVICE).content).toContain(
      "RunningHub 生成视频，并由其收取视频生成费用。整个过程约需 2~5 分钟",
    );
    expect(interruptedNote(OUTSIDE_SERVICE)).toContain("RunningHub 已扣费");
    const texts = progressTexts(OUTSIDE_SERVICE);
    expect([texts.video("待机视频"), texts.videoLater("待机视频", 5, 239)]).toEqual([
      "正在生成待机视频（预计 3~10 分钟）…",
      "正在生成待机视频，预计还需 20 分钟…",
    ]);
  });

  it("say the local engine works on this server without a fee, with its measured times", () => {
    expect(consentDialog(measured).content).not.toContain("第三方");
    expect(confirmDialog(measured).content).toBe(
      "视频在本服务器上制作，不收取费用。按本服务器最近的生成用时，整个过程约 25 秒，请保持在本页面，不要中途退出。\n\n是否继续生成？",
    );
    expect(confirmDialog(firstRun).content).toContain("这是本服务器上的第一次生成，用时还没有记录");
    expect(interruptedNote(measured)).not.toContain("扣费");
    const texts = progressTexts(measured);
    // The expected texts agree with each other: 9 and 16 seconds make the 25 of the dialog, 10
    // leaves 6 of the 16, and 20 is past them, so no number is given.
    expect([
      texts.edit,
      texts.video("说话视频"),
      texts.videoLater("说话视频", 10, 200),
      texts.videoLater("说话视频", 20, 198),
    ]).toEqual([
      "在本服务器上构图与处理背景（预计约 9 秒）…",
      "正在本服务器上生成说话视频（预计约 16 秒）…",
      "正在本服务器上生成说话视频，预计还需约 6 秒…",
      "正在本服务器上生成说话视频，快好了…",
    ]);
  });

  // Seconds turn into minutes at 90, where 1.5 minutes rounds up to 2; 0.2 reads as 1, not 0.
  it.each([
    [0.2, "约 1 秒"],
    [89, "约 89 秒"],
    [90, "约 2 分钟"],
    [600, "约 10 分钟"],
  ])("%s s reads %s", (seconds, text) => {
    expect(aboutDuration(seconds)).toBe(text);
  });
});

/*
 * Pins down how a character record derives its video paths, when two records count as the same
 * character, and how texts written with 她 change for a male character. Records come from one small
 * helper, while the pronoun table runs over the real built-in catalogue.
 */
import { describe, expect, it } from "vitest";
import { TemplateService } from "../services/template_service";
import { AvatarTemplate, pronounFrom, withPronoun } from "./avatar_template";

/**
 * Leaving out both files gives a built-in; giving just one makes the mixed record that the
 * sameness rule must compare by id.
 */
function t(id: string, idleFile?: string, speakFile?: string): AvatarTemplate {
  return new AvatarTemplate({ id, name: "n", voice: "v", persona: "p", idleFile, speakFile });
}

describe("AvatarTemplate", () => {
  it("derives packaged assets and file sources", () => {
    const builtIn = t("ceo");
    expect([builtIn.idleAsset, builtIn.avatarAsset]).toEqual([
      "assets/templates/ceo/idle.mp4",
      "assets/templates/ceo/heygem.mp4",
    ]);
    expect([builtIn.idleFileSource, builtIn.speakFileSource]).toEqual([undefined, undefined]);
    expect(t("c", "/d/i.mp4", "/d/s.mp4").speakFileSource).toEqual({ path: "/d/s.mp4" });
  });

  it.each([
    ["different ids, same two videos", t("a", "/i", "/s"), t("b", "/i", "/s"), true],
    ["same id, different videos", t("a", "/i", "/s"), t("a", "/i2", "/s"), false],
    ["built-in and custom with equal ids", t("a"), t("a", "/i", "/s"), true],
    ["one video missing on one side compares ids", t("a", "/i"), t("b", "/i", "/s"), false],
    ["two built-ins", t("ceo"), t("ceo"), true],
  ])("sameTemplateAs: %s", (_, a, b, same) => {
    // Checked in both directions because the rule must be symmetric, even when just one side has
    // both videos.
    expect(a.sameTemplateAs(b)).toBe(same);
    expect(b.sameTemplateAs(a)).toBe(same);
  });
});

describe("the character's pronoun", () => {
  it("is fixed by the catalogue for the built-ins and 她 by default", () => {
    expect(TemplateService.builtIns.map((b) => [b.id, b.pronoun])).toEqual([
      ["sweetheart", "她"],
      ["esports_bf", "他"],
      ["esports_boy", "他"],
      ["charming_lady", "她"],
      ["ceo", "她"],
      ["granddaughter", "她"],
    ]);
    expect(t("custom_x_1", "/i", "/s").pronoun).toBe("她");
    // Anything but 他, including a missing value or "it", falls back to 她.
    expect([pronounFrom("他"), pronounFrom("她"), pronounFrom(undefined), pronounFrom("it")]).toEqual([
      "他",
      "她",
      "她",
      "她",
    ]);
  });

  it.each([
    ["发消息给她…", "发消息给他…"],
    ["给她看", "给他看"],
    ["给她看（相册）", "给他看（相册）"],
    ["她正在看", "他正在看"],
    ["她没在看", "他没在看"],
    ["她正在说话，稍后再试", "他正在说话，稍后再试"],
    [
      "「安静一会儿」暂停主动说话，她仍在看；「别看了」停止感知并释放相机。",
      "「安静一会儿」暂停主动说话，他仍在看；「别看了」停止感知并释放相机。",
    ],
  ])("%s reads exactly so for 她 and as %s for 他", (text, male) => {
    // The 她 form must come back untouched, since the texts are stored in that form.
    expect(withPronoun(text, "她")).toBe(text);
    expect(withPronoun(text, "他")).toBe(male);
  });
});

/*
 * Checks the video paths a template derives from its id or carries itself, and the rule that
 * decides whether two templates show the same character.
 */
import { describe, expect, it } from "vitest";
import { AvatarTemplate } from "./avatar_template";

/**
 * The other fields are fixed, so id and files alone can make two templates differ. Without files
 * the result stands for a built-in.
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
    // Compared in both directions because some rows have files on one side alone, and the fallback
    // to ids must not depend on which side is asked.
    expect(a.sameTemplateAs(b)).toBe(same);
    expect(b.sameTemplateAs(a)).toBe(same);
  });
});

/*
 * Checks how a server answer turns into capabilities: the flags for offline demo and local media,
 * the media engine's times, and the offline demo lines built from them.
 */
import { describe, expect, it } from "vitest";
import { offlineDemoLines } from "../widgets/offline_demo_text";
import { GatewayCapabilities } from "./capabilities_repository";

/**
 * Speech and vision are fixed to "local", so a row varies only what the two flags read; extra
 * members are spread last.
 */
const answer = (chat: string, recognition: string, media: string, extra: object = {}) =>
  GatewayCapabilities.fromJson({ chat, recognition, speech: "local", vision: "local", media, ...extra });

describe("the server's capabilities", () => {
  it.each([
    ["offline defaults", answer("demo", "demo", "local"), true, true],
    ["only recognition a stand-in", answer("upstream", "demo", "upstream"), true, false],
    ["everything connected", answer("upstream", "upstream", "upstream"), false, false],
    // An older server that does not say: the app keeps its texts for the hosted services.
    ["nothing said", GatewayCapabilities.fromJson({}), false, false],
  ])("%s", (_name, capabilities, offlineDemo, localMedia) => {
    expect([capabilities.offlineDemo, capabilities.localMedia]).toEqual([offlineDemo, localMedia]);
  });

  it("reads the media engine's times, and says which lines are stand-ins", () => {
    const c = answer("demo", "demo", "local", { media_seconds: { image_edit: 3, image_to_video: null } });
    expect(c.mediaSeconds).toEqual({ imageEdit: 3, imageToVideo: null });
    expect(offlineDemoLines(c).map((l) => [l.topic, l.standIn])).toEqual([
      ["对话", true],
      ["语音识别", true],
      ["语音合成", false],
      ["看见周围", false],
      ["生成形象与克隆声音", false],
    ]);
  });
});

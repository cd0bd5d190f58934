/*
 * Checks how replies from the vision endpoint become scene events, how an event turns into the
 * character's context line, and the Base64 encoder for pictures.
 */
import { describe, expect, it } from "vitest";
import { base64Of, SceneEvent } from "./vision_service";

// A nested scene object is preferred; otherwise the reply itself is read if it has an "objects" or
// "activity" key. Missing or null fields take their defaults, so a scene full of nulls still gives
// an event.
describe("SceneEvent.fromResponse", () => {
  it.each([
    [
      "a scene object",
      { scene: { objects: ["a", "b"], activity: "读书", user_emotion: "平静" }, salience: 1 },
      ["a", "b"],
      "读书",
      "平静",
    ],
    ["a flat reply with objects", { objects: ["x"], scene_mood: "calm" }, ["x"], "", "未知"],
    ["a flat reply with only an activity", { activity: "走路" }, [], "走路", "未知"],
    ["null fields", { scene: { objects: null, activity: null, user_emotion: null } }, [], "", "未知"],
    [
      "non-text elements by their text form",
      { scene: { objects: [1, true, { k: "v" }], activity: 3 } },
      ["1", "true", '{"k":"v"}'],
      "3",
      "未知",
    ],
    [
      "a scene that is not an object falls back to the reply",
      { scene: "x", activity: "坐着" },
      [],
      "坐着",
      "未知",
    ],
  ])("reads %s", (_name, reply, objects, activity, emotion) => {
    const event = SceneEvent.fromResponse(reply);
    expect(event).not.toBeNull();
    expect([event!.objects, event!.activity, event!.userEmotion]).toEqual([objects, activity, emotion]);
  });

  // Null means there was nothing to read: no scene object and neither of the two keys that qualify
  // a flat reply.
  it.each([
    ["an empty object", {}],
    ["only unused keys", { scene_mood: "warm", suggested_comment: "你好" }],
    ["a list", [1]],
    ["null", null],
  ])("gives no event for %s", (_name, reply) => {
    expect(SceneEvent.fromResponse(reply)).toBeNull();
  });

  it("builds the context line", () => {
    // Only the first four objects are listed, so "e" is dropped, and an unknown emotion adds no
    // clause.
    expect(new SceneEvent(["a", "b", "c", "d", "e"], "写字", "未知").asContextLine()).toBe(
      "[她看到的: a、b、c、d；用户正在写字]",
    );
    expect(new SceneEvent([], "", "").asContextLine()).toBe("[她看到的: ]");
    expect(new SceneEvent(["猫"], "", "开心").asContextLine()).toBe("[她看到的: 猫；情绪:开心]");
  });
});

it("base64Of matches the standard encoding, also beyond one chunk", () => {
  // Lengths 0 to 3 cover the padding cases; 70,000 bytes take three chunks of at most 32,768.
  for (const length of [0, 1, 2, 3, 70_000]) {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37) & 0xff);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  }
});

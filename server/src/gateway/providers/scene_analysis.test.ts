/*
 * Checks how detections become Chinese scene text, and how that text is read back as the previous
 * frame's facts. The inputs are built by hand, so no detector runs. `face` and `frame` supply
 * unremarkable defaults that a case overrides, and `scene` sends them through
 * `describeDetections`. Many values sit just beside a threshold, so moving a constant in the
 * analysis can change the expected text.
 */
import { describe, expect, it } from "vitest";
import {
  activityOf,
  describeDetections,
  FACE_MIN_SCORE,
  previousFactsOf,
  type DetectedBody,
  type DetectedFace,
  type SceneDetections,
  type SceneFacts,
} from "./scene_analysis.ts";

/**
 * The default face passes every threshold: neutral leads by 0.5, the angles count as looking at
 * the camera, and a width of 0.3 is neither near nor far, so no distance phrase appears.
 */
const face = (over: Partial<DetectedFace> = {}): DetectedFace => ({
  score: 0.9,
  mesh: 1,
  box: [0.3, 0.2, 0.3, 0.35],
  emotion: { neutral: 0.7, happy: 0.2 },
  yaw: 0,
  pitch: 0.1,
  gestures: [],
  ...over,
});

/**
 * An empty `objects` list means that objects ran and found none; null would make the analysis use
 * the carried ones.
 */
const frame = (over: Partial<SceneDetections> = {}): SceneDetections => ({
  ok: true,
  width: 512,
  height: 384,
  brightness: 50,
  digest: [],
  moved: 1,
  full: true,
  ms: 1,
  faces: [],
  bodies: [],
  objects: [],
  ...over,
});

/**
 * Without `prevSummary` the earlier number of people is unknown, so the stricter first-sight
 * scores apply and no arrival or departure is reported.
 */
const scene = (detections: SceneDetections, prevSummary?: string) =>
  describeDetections(detections, {
    tier: "conversational",
    ...(prevSummary === undefined ? {} : { prevSummary }),
  }).scene;

describe("scene text from detections", () => {
  // A fresh expression needs 0.35 and a lead of 0.15. The fading smile leads by just 0.04, but is
  // kept because the previous text had it and 0.3 is above 0.25. In the last row neutral leads by
  // about 0.1: too little to win, yet enough to end the smile.
  it.each([
    ["a clear smile", { happy: 0.62, neutral: 0.2 }, undefined, "开心"],
    ["no clear winner", { happy: 0.33, angry: 0.3, sad: 0.23 }, undefined, "未知"],
    ["too weak to tell", { sad: 0.3, neutral: 0.1 }, undefined, "未知"],
    [
      "a fading smile that still leads",
      { happy: 0.3, neutral: 0.26 },
      "一个人在镜头前，面带微笑，看着镜头",
      "开心",
    ],
    ["a smile that no longer leads", { neutral: 0.4, happy: 0.3 }, "一个人在镜头前，面带微笑", "未知"],
  ])("expression: %s", (_name, emotion, prev, expected) => {
    expect(scene(frame({ faces: [face({ emotion })] }), prev).user_emotion).toBe(expected);
  });

  it("ignores faces and objects below their thresholds, and people in the dark", () => {
    const weak = scene(
      frame({
        faces: [face({ score: FACE_MIN_SCORE - 0.01 })],
        objects: [
          { label: "clock", score: 0.5, box: [] },
          { label: "cup", score: 0.44, box: [] },
          { label: "cell phone", score: 0.7, box: [] },
          { label: "person", score: 0.4, box: [] },
        ],
      }),
    );
    // The clock's 0.5 would pass the general 0.45, but clocks need 0.62. The cup misses by 0.01
    // and the person stays under 0.55, which leaves the phone.
    expect(weak.activity).toBe("不在镜头前，画面里没有人，能看到手机");
    expect(weak.objects).toEqual(["手机"]);
    const dark = scene(frame({ brightness: 3, faces: [face()] }));
    expect(dark.activity).toContain("很暗");
    expect(dark.user_emotion).toBe("未知");
  });

  it("reads posture, gaze, raised hands and the number of people", () => {
    // Both wrists, at y 0.2 and 0.25, are above the shoulders at 0.5, because y grows downwards.
    const body: DetectedBody = {
      score: 0.8,
      box: [],
      keypoints: {
        nose: [0.5, 0.3, 0.9],
        leftShoulder: [0.6, 0.5, 0.9],
        rightShoulder: [0.4, 0.5, 0.9],
        leftWrist: [0.7, 0.2, 0.8],
        rightWrist: [0.3, 0.25, 0.8],
      },
    };
    // The larger face is the main one (area 0.25 against 0.01), so its turned head and its width
    // of 0.5 decide gaze and distance. The smaller face only adds to the count.
    const two = scene(
      frame({
        faces: [face({ yaw: 0.5, box: [0.2, 0.2, 0.5, 0.5] }), face({ box: [0.7, 0.2, 0.1, 0.1] })],
        bodies: [body],
      }),
    );
    expect(two.activity).toBe(
      "和别人一起在镜头前（画面里共 2 人），神情平静，侧着脸，没有看镜头，离镜头很近，举起了双手",
    );
    const hidden = scene(frame({ bodies: [body] }));
    expect(hidden.activity).toBe("在镜头前，但没有露脸，举起了双手");
  });

  it.each<[string, Partial<SceneFacts>]>([
    ["nobody with objects", { people: 0, objects: ["书", "杯子"] }],
    ["one person smiling", { people: 1, expression: "happy", gaze: "camera", objects: ["手机"] }],
    ["three people, sad", { people: 3, expression: "sad" }],
    ["a hidden face", { people: 1, faceHidden: true }],
  ])("reads its own activity back: %s", (_name, over) => {
    // Objects in the cases must be words from the analysis's own name table, since reading back
    // drops unknown ones.
    const facts: SceneFacts = {
      dark: false,
      people: 0,
      expression: null,
      gaze: null,
      faceHidden: false,
      distance: null,
      raisedHands: 0,
      objects: [],
      age: null,
      ...over,
    };
    // Distance, raised hands and age are written into the text but not read back, so they are not
    // compared.
    expect(previousFactsOf(activityOf(facts, "conversational"))).toEqual({
      people: facts.people,
      expression: facts.expression,
      gaze: facts.gaze,
      objects: facts.objects,
    });
  });

  it("holds the previous frame's person and gaze near the lines, so the activity does not flicker", () => {
    const looking = "一个人在镜头前，神情平静，看着镜头";
    // Both values lie between two limits: 0.5 is under 0.6 for a new face but over 0.45 for one
    // being kept, and 0.28 is past the usual 0.25 but within the 0.33 allowed after a look at the
    // camera.
    const nearly = face({ score: 0.5, yaw: 0.28 });
    // Alone, a face of 0.5 does not count and a head turned 0.28 looks aside ...
    expect(scene(frame({ faces: [face({ yaw: 0.28 })] })).activity).toContain("侧着脸");
    expect(scene(frame({ faces: [nearly] })).activity).toContain("没有人");
    // ... but the person who was just there, looking at the camera, still is and still does.
    const held = scene(frame({ faces: [nearly] }), looking);
    expect(held.activity).toBe(looking);
    expect(held.changed).toBe(false);
    expect(scene(frame({ faces: [face({ yaw: 0.4 })] }), looking).activity).toContain("侧着脸");
  });

  it("tells arrivals, departures, new objects and changed expressions apart", () => {
    const nobody = "不在镜头前，画面里没有人，能看到书";
    const arrived = scene(
      frame({ faces: [face()], objects: [{ label: "book", score: 0.8, box: [] }] }),
      nobody,
    );
    expect(arrived.changed).toBe(true);
    // An arrival is recorded ahead of other changes, and the first change supplies the comment.
    // The book was already in the earlier text, so it is not new.
    expect(arrived.suggested_comment).toContain("回来");
    const newCup = scene(
      frame({
        objects: [
          { label: "book", score: 0.8, box: [] },
          { label: "cup", score: 0.8, box: [] },
        ],
      }),
      nobody,
    );
    expect(newCup.suggested_comment).toContain("多了杯子");
    const unchanged = scene(frame({ objects: [{ label: "book", score: 0.8, box: [] }] }), nobody);
    expect(unchanged.changed).toBe(false);
    // An activity from another provider says nothing readable: nothing counts as changed.
    expect(scene(frame({ faces: [face()] }), "面对以蓝色为主的画面").changed).toBe(false);
  });
});

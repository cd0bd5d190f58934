/*
 * Checks the face animation on two scales: a tiny grey picture with a hand-made mesh for the pixel
 * warp, and recorded landmarks of a portrait for the full rig. Schedules come from a seeded random
 * source, so a failing case repeats exactly. For the real face, buildRig turns the landmarks into
 * a mesh, motionPlan fixes the timing for a seed, and poseAt combines the two into vertex
 * positions at a given second. Those positions are then tested for folds, a still border, a closed
 * loop and lip movement.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  BLINK_CLOSE,
  BLINK_HOLD,
  BLINK_OPEN,
  blinkClosure,
  blinkSchedule,
  buildRig,
  foldedTriangles,
  motionPlan,
  mouthOpening,
  poseAt,
  renderFrame,
  seededRandom,
  syllableSchedule,
  type Annotations,
  type Rig,
} from "./face_animation.mjs";

/** Landmarks the face mesh found on a real portrait padded to 1280 × 720 (the test photo). */
const LANDMARKS = JSON.parse(
  readFileSync(new URL("./portrait_landmarks.json", import.meta.url), "utf8"),
) as Annotations;

describe("the warp", () => {
  // A 41 × 41 grey picture with one bright pixel at (20, 20); a mesh of the border's corners and
  // midpoints (fixed) and the centre, which moves to (24, 17).
  const size = 41;
  const source = new Uint8Array(size * size * 3).fill(90);
  // Three bytes per pixel, row by row: (20 * 41 + 20) * 3 puts the bright pixel at byte 2520.
  source.set([250, 250, 250], (20 * size + 20) * 3);
  // The order matters: the first eight points walk round the border, so the fan can join each to
  // its successor, and the modulo closes the ring with triangle [7, 0, 8].
  const at: [number, number][] = [
    [0, 0],
    [20, 0],
    [40, 0],
    [40, 20],
    [40, 40],
    [20, 40],
    [0, 40],
    [0, 20],
    [20, 20],
  ];
  // A fan of triangles round the centre (index 8).
  const triangles = new Uint32Array(at.slice(0, 8).flatMap((_, i) => [i, (i + 1) % 8, 8]));
  const rig: Rig = {
    width: size,
    height: size,
    vertices: at.map((p) => ({ at: p, head: 0, body: 0, blink: [0, 0], jaw: [0, 0] })),
    triangles,
    seam: [],
    lids: [],
  };
  // Positions are flattened to x, y pairs in vertex order, so the centre, vertex 8, sits at
  // entries 16 and 17.
  const moved = Float64Array.from(at.flatMap(([x, y], i) => (i === 8 ? [24, 17] : [x, y])));
  const frame = renderFrame(source, rig, { points: moved, open: 0, closed: 0 });
  const pixel = (x: number, y: number) =>
    Array.from(frame.subarray((y * size + x) * 3, (y * size + x) * 3 + 3));

  // The second check proves that the bright pixel was moved, not copied: its old place must be
  // grey again.
  it("carries the moved point's pixel to where the point went", () => {
    expect(pixel(24, 17)).toEqual([250, 250, 250]);
    expect(pixel(20, 20)).toEqual([90, 90, 90]);
  });

  it("leaves the border as it was", () => {
    for (let i = 0; i < size; i++)
      for (const [x, y] of [
        [i, 0],
        [i, size - 1],
        [0, i],
        [size - 1, i],
      ])
        expect(pixel(x, y)).toEqual([90, 90, 90]);
  });

  // Equality is exact, so an unmoved mesh may not blur or round even one byte.
  it("changes nothing when nothing moved", () => {
    const still = Float64Array.from(at.flat());
    expect(renderFrame(source, rig, { points: still, open: 0, closed: 0 })).toEqual(source);
  });
});

describe("the schedules", () => {
  it.each([8, 6.5, 10, 12, 15])("blinks every 3 to 5 s round a loop of %s s", (seconds) => {
    for (let seed = 1; seed <= 20; seed++) {
      const times = blinkSchedule(seconds, seededRandom(seed));
      // The last gap runs across the loop point to the first blink of the next round: blinks at 1
      // and 5 s in an 8 s loop give gaps of 4 and 1 + 8 - 5 = 4. The 6.5 s loop is the tight case,
      // as one blink would leave a gap of 6.5 s, so it needs two, each gap between 3 and 3.5 s.
      const gaps = times.map((t, i) => (i + 1 < times.length ? times[i + 1] : times[0] + seconds) - t);
      for (const gap of gaps) {
        expect(gap).toBeGreaterThanOrEqual(3 - 1e-9);
        expect(gap).toBeLessThanOrEqual(5 + 1e-9);
      }
    }
  });

  it("closes the eyelids in about 100 ms and opens them in about 150 ms", () => {
    const plan = motionPlan({ speaking: false, seconds: 8, fps: 25, seed: 3 });
    const start = plan.blinks[0];
    expect(blinkClosure(plan, start - 0.01)).toBe(0);
    expect(blinkClosure(plan, start + BLINK_CLOSE / 2)).toBeCloseTo(0.5, 5);
    expect(blinkClosure(plan, start + BLINK_CLOSE + BLINK_HOLD / 2)).toBe(1);
    expect(blinkClosure(plan, start + BLINK_CLOSE + BLINK_HOLD + BLINK_OPEN / 2)).toBeCloseTo(0.5, 5);
    expect(blinkClosure(plan, start + BLINK_CLOSE + BLINK_HOLD + BLINK_OPEN + 0.01)).toBe(0);
  });

  it.each([8, 5, 15])("speaks 4 to 6 syllables a second, unevenly, filling a loop of %s s", (seconds) => {
    const syllables = syllableSchedule(seconds, seededRandom(11));
    const durations = syllables.map((s) => s.duration);
    // The durations must add up to the loop, so 8 s holds between 32 and 48 syllables.
    expect(durations.reduce((a, b) => a + b, 0)).toBeCloseTo(seconds, 9);
    for (const d of durations) {
      expect(d).toBeGreaterThanOrEqual(1 / 6 - 1e-9);
      expect(d).toBeLessThanOrEqual(1 / 4 + 1e-9);
    }
    // Never perfectly periodic: the syllables differ in length and in opening.
    expect(new Set(durations.map((d) => d.toFixed(4))).size).toBeGreaterThan(durations.length / 2);
    const amplitudes = syllables.map((s) => s.amplitude);
    expect(Math.max(...amplitudes) - Math.min(...amplitudes)).toBeGreaterThan(0.3);
  });

  it.each([false, true])("loops without a seam (speaking: %s): the end is the start", (speaking) => {
    const rig = buildRig(LANDMARKS, 1280, 720);
    const plan = motionPlan({ speaking, seconds: 8, fps: 25, seed: 5 });
    const start = poseAt(rig, plan, 0);
    // An 8 s clip at 25 frames a second has its last frame at 7.96 s, so the pose at 8 s is what
    // the next round opens with; a difference here would show as a jump.
    const end = poseAt(rig, plan, plan.seconds);
    for (let i = 0; i < start.points.length; i++) expect(end.points[i]).toBeCloseTo(start.points[i], 6);
    expect(mouthOpening(plan, 0)).toBe(0);
  });
});

describe("the mesh of a real face", () => {
  const rig = buildRig(LANDMARKS, 1280, 720);

  it.each([false, true])("never folds and keeps its border still (speaking: %s)", (speaking) => {
    const plan = motionPlan({ speaking, seconds: 8, fps: 25, seed: 9 });
    // The index is paired with the vertex before filtering, because pose points are addressed by
    // the original vertex number.
    const border = rig.vertices
      .map((v, i) => ({ v, i }))
      .filter(({ v }) => v.at[0] <= 0 || v.at[1] <= 0 || v.at[0] >= 1279 || v.at[1] >= 719);
    // Without enough border vertices the stillness check below would pass without testing
    // anything.
    expect(border.length).toBeGreaterThan(20);
    for (let frame = 0; frame < plan.frames; frame++) {
      const pose = poseAt(rig, plan, frame / plan.fps);
      expect(foldedTriangles(rig, pose)).toBe(0);
      for (const { v, i } of border) expect([pose.points[i * 2], pose.points[i * 2 + 1]]).toEqual(v.at);
    }
  });

  it.each([
    ["cut by the right edge", 140, 0],
    ["cut by the top edge", 0, -260],
  ])("never folds for a face %s", (_name, dx, dy) => {
    // Shifting all landmarks by the same offset keeps the face's shape and changes just where the
    // picture's edge cuts it.
    const moved: Annotations = Object.fromEntries(
      Object.entries(LANDMARKS).map(([name, points]) => [
        name,
        points.map(([x, y]): [number, number] => [x + dx, y + dy]),
      ]),
    );
    const cut = buildRig(moved, 1280, 720);
    for (const speaking of [false, true]) {
      const plan = motionPlan({ speaking, seconds: 8, fps: 25, seed: 2 });
      for (let frame = 0; frame < plan.frames; frame++)
        expect(foldedTriangles(cut, poseAt(cut, plan, frame / plan.fps))).toBe(0);
    }
  });

  it("opens the lips along their seam as the mouth opens, and shuts them at rest", () => {
    const plan = motionPlan({ speaking: true, seconds: 8, fps: 25, seed: 9 });
    const middle = rig.seam[Math.floor(rig.seam.length / 2)];
    // Distance between the upper and lower lip vertices at the middle of the seam; both are
    // separate mesh points that coincide when the mouth is shut.
    const gapAt = (t: number) => {
      const { points } = poseAt(rig, plan, t);
      return Math.hypot(
        points[middle.lower * 2] - points[middle.upper * 2],
        points[middle.lower * 2 + 1] - points[middle.upper * 2 + 1],
      );
    };
    expect(gapAt(0)).toBeCloseTo(0, 6);
    // Sampled at frame times, so a peak falling between two frames does not count.
    const widest = Math.max(...Array.from({ length: plan.frames }, (_, i) => gapAt(i / plan.fps)));
    // The face is about 290 pixels high: a wide syllable opens the lips by several pixels.
    expect(widest).toBeGreaterThan(8);
  });
});

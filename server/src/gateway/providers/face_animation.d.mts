/**
 * Types and signatures for animating one portrait: a seed becomes a motion plan, landmarks become
 * a rig, and each frame poses that rig at a time and warps the source picture to it. renderFrames
 * runs the whole path and rebuilds plan and rig per call, so chunks of one clip must differ only
 * in from and count. A pose follows its rig's vertex order and fits no other rig.
 */
export type Point = [number, number];
export type Annotations = Record<string, Point[]>;

export interface MotionPlan {
  speaking: boolean;
  /**
   * Loop length after rounding to whole frames: 2.51 s at 10 fps gives 25 frames, so 2.5 s.
   */
  seconds: number;
  fps: number;
  frames: number;
  blinks: number[];
  syllables: { start: number; duration: number; amplitude: number }[];
  breaths: number;
  sway: number[];
}

export interface RigVertex {
  at: Point;
  head: number;
  body: number;
  blink: Point;
  jaw: Point;
  virtual?: boolean;
}

export interface Rig {
  width: number;
  height: number;
  vertices: RigVertex[];
  triangles: Uint32Array;
  /**
   * Indices into vertices; at the mouth corners upper equals lower, which keeps the opening shut
   * there.
   */
  seam: { upper: number; lower: number; u: number }[];
  lids: { top: number[]; cover: number[]; lash: number[]; topSample: Point[]; bottomSample: Point[] }[];
  face?: { centre: Point; down: Point; height: number; width: number; chin: Point; pivot: Point };
}

export interface Pose {
  points: Float64Array;
  open: number;
  closed: number;
}

export const BLINK_GAP: [number, number];
export const BLINK_CLOSE: number;
export const BLINK_HOLD: number;
export const BLINK_OPEN: number;
export const SYLLABLE: [number, number];

export function seededRandom(seed: number): () => number;
export function blinkSchedule(seconds: number, random: () => number): number[];
export function syllableSchedule(
  seconds: number,
  random: () => number,
): { start: number; duration: number; amplitude: number }[];
export function motionPlan(options: {
  speaking: boolean;
  seconds: number;
  fps: number;
  seed: number;
}): MotionPlan;
export function blinkClosure(plan: MotionPlan, t: number): number;
export function mouthOpening(plan: MotionPlan, t: number): number;
export function breathing(plan: MotionPlan, t: number): number;
export function sway(plan: MotionPlan, t: number): { angle: number; shift: number };
export function buildRig(annotations: Annotations, width: number, height: number, picture?: Uint8Array): Rig;
export function poseAt(rig: Rig, plan: MotionPlan, t: number): Pose;
/**
 * into needs width × height × 3 bytes and must not share memory with source, which is still
 * sampled while triangles are written.
 */
export function renderFrame(source: Uint8Array, rig: Rig, pose: Pose, into?: Uint8Array): Uint8Array;
export function renderFrames(args: {
  picture: Uint8Array;
  width: number;
  height: number;
  annotations: Annotations;
  speaking: boolean;
  seconds: number;
  fps: number;
  seed: number;
  from: number;
  count: number;
}): Uint8Array;
export function foldedTriangles(rig: Rig, pose: Pose): number;

// Landmark-driven animation of one portrait: the motion plan of a clip (breathing, blinks, a faint
// sway and, for the speaking clip, the jaw and lips at a syllable rhythm), a triangle mesh over the
// picture built from the face landmarks, and the piecewise-affine warp that renders a frame from
// it. The image border and everything far from the person stay where they are.
//
// Plain JavaScript: it runs inside the gateway's worker threads (media_worker.mjs). Pictures are
// packed RGB, 3 bytes a pixel, rows top to bottom. Every function is pure: the same picture,
// landmarks and seed give the same frames, so a clip can be rendered in chunks on any thread.
import Delaunator from "delaunator";

// ------------------------------------------------------------------ the motion plan

/** Blinks are this far apart (seconds), the gap across the loop's seam included. */
export const BLINK_GAP = [3, 5];
/** The eyelids close in this long (s), stay shut this long, and open in this long. */
export const BLINK_CLOSE = 0.1;
export const BLINK_HOLD = 0.04;
export const BLINK_OPEN = 0.15;
/** Syllables last between these (s): a rhythm of 4 to 6 per second. */
export const SYLLABLE = [1 / 6, 1 / 4];
/** One breath takes about this long (s); the loop holds a whole number of them. */
const BREATH_SECONDS = 4;

/** A small, fast seeded generator (mulberry32): answers numbers in [0, 1). */
export function seededRandom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Gaps that add up to `total`, each within [lo, hi] when `total` allows it: drawn at random, then
 * the difference spread over the gaps that still have room.
 */
function gapsSumming(total, count, lo, hi, random) {
  const gaps = Array.from({ length: count }, () => lo + (hi - lo) * random());
  for (let round = 0; round < 50; round++) {
    const diff = total - gaps.reduce((a, b) => a + b, 0);
    if (Math.abs(diff) < 1e-9) break;
    const open = gaps.map((g) => (diff > 0 ? hi - g : g - lo)).map((room) => Math.max(0, room));
    const room = open.reduce((a, b) => a + b, 0);
    if (room < 1e-12) {
      // Not possible within the range (a very short or odd loop): share the difference evenly.
      for (let i = 0; i < count; i++) gaps[i] += diff / count;
      break;
    }
    for (let i = 0; i < count; i++) gaps[i] += (diff * open[i]) / room;
  }
  return gaps;
}

/**
 * Blink start times (s) in a loop of `seconds`: about one every 4 s, every gap between 3 and 5 s
 * counting the one from the last blink round to the first, whenever the loop's length allows it.
 */
export function blinkSchedule(seconds, random) {
  const [lo, hi] = BLINK_GAP;
  let count = Math.max(1, Math.round(seconds / 4));
  const fewest = Math.ceil(seconds / hi);
  const most = Math.floor(seconds / lo);
  if (fewest <= most) count = Math.min(most, Math.max(fewest, count));
  const gaps = count === 1 ? [seconds] : gapsSumming(seconds, count, lo, hi, random);
  // The first blink comes a little after the start, never right at the seam.
  let at = 0.5 + random() * Math.min(1.5, Math.max(0, gaps[0] - 1));
  const times = [];
  for (const gap of gaps) {
    times.push(at % seconds);
    at += gap;
  }
  return times.sort((a, b) => a - b);
}

/**
 * Syllables filling the loop exactly: durations within 1/6 to 1/4 s (never all alike), each with
 * its own opening between 0.35 and 1, quieter and louder stretches like phrases.
 */
export function syllableSchedule(seconds, random) {
  const [lo, hi] = SYLLABLE;
  const count = Math.max(1, Math.round(seconds / ((lo + hi) / 2)));
  const fits = seconds / count >= lo && seconds / count <= hi;
  const durations = fits ? gapsSumming(seconds, count, lo, hi, random) : Array(count).fill(seconds / count);
  const phrase = 1.5 + random() * 1.5;
  const phase = random() * Math.PI * 2;
  const syllables = [];
  let start = 0;
  for (const duration of durations) {
    const swell = 0.8 + 0.2 * Math.sin(phase + (2 * Math.PI * start) / phrase);
    syllables.push({ start, duration, amplitude: Math.min(1, (0.35 + 0.65 * random()) * swell) });
    start += duration;
  }
  return syllables;
}

/**
 * Everything that moves in one clip, as a function of time: built once from the seed, so every
 * chunk of the clip sees the same plan.
 */
export function motionPlan({ speaking, seconds, fps, seed }) {
  const random = seededRandom(seed);
  const frames = Math.max(1, Math.round(seconds * fps));
  const loop = frames / fps;
  return {
    speaking,
    seconds: loop,
    fps,
    frames,
    blinks: blinkSchedule(loop, random),
    syllables: speaking ? syllableSchedule(loop, random) : [],
    breaths: Math.max(1, Math.round(loop / BREATH_SECONDS)),
    sway: [random() * Math.PI * 2, random() * Math.PI * 2, random() * Math.PI * 2],
  };
}

const smooth = (x) => (x <= 0 ? 0 : x >= 1 ? 1 : x * x * (3 - 2 * x));

/** How far the eyelids are shut at time t: 0 open, 1 closed. */
export function blinkClosure(plan, t) {
  let closed = 0;
  for (const start of plan.blinks) {
    // Measured round the loop, so a blink that crosses the seam carries on at the start.
    const since = (((t - start) % plan.seconds) + plan.seconds) % plan.seconds;
    let c = 0;
    if (since < BLINK_CLOSE) c = smooth(since / BLINK_CLOSE);
    else if (since < BLINK_CLOSE + BLINK_HOLD) c = 1;
    else if (since < BLINK_CLOSE + BLINK_HOLD + BLINK_OPEN)
      c = 1 - smooth((since - BLINK_CLOSE - BLINK_HOLD) / BLINK_OPEN);
    closed = Math.max(closed, c);
  }
  return closed;
}

/** How far the mouth is open at time t, 0 to 1; closed at the start and the end of the loop. */
export function mouthOpening(plan, t) {
  if (!plan.speaking || plan.syllables.length === 0) return 0;
  const time = ((t % plan.seconds) + plan.seconds) % plan.seconds;
  let index = plan.syllables.length - 1;
  while (index > 0 && plan.syllables[index].start > time) index--;
  const { start, duration, amplitude } = plan.syllables[index];
  const tau = Math.min(1, Math.max(0, (time - start) / duration));
  // Opens a little faster than it closes; between syllables the lips part only slightly, as in
  // running speech. The loop starts and ends with them together, eased in and out over 0.3 s.
  const shape = Math.sin(Math.PI * Math.pow(tau, 0.8));
  const taper = smooth(Math.min(time, plan.seconds - time) / 0.3);
  const floor = 0.12;
  return taper * (floor + (amplitude - floor) * shape);
}

/** Breathing: 0 at rest (the loop's start), 1 at the top of a breath. */
export function breathing(plan, t) {
  return 0.5 - 0.5 * Math.cos((2 * Math.PI * plan.breaths * t) / plan.seconds);
}

/** The head's sway at time t: a turn (radians) and a sideways shift (share of the face height). */
export function sway(plan, t) {
  const w = (2 * Math.PI * t) / plan.seconds;
  const [a, b, c] = plan.sway;
  const degrees = plan.speaking ? 1.4 : 0.9;
  return {
    angle: ((degrees * Math.PI) / 180) * (0.7 * Math.sin(w + a) + 0.3 * Math.sin(2 * w + b)),
    shift: 0.006 * Math.sin(w + c),
  };
}

// ------------------------------------------------------------------ the mesh

/** Distance between points along a densified line, in pixels. */
const LINE_STEP = 1.5;
const SEAM_STEP = 2;

const sub = (a, b) => [a[0] - b[0], a[1] - b[1]];
const add = (a, b) => [a[0] + b[0], a[1] + b[1]];
const scale = (a, k) => [a[0] * k, a[1] * k];
const dot = (a, b) => a[0] * b[0] + a[1] * b[1];
const length = (a) => Math.hypot(a[0], a[1]);

/** A frame along a line from `from` to `to`: u runs along it, v across (positive "below"). */
function axisFrame(from, to) {
  const d = sub(to, from);
  const len = length(d) || 1;
  const u = [d[0] / len, d[1] / len];
  const v = [-u[1], u[0]];
  return {
    origin: from,
    u,
    v,
    toLocal: (p) => [dot(sub(p, from), u), dot(sub(p, from), v)],
    toImage: ([a, b]) => add(from, add(scale(u, a), scale(v, b))),
  };
}

/** A polyline as a function of u (local coordinates), linear between its points, flat beyond. */
function curveOf(points) {
  const sorted = [...points].sort((a, b) => a[0] - b[0]);
  return (u) => {
    if (u <= sorted[0][0]) return sorted[0][1];
    for (let i = 1; i < sorted.length; i++) {
      if (u <= sorted[i][0]) {
        const [u0, v0] = sorted[i - 1];
        const [u1, v1] = sorted[i];
        return u1 === u0 ? v1 : v0 + ((u - u0) / (u1 - u0)) * (v1 - v0);
      }
    }
    return sorted[sorted.length - 1][1];
  };
}

/** Points along a polyline (in the order given) no further apart than `step`. */
function densify(points, step) {
  const out = [points[0]];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const pieces = Math.max(1, Math.ceil(length(sub(b, a)) / step));
    for (let k = 1; k <= pieces; k++) out.push(k === pieces ? b : add(a, scale(sub(b, a), k / pieces)));
  }
  return out;
}

const xy = (p) => [p[0], p[1]];

/** Vertex of the mesh: where it is in the picture and how each motion moves it. */
function vertex(at, extra = {}) {
  return { at, head: 1, body: 1, blink: [0, 0], jaw: [0, 0], ...extra };
}

/**
 * The face's own measures from its landmarks: centre, height and width, the "down" direction of
 * the face (across the line through the eyes) and the neck, round which the head turns.
 */
function faceMeasures(a) {
  const outline = a.silhouette.map(xy);
  const leftEye = mean(a.leftEyeLower0.map(xy));
  const rightEye = mean(a.rightEyeLower0.map(xy));
  const across = sub(leftEye, rightEye);
  const along = scale(across, 1 / (length(across) || 1));
  const down = [-along[1], along[0]];
  // Make "down" point from the eyes towards the mouth whichever eye the detector calls left.
  const mouth = mean(a.lipsLowerOuter.map(xy));
  const eyes = scale(add(leftEye, rightEye), 0.5);
  const towardMouth = dot(sub(mouth, eyes), down) >= 0 ? down : scale(down, -1);
  const centre = mean(outline);
  const vs = outline.map((p) => dot(sub(p, centre), towardMouth));
  const us = outline.map((p) => dot(sub(p, centre), [towardMouth[1] * -1, towardMouth[0]]));
  const height = Math.max(...vs) - Math.min(...vs);
  const width = Math.max(...us) - Math.min(...us);
  const chin = outline[vs.indexOf(Math.max(...vs))];
  return {
    centre,
    down: towardMouth,
    height,
    width,
    chin,
    pivot: add(chin, scale(towardMouth, 0.25 * height)),
  };
}

function mean(points) {
  let x = 0;
  let y = 0;
  for (const p of points) {
    x += p[0];
    y += p[1];
  }
  return [x / points.length, y / points.length];
}

/** The eyelids of one eye: lid lines densified, with where each point goes when the eye shuts. */
function eyeVertices(a, side) {
  const upper0 = a[`${side}EyeUpper0`].map(xy);
  const lower0 = a[`${side}EyeLower0`].map(xy);
  const cornerA = lower0[0];
  const cornerB = lower0[lower0.length - 1];
  const frame = axisFrame(cornerA, cornerB);
  // Local v grows "below" the corner line for one eye and above it for the other: orient it so
  // that the upper lid has the smaller v.
  const upperMean = mean(upper0.map(frame.toLocal))[1];
  const lowerMean = mean(lower0.slice(1, -1).map(frame.toLocal))[1];
  const flip = upperMean > lowerMean ? -1 : 1;
  const local = (p) => {
    const [u, v] = frame.toLocal(p);
    return [u, v * flip];
  };
  const toImageDelta = (dv) => scale(frame.v, dv * flip);
  const lineOf = (name) => a[`${side}Eye${name}`].map(xy);
  const curve = (points) => curveOf([local(cornerA), ...points.map(local), local(cornerB)]);
  const upper0Curve = curve(upper0);
  const lower0Curve = curveOf(lower0.map(local));
  // The lids meet a fifth of the way up from the lower lid.
  const meet = (u) => lower0Curve(u) + 0.2 * (upper0Curve(u) - lower0Curve(u));
  const vertices = [];
  const lidLine = (points, target) => {
    for (const p of points) {
      const [u, v] = local(p);
      vertices.push(vertex(p, { blink: toImageDelta(target(u, v) - v) }));
    }
  };
  const upper1Curve = curve(lineOf("Upper1"));
  const lower1Curve = curve(lineOf("Lower1"));
  lidLine(densify([cornerA, ...upper0, cornerB], LINE_STEP).slice(1, -1), (u) => meet(u) - 0.1);
  lidLine(densify(lower0, LINE_STEP), (u) => meet(u) + 0.1);
  // The skin next to the lids follows a little; further out it stays.
  lidLine(lineOf("Upper1"), (u, v) => v + 0.3 * (meet(u) - v));
  lidLine(lineOf("Lower1"), (u, v) => v + 0.15 * (meet(u) - v));
  lidLine(lineOf("Upper2"), (_u, v) => v);
  lidLine(lineOf("Lower2"), (_u, v) => v);
  for (const v of vertices)
    if (
      (v.at[0] === cornerA[0] && v.at[1] === cornerA[1]) ||
      (v.at[0] === cornerB[0] && v.at[1] === cornerB[1])
    )
      v.blink = [0, 0];

  // The lid drawn over the eye as it shuts: from the skin above the lid down to its moving margin.
  // The landmarks can sit a pixel or two inside the real margins, so the shut lid reaches a little
  // below the line where the lids meet. Colours come from the skin above and below the eye.
  const span = local(cornerB)[0] - local(cornerA)[0];
  const at = (u, v) => {
    const [x, y] = frame.toImage([u, v * flip]);
    return [x, y];
  };
  const lid = { top: [], cover: [], lash: [], topSample: [], bottomSample: [] };
  const samples = 10;
  for (let k = 0; k <= samples; k++) {
    // A little beyond the corners, where the landmarks may fall short of the eye.
    const u = local(cornerA)[0] + span * (-0.06 + (1.12 * k) / samples);
    const top = upper1Curve(u);
    const margin = upper0Curve(u);
    const shut = meet(u) + 0.9 * Math.max(0, lower1Curve(u) - lower0Curve(u));
    lid.top.push(vertex(at(u, top), { blink: toImageDelta(0.3 * (meet(u) - top)), virtual: true }));
    lid.cover.push(vertex(at(u, margin), { blink: toImageDelta(shut - margin), virtual: true }));
    lid.lash.push(vertex(at(u, margin + 1.2), { blink: toImageDelta(shut - margin), virtual: true }));
    lid.topSample.push(at(u, top - 1.5));
    lid.bottomSample.push(at(u, lower1Curve(u) + 2));
  }
  return { vertices, lid };
}

/**
 * The lips: the outer lines, and the seam where they meet, split in two (an upper and a lower copy
 * at the same place) so that the mouth can open; `seam` lists the two copies' indices.
 */
function mouthVertices(a, face, picture) {
  const upperOuter = a.lipsUpperOuter.map(xy);
  const lowerOuter = a.lipsLowerOuter.map(xy);
  const inner = [...a.lipsUpperInner, ...a.lipsLowerInner].map(xy);
  const frame = axisFrame(upperOuter[0], upperOuter[upperOuter.length - 1]);
  // v of the frame grows towards the chin.
  const flip = dot(frame.v, face.down) >= 0 ? 1 : -1;
  const local = (p) => {
    const [u, v] = frame.toLocal(p);
    return [u, v * flip];
  };
  const image = ([u, v]) => frame.toImage([u, v * flip]);
  const downDelta = (d) => scale(face.down, d);
  const jaw = 0.06 * face.height;
  const innerLocal = inner.map(local);
  const uLeft = Math.min(...innerLocal.map((p) => p[0]));
  const uRight = Math.max(...innerLocal.map((p) => p[0]));
  const upperInner = curveOf(a.lipsUpperInner.map(xy).map(local));
  const lowerInner = curveOf(a.lipsLowerInner.map(xy).map(local));
  const span = Math.max(1, uRight - uLeft);
  const landmarkSeam = (u) => (upperInner(u) + lowerInner(u)) / 2;
  const seamV = picture
    ? refinedSeam(picture, landmarkSeam, curveOf(upperOuter.map(local)), curveOf(lowerOuter.map(local)), {
        uLeft,
        span,
        image,
      })
    : landmarkSeam;
  // How far each point of the seam opens: most in the middle, nothing at the corners.
  const openness = (u) => Math.pow(Math.max(0, Math.sin((Math.PI * (u - uLeft)) / span)), 0.7);
  const outerLeft = local(upperOuter[0])[0];
  const outerSpan = Math.max(1, local(upperOuter[upperOuter.length - 1])[0] - outerLeft);
  const outerOpenness = (u) => Math.pow(Math.max(0, Math.sin((Math.PI * (u - outerLeft)) / outerSpan)), 0.7);

  const vertices = [];
  const cornerShift = () => downDelta(0.2 * jaw);
  // The outer lips; their corners are shared by both lines.
  for (const [i, p] of upperOuter.entries()) {
    const u = local(p)[0];
    const corner = i === 0 || i === upperOuter.length - 1;
    vertices.push(vertex(p, { jaw: corner ? cornerShift(u) : downDelta(-0.08 * jaw * outerOpenness(u)) }));
  }
  for (const p of lowerOuter) {
    if (upperOuter.some((q) => q[0] === p[0] && q[1] === p[1])) continue;
    const u = local(p)[0];
    vertices.push(vertex(p, { jaw: downDelta(jaw * (0.15 + 0.85 * outerOpenness(u))) }));
  }
  // The seam, from corner to corner.
  const steps = Math.max(2, Math.ceil(span / SEAM_STEP));
  const seam = [];
  for (let k = 0; k <= steps; k++) {
    const u = uLeft + (span * k) / steps;
    const at = image([u, seamV(u)]);
    if (k === 0 || k === steps) {
      vertices.push(vertex(at, { jaw: cornerShift(u) }));
      seam.push({ upper: vertices.length - 1, lower: vertices.length - 1, u });
    } else {
      const w = openness(u);
      vertices.push(vertex(at, { jaw: downDelta(-0.12 * jaw * w) }));
      vertices.push(vertex([...at], { jaw: downDelta(jaw * w) }));
      seam.push({ upper: vertices.length - 2, lower: vertices.length - 1, u });
    }
  }
  return { vertices, seam, local, seamV };
}

/**
 * The line where the lips meet, found in the picture: the darkest row between the lips near the
 * landmarks' seam (the landmarks can be a few pixels off), smoothed along the mouth. Answers the
 * seam as a function of u, as the landmarks' one does.
 */
function refinedSeam(picture, landmarkSeam, upperOuter, lowerOuter, { uLeft, span, image }) {
  const { data, width, height } = picture;
  const luma = (p) => {
    const x = Math.min(width - 1, Math.max(0, Math.round(p[0])));
    const y = Math.min(height - 1, Math.max(0, Math.round(p[1])));
    const i = (y * width + x) * 3;
    return 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
  };
  const samples = 16;
  const found = [];
  for (let k = 1; k < samples; k++) {
    const u = uLeft + (span * k) / samples;
    const seam = landmarkSeam(u);
    const from = seam - 0.9 * Math.max(0, seam - upperOuter(u));
    const to = seam + 0.3 * Math.max(0, lowerOuter(u) - seam);
    let best = seam;
    let darkest = Infinity;
    for (let v = from; v <= to; v += 0.5) {
      let sum = 0;
      for (const du of [-1.5, 0, 1.5]) sum += luma(image([u + du, v]));
      // A slight preference for the landmarks' seam keeps an even lip from pulling it away.
      const score = sum / 3 + 0.6 * Math.abs(v - seam);
      if (score < darkest) {
        darkest = score;
        best = v;
      }
    }
    found.push([u, best - seam]);
  }
  // Offsets smoothed by the median of their neighbours (one stray dark spot does not bend the
  // seam), fading to none at the corners.
  const offsets = found.map(([u], i) => {
    const near = found
      .slice(Math.max(0, i - 2), i + 3)
      .map(([, d]) => d)
      .sort((x, y) => x - y);
    return [u, near[Math.floor(near.length / 2)]];
  });
  const offset = curveOf([[uLeft, 0], ...offsets, [uLeft + span, 0]]);
  return (u) => landmarkSeam(u) + offset(u);
}

/**
 * The mesh of a face in a picture of `width` × `height`: the landmarks (face outline, brows, eyes,
 * nose, lips), a ring round the head that turns with it, a coarse grid that carries the breathing
 * of head and shoulders and fades the head's motion out, and the border, which never moves.
 * `annotations` are the face mesh's named landmark groups, in picture pixels.
 */
export function buildRig(annotations, width, height, picture) {
  // A face cut by the edge of the picture: its landmarks beyond the edge are brought onto it.
  const clamp = ([x, y]) => [Math.min(width - 1, Math.max(0, x)), Math.min(height - 1, Math.max(0, y))];
  const a = Object.fromEntries(
    Object.entries(annotations).map(([name, points]) => [name, points.map(clamp)]),
  );
  const face = faceMeasures(a);
  const vertices = [];
  const taken = new Set();
  const push = (v) => {
    const key = `${Math.round(v.at[0] * 4)},${Math.round(v.at[1] * 4)}`;
    if (taken.has(key)) return -1;
    taken.add(key);
    vertices.push(v);
    return vertices.length - 1;
  };

  const mouth = mouthVertices(a, face, picture && { data: picture, width, height });
  // The seam's two copies share a place: they go in as they are, before anything else.
  const seamStart = vertices.length;
  for (const v of mouth.vertices) vertices.push(v);
  for (const v of mouth.vertices) taken.add(`${Math.round(v.at[0] * 4)},${Math.round(v.at[1] * 4)}`);
  const seam = mouth.seam.map((s) => ({ upper: s.upper + seamStart, lower: s.lower + seamStart, u: s.u }));
  const eyes = ["left", "right"].map((side) => eyeVertices(a, side));
  for (const eye of eyes) for (const v of eye.vertices) push(v);

  // The jaw line follows the chin down, the more the nearer the chin.
  const cornerV = mouth.local(a.lipsUpperOuter[0])[1];
  const chinV = mouth.local(face.chin)[1];
  for (const p of a.silhouette.map(xy)) {
    const share = Math.min(1, Math.max(0, (mouth.local(p)[1] - cornerV) / Math.max(1, chinV - cornerV)));
    push(vertex(p, { jaw: scale(face.down, 0.06 * face.height * 1.05 * Math.pow(share, 0.8)) }));
  }
  for (const name of ["leftEyebrowUpper", "leftEyebrowLower", "rightEyebrowUpper", "rightEyebrowLower"])
    for (const p of a[name]) push(vertex(xy(p)));
  for (const name of ["midwayBetweenEyes", "noseTip", "noseBottom", "noseRightCorner", "noseLeftCorner"])
    for (const p of a[name] ?? []) push(vertex(xy(p)));
  for (const name of ["leftCheek", "rightCheek"])
    for (const p of a[name] ?? []) push(vertex(xy(p), { jaw: scale(face.down, 0.15 * 0.06 * face.height) }));

  // Round the head (hair included) everything turns with it; beyond, the motion fades out.
  const ringAt = (p, lowerScale, upperScale) => {
    const r = sub(p, face.centre);
    const k = dot(r, face.down) > 0 ? lowerScale : upperScale;
    return add(face.centre, scale(r, k));
  };
  const outline = a.silhouette.map(xy);
  const inside = (p, k) => {
    // Inside the outline scaled by k about the centre (by its angle's nearest outline point).
    const r = sub(p, face.centre);
    const angle = Math.atan2(r[1], r[0]);
    let best = outline[0];
    let bestDiff = Infinity;
    for (const q of outline) {
      const qa = Math.atan2(q[1] - face.centre[1], q[0] - face.centre[0]);
      const diff = Math.abs(Math.atan2(Math.sin(qa - angle), Math.cos(qa - angle)));
      if (diff < bestDiff) {
        bestDiff = diff;
        best = q;
      }
    }
    const reach = length(sub(ringAt(best, k, k * HAIR_SCALE), face.centre));
    return length(r) / reach;
  };
  const within = (p) => p[0] >= 0 && p[1] >= 0 && p[0] <= width - 1 && p[1] <= height - 1;
  for (const p of outline) {
    const q = ringAt(p, RING, RING * HAIR_SCALE);
    if (within(q)) push(vertex(q));
  }

  // The grid: every point gets the head's motion fading from the ring to FADE, and the breathing
  // of the body, which covers the shoulders and fades out above the head and far to the sides.
  const step = Math.max(24, Math.round(face.height / 3));
  const side = [face.down[1] * -1, face.down[0]];
  const top = dot(sub(ringAt(outline[0], RING, RING * HAIR_SCALE), face.centre), face.down);
  const breathOf = (p) => {
    const r = sub(p, face.centre);
    const across = Math.abs(dot(r, side)) / Math.max(1, face.width);
    const along = dot(r, face.down) / Math.max(1, face.height);
    const sideways = 1 - smooth((across - 1.7) / 1.2);
    const above = smooth((along - (top / face.height - 0.6)) / 0.6);
    return sideways * above;
  };
  for (let y = 0; y <= height - 1 + 1e-9; y += step) {
    for (let x = 0; x <= width - 1 + 1e-9; x += step) {
      const p = [Math.min(x, width - 1), Math.min(y, height - 1)];
      const reach = inside(p, RING);
      if (reach < 1.15) continue;
      const head = 1 - smooth((reach - 1) / (FADE / RING - 1));
      push(vertex(p, { head, body: breathOf(p) }));
    }
  }
  // The border, at the grid's spacing, fixed.
  const fixed = (p) => vertex(p, { head: 0, body: 0 });
  for (let x = 0; x < width; x += step) {
    push(fixed([x, 0]));
    push(fixed([x, height - 1]));
  }
  for (let y = 0; y < height; y += step) {
    push(fixed([0, y]));
    push(fixed([width - 1, y]));
  }
  push(fixed([width - 1, 0]));
  push(fixed([0, height - 1]));
  push(fixed([width - 1, height - 1]));
  // The border never moves, and motion fades out towards it: a face next to the edge of the
  // picture (or cut by it) moves less there rather than folding the mesh against the border.
  const margin = Math.max(8, 0.08 * face.height);
  for (const v of vertices) {
    const distance = Math.min(v.at[0], v.at[1], width - 1 - v.at[0], height - 1 - v.at[1]);
    const keep = distance <= 0 ? 0 : smooth(distance / margin);
    if (keep >= 1) continue;
    v.head *= keep;
    v.body *= keep;
    v.blink = scale(v.blink, keep);
    v.jaw = scale(v.jaw, keep);
  }

  const triangles = triangulate(vertices, seam, mouth);
  // The drawn lids move with the mesh but take no part in the warp.
  const lids = eyes.map(({ lid }) => {
    const indices = (list) =>
      list.map((v) => {
        vertices.push(v);
        return vertices.length - 1;
      });
    return {
      top: indices(lid.top),
      cover: indices(lid.cover),
      lash: indices(lid.lash),
      topSample: lid.topSample,
      bottomSample: lid.bottomSample,
    };
  });
  return { width, height, face, vertices, triangles, seam, lids };
}

/** The head's ring: the face outline scaled by this about the face's centre ... */
const RING = 1.3;
/** ... and by this much more upwards, for the hair. */
const HAIR_SCALE = 1.35;
/** The head's motion has faded out at the outline scaled by this. */
const FADE = 2.4;

/**
 * Delaunay triangles over the vertices, each seam copy entered once; a triangle touching the seam
 * takes the upper copies when it lies above the seam and the lower ones below it.
 */
function triangulate(vertices, seam, mouth) {
  const lowerOf = new Map();
  for (const s of seam) if (s.lower !== s.upper) lowerOf.set(s.upper, s.lower);
  const skip = new Set(lowerOf.values());
  for (let i = 0; i < vertices.length; i++) if (vertices[i].virtual) skip.add(i);
  const ids = [];
  const coords = [];
  for (let i = 0; i < vertices.length; i++) {
    if (skip.has(i)) continue;
    ids.push(i);
    coords.push(vertices[i].at[0], vertices[i].at[1]);
  }
  const delaunay = new Delaunator(coords);
  const triangles = [];
  for (let t = 0; t < delaunay.triangles.length; t += 3) {
    let tri = [0, 1, 2].map((k) => ids[delaunay.triangles[t + k]]);
    if (tri.some((i) => lowerOf.has(i))) {
      const centre = mean(tri.map((i) => vertices[i].at));
      const [u, v] = mouth.local(centre);
      if (v > mouth.seamV(u)) tri = tri.map((i) => lowerOf.get(i) ?? i);
    }
    triangles.push(tri);
  }
  return new Uint32Array(triangles.flat());
}

/**
 * Where every vertex of the rig is at time t of the plan: the eyelids and the jaw first, then the
 * head's turn round the neck (faded out away from the head), then the breathing.
 */
export function poseAt(rig, plan, t) {
  const { face } = rig;
  const closed = blinkClosure(plan, t);
  const open = mouthOpening(plan, t);
  const { angle, shift } = sway(plan, t);
  const rise = 0.01 * face.height * breathing(plan, t);
  // The head nods a little with the stressed syllables.
  const nod = plan.speaking ? 0.008 * face.height * open : 0;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const [px, py] = face.pivot;
  const side = [-face.down[1], face.down[0]];
  const moveX = side[0] * shift * face.height + face.down[0] * nod;
  const moveY = side[1] * shift * face.height + face.down[1] * nod;
  const out = new Float64Array(rig.vertices.length * 2);
  for (let i = 0; i < rig.vertices.length; i++) {
    const v = rig.vertices[i];
    let x = v.at[0] + closed * v.blink[0] + open * v.jaw[0];
    let y = v.at[1] + closed * v.blink[1] + open * v.jaw[1];
    if (v.head > 0) {
      const dx = x - px;
      const dy = y - py;
      const hx = px + cos * dx - sin * dy + moveX;
      const hy = py + sin * dx + cos * dy + moveY;
      x += v.head * (hx - x);
      y += v.head * (hy - y);
    }
    y -= v.body * rise;
    out[i * 2] = x;
    out[i * 2 + 1] = y;
  }
  return { points: out, open, closed };
}

// ------------------------------------------------------------------ rendering

/**
 * Renders one frame: the source picture, with every triangle whose corners moved drawn from its
 * place in the source (bilinear sampling), and the inside of the mouth drawn dark where it opened.
 * `into` (optional) receives the frame.
 */
export function renderFrame(source, rig, pose, into) {
  const { width, height, vertices, triangles } = rig;
  const frame = into ?? new Uint8Array(width * height * 3);
  frame.set(source);
  const p = pose.points;
  for (let t = 0; t < triangles.length; t += 3) {
    const a = triangles[t];
    const b = triangles[t + 1];
    const c = triangles[t + 2];
    const moved =
      Math.abs(p[a * 2] - vertices[a].at[0]) + Math.abs(p[a * 2 + 1] - vertices[a].at[1]) > 0.02 ||
      Math.abs(p[b * 2] - vertices[b].at[0]) + Math.abs(p[b * 2 + 1] - vertices[b].at[1]) > 0.02 ||
      Math.abs(p[c * 2] - vertices[c].at[0]) + Math.abs(p[c * 2 + 1] - vertices[c].at[1]) > 0.02;
    if (!moved) continue;
    warpTriangle(
      source,
      frame,
      width,
      height,
      [p[a * 2], p[a * 2 + 1], p[b * 2], p[b * 2 + 1], p[c * 2], p[c * 2 + 1]],
      [...vertices[a].at, ...vertices[b].at, ...vertices[c].at],
    );
  }
  if (pose.closed > 0.01) for (const lid of rig.lids) drawLid(source, frame, rig, lid, pose);
  if (rig.seam.length > 2) drawMouth(frame, rig, pose);
  return frame;
}

const LASH = [38, 26, 26];

/** The shutting lid: skin-coloured from its top down to its margin, with a soft dark lash line. */
function drawLid(source, frame, rig, lid, pose) {
  const { width, height } = rig;
  const p = pose.points;
  const c = pose.closed;
  const pick = (point) => {
    const x = Math.min(width - 1, Math.max(0, Math.round(point[0])));
    const y = Math.min(height - 1, Math.max(0, Math.round(point[1])));
    const i = (y * width + x) * 3;
    return [source[i], source[i + 1], source[i + 2]];
  };
  const place = (index) => [p[index * 2], p[index * 2 + 1]];
  const lashAlpha = 0.55 * smooth((c - 0.3) / 0.7);
  for (let k = 0; k + 1 < lid.top.length; k++) {
    const colours = [k, k + 1].map((j) => {
      const above = pick(lid.topSample[j]);
      const below = pick(lid.bottomSample[j]);
      // A shut lid looks like the skin under the eye, a little darker, shaded towards its crease.
      const skin = below.map((value, n) => 0.92 * (value + (above[n] - value) * 0.2));
      return { above: skin.map((value, n) => value + (above[n] - value) * 0.35), margin: skin };
    });
    const t0 = place(lid.top[k]);
    const t1 = place(lid.top[k + 1]);
    const m0 = place(lid.cover[k]);
    const m1 = place(lid.cover[k + 1]);
    const l0 = place(lid.lash[k]);
    const l1 = place(lid.lash[k + 1]);
    const skinTop0 = [...colours[0].above, 0.15 * c];
    const skinTop1 = [...colours[1].above, 0.15 * c];
    const skin0 = [...colours[0].margin, c];
    const skin1 = [...colours[1].margin, c];
    paintTriangle(frame, width, height, [t0, t1, m1], [skinTop0, skinTop1, skin1]);
    paintTriangle(frame, width, height, [t0, m1, m0], [skinTop0, skin1, skin0]);
    if (lashAlpha > 0) {
      const dark = [...LASH, lashAlpha];
      const clear = [...LASH, 0];
      paintTriangle(frame, width, height, [m0, m1, l1], [dark, dark, clear]);
      paintTriangle(frame, width, height, [m0, l1, l0], [dark, clear, clear]);
    }
  }
}

/**
 * The pixel columns and rows a triangle covers on a width × height frame, and the inverse of its
 * doubled signed area, which turns a pixel's edge distances into barycentric weights; null for a
 * triangle with no area.
 */
function triangleSpan(x0, y0, x1, y1, x2, y2, width, height) {
  const area = (x1 - x0) * (y2 - y0) - (x2 - x0) * (y1 - y0);
  if (Math.abs(area) < 1e-6) return null;
  return {
    inv: 1 / area,
    minX: Math.max(0, Math.ceil(Math.min(x0, x1, x2) - 1e-9)),
    maxX: Math.min(width - 1, Math.floor(Math.max(x0, x1, x2) + 1e-9)),
    minY: Math.max(0, Math.ceil(Math.min(y0, y1, y2) - 1e-9)),
    maxY: Math.min(height - 1, Math.floor(Math.max(y0, y1, y2) + 1e-9)),
  };
}

/** Blends a triangle over the frame, its colour and opacity ([r, g, b, a]) interpolated from its corners. */
function paintTriangle(frame, width, height, corners, colours) {
  const [[x0, y0], [x1, y1], [x2, y2]] = corners;
  const span = triangleSpan(x0, y0, x1, y1, x2, y2, width, height);
  if (!span) return;
  const { inv, minX, maxX, minY, maxY } = span;
  const [c0, c1, c2] = colours;
  for (let y = minY; y <= maxY; y++) {
    for (let x = minX; x <= maxX; x++) {
      const w1 = ((x - x0) * (y2 - y0) - (x2 - x0) * (y - y0)) * inv;
      const w2 = ((x1 - x0) * (y - y0) - (x - x0) * (y1 - y0)) * inv;
      const w0 = 1 - w1 - w2;
      if (w0 < -1e-7 || w1 < -1e-7 || w2 < -1e-7) continue;
      const alpha = w0 * c0[3] + w1 * c1[3] + w2 * c2[3];
      if (alpha <= 0) continue;
      const at = (y * width + x) * 3;
      for (let k = 0; k < 3; k++) {
        const colour = w0 * c0[k] + w1 * c1[k] + w2 * c2[k];
        frame[at + k] = frame[at + k] + (colour - frame[at + k]) * alpha + 0.5;
      }
    }
  }
}

/** Fills one destination triangle with the source pixels of its source triangle. */
export function warpTriangle(source, frame, width, height, dest, src) {
  const [x0, y0, x1, y1, x2, y2] = dest;
  const span = triangleSpan(x0, y0, x1, y1, x2, y2, width, height);
  if (!span) return;
  // Barycentric weights of a destination point give its source point.
  const { inv, minX, maxX, minY, maxY } = span;
  const [sx0, sy0, sx1, sy1, sx2, sy2] = src;
  const eps = -1e-7;
  for (let y = minY; y <= maxY; y++) {
    for (let x = minX; x <= maxX; x++) {
      const w1 = ((x - x0) * (y2 - y0) - (x2 - x0) * (y - y0)) * inv;
      const w2 = ((x1 - x0) * (y - y0) - (x - x0) * (y1 - y0)) * inv;
      const w0 = 1 - w1 - w2;
      if (w0 < eps || w1 < eps || w2 < eps) continue;
      const sx = w0 * sx0 + w1 * sx1 + w2 * sx2;
      const sy = w0 * sy0 + w1 * sy1 + w2 * sy2;
      sampleInto(source, width, height, sx, sy, frame, (y * width + x) * 3);
    }
  }
}

function sampleInto(source, width, height, sx, sy, frame, at) {
  const cx = Math.min(width - 1, Math.max(0, sx));
  const cy = Math.min(height - 1, Math.max(0, sy));
  const ix = Math.min(width - 2, Math.floor(cx));
  const iy = Math.min(height - 2, Math.floor(cy));
  const fx = cx - ix;
  const fy = cy - iy;
  const i00 = (iy * width + ix) * 3;
  const i10 = i00 + 3;
  const i01 = i00 + width * 3;
  const i11 = i01 + 3;
  for (let k = 0; k < 3; k++) {
    const top = source[i00 + k] + (source[i10 + k] - source[i00 + k]) * fx;
    const bottom = source[i01 + k] + (source[i11 + k] - source[i01 + k]) * fx;
    frame[at + k] = top + (bottom - top) * fy + 0.5;
  }
}

/** The dark of an open mouth: deepest in the middle, a little warmer towards the lower lip. */
const MOUTH_DEEP = [22, 8, 10];
const MOUTH_TONGUE = [78, 30, 34];

/**
 * Draws the opening between the seam's two copies, with edges smoothed by 4 × 4 samples a pixel.
 */
function drawMouth(frame, rig, pose) {
  const { width, height, seam } = rig;
  const p = pose.points;
  const polygon = [];
  for (const s of seam) polygon.push(p[s.upper * 2], p[s.upper * 2 + 1]);
  for (let i = seam.length - 2; i > 0; i--) polygon.push(p[seam[i].lower * 2], p[seam[i].lower * 2 + 1]);
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < polygon.length; i += 2) {
    minX = Math.min(minX, polygon[i]);
    maxX = Math.max(maxX, polygon[i]);
    minY = Math.min(minY, polygon[i + 1]);
    maxY = Math.max(maxY, polygon[i + 1]);
  }
  // Opening of the middle of the seam, for the shading.
  const middle = seam[Math.floor(seam.length / 2)];
  const gap = Math.hypot(
    p[middle.lower * 2] - p[middle.upper * 2],
    p[middle.lower * 2 + 1] - p[middle.upper * 2 + 1],
  );
  if (gap < 0.05) return;
  const x0 = Math.max(0, Math.floor(minX));
  const x1 = Math.min(width - 1, Math.ceil(maxX));
  const y0 = Math.max(0, Math.floor(minY));
  const y1 = Math.min(height - 1, Math.ceil(maxY));
  const n = polygon.length / 2;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let covered = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const qx = x - 0.375 + sx * 0.25;
          const qy = y - 0.375 + sy * 0.25;
          let inside = false;
          for (let i = 0, j = n - 1; i < n; j = i++) {
            const xi = polygon[i * 2];
            const yi = polygon[i * 2 + 1];
            const xj = polygon[j * 2];
            const yj = polygon[j * 2 + 1];
            if (yi > qy !== yj > qy && qx < ((xj - xi) * (qy - yi)) / (yj - yi) + xi) inside = !inside;
          }
          if (inside) covered++;
        }
      }
      if (covered === 0) continue;
      const alpha = covered / 16;
      // Deeper towards the middle of the opening's height, warmer near its lower edge.
      const depth = maxY > minY ? (y - minY) / (maxY - minY) : 0.5;
      const warm = smooth((depth - 0.55) / 0.45) * 0.8;
      const at = (y * width + x) * 3;
      for (let k = 0; k < 3; k++) {
        const colour = MOUTH_DEEP[k] + (MOUTH_TONGUE[k] - MOUTH_DEEP[k]) * warm;
        frame[at + k] = frame[at + k] + (colour - frame[at + k]) * alpha + 0.5;
      }
    }
  }
}

/**
 * Frames `from` to `from + count - 1` of a clip, packed one after the other. `picture` is the RGB
 * source, `annotations` the face's landmark groups in its pixels.
 */
export function renderFrames({
  picture,
  width,
  height,
  annotations,
  speaking,
  seconds,
  fps,
  seed,
  from,
  count,
}) {
  const rig = buildRig(annotations, width, height, picture);
  const plan = motionPlan({ speaking, seconds, fps, seed });
  const size = width * height * 3;
  const frames = new Uint8Array(size * count);
  for (let k = 0; k < count; k++) {
    const index = from + k;
    const pose = poseAt(rig, plan, index / fps);
    renderFrame(picture, rig, pose, frames.subarray(k * size, (k + 1) * size));
  }
  return frames;
}

/** Triangles whose corners run the other way round than in the source (a fold), at a pose. */
export function foldedTriangles(rig, pose) {
  const { vertices, triangles } = rig;
  const p = pose.points;
  let folded = 0;
  for (let t = 0; t < triangles.length; t += 3) {
    const [a, b, c] = [triangles[t], triangles[t + 1], triangles[t + 2]];
    const before = cross(vertices[a].at, vertices[b].at, vertices[c].at);
    const after = cross([p[a * 2], p[a * 2 + 1]], [p[b * 2], p[b * 2 + 1]], [p[c * 2], p[c * 2 + 1]]);
    // A triangle that closes to a line (the lids of a shut eye) is no fold.
    if (Math.abs(before) > 1e-6 && Math.sign(before) !== Math.sign(after) && Math.abs(after) > 0.5) folded++;
  }
  return folded;
}

function cross(a, b, c) {
  return (b[0] - a[0]) * (c[1] - a[1]) - (c[0] - a[0]) * (b[1] - a[1]);
}

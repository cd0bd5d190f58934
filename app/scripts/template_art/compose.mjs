// Puts one character together for one moment of a clip: background, body, head and face, with the
// motion of the clip (breathing, head sway, blinks, gaze, and the mouth when speaking). Every motion
// is periodic over the clip so that the last frame runs smoothly into the first.
import {
  TAU,
  brows,
  blush,
  ears,
  eyeOpenness,
  eyes,
  facePath,
  mouth,
  n,
  neck,
  nose,
  speech,
} from "./parts.mjs";

export const WIDTH = 1280;
export const HEIGHT = 720;
/** Frame rate and length of every clip; all motion repeats exactly over the length. */
export const FPS = 24;
export const SECONDS = 6;

/**
 * The pose at loop phase `t` (0..1) of a clip `seconds` long. `mode` is "idle" or "speak".
 * Returned values are in head units (pixels before the character's scale) and degrees.
 */
export function pose(character, mode, t, seconds) {
  const sec = t * seconds;
  if (mode === "idle") {
    const breath = Math.sin(TAU * 2 * t);
    return {
      t,
      sec,
      breath,
      bodyDy: -4.2 * breath,
      headDy: -3.2 * Math.sin(TAU * 2 * t - 0.45),
      tilt: 1.3 * Math.sin(TAU * t) + 0.4 * Math.sin(TAU * 3 * t + 1),
      headDx: 1.5 * Math.sin(TAU * t + 0.6),
      open: eyeOpenness(sec, character.blinks?.idle ?? [1.3, 4.15]),
      gaze: 1.6 * Math.sin(TAU * t + 2),
      mouth: { open: 0, round: 0, emphasis: 0 },
      sway: Math.sin(TAU * t + 0.3),
    };
  }
  const breath = Math.sin(TAU * 3 * t);
  const talk = speech(t, character.syllables ?? 26, character.pauses ?? [9, 10, 18, 25], character.seed ?? 1);
  return {
    t,
    sec,
    breath,
    bodyDy: -2.6 * breath,
    headDy: -2.2 * Math.sin(TAU * 3 * t - 0.5) + 2.2 * Math.sin(TAU * 6 * t) * 0.6,
    tilt: 2.2 * Math.sin(TAU * t + 0.4) + 0.8 * Math.sin(TAU * 4 * t),
    headDx: 2 * Math.sin(TAU * 2 * t),
    open: eyeOpenness(sec, character.blinks?.speak ?? [2.2, 5.05]),
    gaze: 1.2 * Math.sin(TAU * 2 * t + 1),
    mouth: talk,
    sway: Math.sin(TAU * 2 * t + 0.3),
  };
}

/** The whole frame as an SVG document. */
export function frameSvg(character, mode, t, seconds) {
  const p = pose(character, mode, t, seconds);
  const c = character;
  const s = c.scale ?? 1;
  const [cx, cy] = c.anchor ?? [890, 272];
  const body = `translate(${n(cx)},${n(cy + ((c.bodyY ?? 0) + p.bodyDy) * s)}) scale(${s})`;
  const headTransform = `translate(${n(cx + p.headDx * s)},${n(cy + (p.bodyDy + p.headDy) * s)}) rotate(${n(p.tilt)}) scale(${s})`;
  const face = facePath(...(c.face ?? [1, 1, 0]));
  const f = c.features;
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">`,
    c.background(p),
    `<g transform="${headTransform}">${c.hairBack ? c.hairBack(p) : ""}</g>`,
    `<g transform="${body}">${neck(c.skin, c.skinShade, ...(c.neck ?? []))}${c.body(p)}</g>`,
    `<g transform="${headTransform}">`,
    `<defs><clipPath id="faceClip"><path d="${face}"/></clipPath></defs>`,
    c.ears === false ? "" : ears(c.skin, c.skinShade, c.face?.[0] ?? 1),
    `<path d="${face}" fill="${c.skin}"/>`,
    c.faceShade ? c.faceShade(p) : "",
    blush(f.blush, f.blushY ?? 52, f.blushSpread ?? 62, f.blushSize ?? 1),
    brows(f.brows, 4 * p.mouth.emphasis),
    eyes("e", f.eyes, p.open, p.gaze),
    nose(f.noseY ?? 58, c.skinShade),
    mouth(f.mouthY ?? 90, p.mouth.open, p.mouth.round, f.mouth),
    c.faceExtra ? c.faceExtra(p) : "",
    c.hairFront(p),
    `</g>`,
    c.front ? `<g transform="${body}">${c.front(p)}</g>` : "",
    c.foreground ? c.foreground(p) : "",
    `</svg>`,
  ];
  return parts.join("");
}

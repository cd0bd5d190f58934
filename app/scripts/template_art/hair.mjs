// Hair shapes in head coordinates (face centred on 0, 0, about 200 units wide).
import { n } from "./parts.mjs";

/**
 * One lock of hair: a curved leaf from a root of half-width `hw` at (xr, yr) to a pointed tip at
 * (xt, yt); `bend` bows it sideways.
 */
export function lock(xr, yr, xt, yt, hw, bend = 0) {
  const my = (yr + yt) / 2;
  return `M${n(xr - hw)},${n(yr)} C${n(xr - hw + bend)},${n(my)} ${n(xt - 2 + bend * 0.6)},${n(yt - 14)} ${n(xt)},${n(yt)} C${n(xt + 2 + bend * 0.6)},${n(yt - 14)} ${n(xr + hw + bend)},${n(my)} ${n(xr + hw)},${n(yr)} Z`;
}

/** The crown: the hair over the top of the skull, its lower edge an arc at `edge` over the brow. */
export function crown(width = 118, top = -190, edge = -80, temple = 0) {
  return `M${n(width)},${n(temple)} C${n(width + 14)},${n(top * 0.55)} ${n(width * 0.62)},${n(top)} 0,${n(top)} C${n(-width * 0.62)},${n(top)} ${n(-width - 14)},${n(top * 0.55)} ${n(-width)},${n(temple)} C${n(-width * 0.8)},${n(edge + 20)} ${n(-width * 0.5)},${n(edge)} 0,${n(edge)} C${n(width * 0.5)},${n(edge)} ${n(width * 0.8)},${n(edge + 20)} ${n(width)},${n(temple)} Z`;
}

/** The glossy ring of light on the crown. */
export function shine(colour, y = -140, w = 70, opacity = 0.55, thick = 9) {
  return `<path d="M${-w},${y + 18} Q${-w * 0.5},${y - 4} ${-w * 0.15},${y - 2}" fill="none" stroke="${colour}" stroke-width="${thick}" stroke-linecap="round" opacity="${opacity}"/><path d="M${w * 0.08},${y - 3} Q${w * 0.55},${y - 4} ${w},${y + 16}" fill="none" stroke="${colour}" stroke-width="${thick}" stroke-linecap="round" opacity="${opacity}"/>`;
}

/** Shadow that a hair shape throws on the face below it, clipped to the face. */
export function castShadow(d, colour, dy = 9, opacity = 0.55) {
  return `<path d="${d}" fill="${colour}" opacity="${opacity}" transform="translate(0,${dy})" clip-path="url(#faceClip)"/>`;
}

/** Several locks as one path. */
export function locks(list) {
  return list.map((l) => lock(...l)).join(" ");
}

/**
 * A fringe as one shape: its upper part hides under the crown, its lower edge runs through `tips`
 * (points of the locks) and `notches` (the gaps between them), right to left. `curl` bows every lock
 * edge, so the locks look swept to one side.
 */
export function fringe(tips, notches, curl = 0, top = -120) {
  const first = tips[0];
  const last = tips[tips.length - 1];
  // The upper part stays inside the crown, so it never shows past the head's outline.
  let d = `M${n(last[0])},${n(last[1])} L${n(last[0] * 0.88)},-70 C${n(last[0] * 0.7)},${n(top - 40)} ${n(first[0] * 0.7)},${n(top - 40)} ${n(first[0] * 0.88)},-70 L${n(first[0])},${n(first[1])}`;
  for (let i = 0; i < notches.length; i++) {
    const [tx, ty] = tips[i];
    const [nx, ny] = notches[i];
    const [ux, uy] = tips[i + 1];
    d += ` Q${n(tx + (nx - tx) * 0.2 + curl)},${n((ty + ny) / 2)} ${n(nx)},${n(ny)}`;
    d += ` Q${n(ux + (nx - ux) * 0.2 + curl)},${n((uy + ny) / 2)} ${n(ux)},${n(uy)}`;
  }
  return d + " Z";
}

/** A glossy band across the crown: a thin crescent of lighter hair. */
export function gloss(colour, y = -138, w = 80, opacity = 0.45, thick = 10) {
  return `<path d="M${-w},${y + 22} Q0,${y - 36} ${w},${y + 22} Q0,${y - 36 + thick * 2} ${-w},${y + 22} Z" fill="${colour}" opacity="${opacity}"/>`;
}

// 电竞男友: a sunny 24-year-old pro gamer with swept dark hair, a blue team jersey and a headset round
// his neck, in a gaming chair in a dark room lit by hexagon panels and a monitor.
import { TAU, n } from "./parts.mjs";
import { castShadow, crown, fringe, gloss, lock } from "./hair.mjs";

/**
 * The brows setting repeats this hex value as a literal, so a new hair colour has to be changed in
 * both places.
 */
const HAIR = "#2c2433";
const HAIR_LIGHT = "#5a4d68";

/**
 * The seven points of the second list each fall between two neighbours of the first in x (102
 * between 114 and 96) and lie higher up. The path is built once at load and shared by faceShade
 * and hairFront, which keeps the shadow in step with the hair.
 */
const bangs = fringe(
  [
    [114, 8],
    [96, -34],
    [66, -48],
    [30, -56],
    [-8, -58],
    [-46, -54],
    [-84, -40],
    [-112, 0],
  ],
  [
    [102, -78],
    [80, -84],
    [46, -96],
    [10, -98],
    [-28, -96],
    [-64, -88],
    [-98, -72],
  ],
  10,
);

/**
 * Gives the points attribute of an SVG polygon: six corners at distance r from the centre, x and y
 * joined by a comma and pairs by a space.
 */
function hexagon(cx, cy, r) {
  const pts = [];
  for (let i = 0; i < 6; i++) {
    // The extra 30 degrees puts corners at the top and bottom and leaves the sides upright. For i
    // = 1 the angle is 90 degrees, which is straight down because y grows downwards.
    const a = (Math.PI / 3) * i + Math.PI / 6;
    pts.push(`${n(cx + r * Math.cos(a))},${n(cy + r * Math.sin(a))}`);
  }
  return pts.join(" ");
}

/**
 * The compositor supplies what is left out: with no syllables or pauses set, speech runs on 26 and
 * [9, 10, 18, 25]. The head, body and front drawings use the anchor as origin, so body x = 100
 * lands at 892 + 104 = 996 on the page.
 */
export default {
  id: "esports_bf",
  anchor: [892, 282],
  scale: 1.04,
  skin: "#f8d9c4",
  skinShade: "#e2ad90",
  face: [1.02, 1.0, 0.62],
  neck: [38, 90, 230],
  blinks: { idle: [1.6, 4.5], speak: [1.9, 4.6] },
  seed: 23,
  features: {
    blush: "#f4a08e",
    blushSize: 0.8,
    eyes: {
      w: 46,
      h: 33,
      tilt: 2,
      iris: "#6b4628",
      irisLight: "#b8844f",
      irisDark: "#2a1608",
      lash: "#231718",
      spacing: 45,
      y: 14,
      irisScale: 1.2,
      lowerLash: false,
      flick: 0.3,
    },
    brows: { colour: "#2c2433", y: -26, w: 42, thick: 7, arch: 4, angle: 0 },
    mouth: { w: 18, smile: 6, line: "#9a4a44", inside: "#5c1f24", tongue: "#d8707a" },
    mouthY: 92,
  },
  // Drawn in page pixels with no transform, so the chair stays still while he breathes. Gradient
  // ids share one document with the compositor's faceClip and must differ from it.
  background(p) {
    // Later strings paint over earlier ones. Each sine runs a whole number of cycles per clip,
    // which keeps the loop seamless; the health bar's width swings between 164 and 188 inside its
    // 240 track.
    const out = [
      `<defs><linearGradient id="room" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0e1430"/><stop offset="1" stop-color="#1b1238"/></linearGradient>`,
      `<linearGradient id="led" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#22e1ff"/><stop offset="0.5" stop-color="#8f5bff"/><stop offset="1" stop-color="#ff3fb4"/></linearGradient>`,
      `<linearGradient id="screen" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1f5fd6"/><stop offset="1" stop-color="#0b2a6e"/></linearGradient>`,
      `<radialGradient id="spill" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#2e7bff" stop-opacity="0.45"/><stop offset="1" stop-color="#2e7bff" stop-opacity="0"/></radialGradient></defs>`,
      `<rect width="1280" height="720" fill="url(#room)"/>`,
      // LED strip along the wall.
      `<rect x="0" y="388" width="1280" height="6" fill="url(#led)" opacity="0.9"/><rect x="0" y="378" width="1280" height="26" fill="url(#led)" opacity="${n(0.18 + 0.06 * Math.sin(TAU * 2 * p.t))}"/>`,
    ];
    // Hexagon light panels.
    const hexes = [
      [150, 150],
      [232, 198],
      [232, 104],
      [314, 150],
      [396, 198],
      [1160, 120],
      [1200, 200],
    ];
    // Fills of radius 50 overlap slightly where panels stand 94 apart (y 104 and 198), while the
    // outlines of radius 44 span 88 and stay separate.
    hexes.forEach(([x, y], i) => {
      const colour = i % 2 ? "#ff3fb4" : "#22e1ff";
      // Runs from 0.2 to 1, each panel 0.17 of a cycle ahead of the one before, so outline opacity
      // stays between 0.58 and 0.9.
      const pulse = 0.6 + 0.4 * Math.sin(TAU * (p.t + i * 0.17));
      out.push(
        `<polygon points="${hexagon(x, y, 50)}" fill="${colour}" opacity="${n(0.1 * pulse)}"/>`,
        `<polygon points="${hexagon(x, y, 44)}" fill="none" stroke="${colour}" stroke-width="4" opacity="${n(0.5 + 0.4 * pulse)}"/>`,
      );
    });
    // Monitor at the lower left, with its light spilling out.
    out.push(
      `<ellipse cx="300" cy="560" rx="360" ry="220" fill="url(#spill)"/>`,
      `<rect x="70" y="450" width="440" height="250" rx="10" fill="#090c18"/>`,
      `<rect x="82" y="462" width="416" height="226" rx="4" fill="url(#screen)"/>`,
      `<rect x="100" y="480" width="120" height="10" rx="5" fill="#7fe7ff" opacity="0.8"/><rect x="100" y="498" width="80" height="8" rx="4" fill="#ff6fc8" opacity="0.8"/>`,
      // A mini-map and a health bar, the corner of a match in progress.
      `<rect x="380" y="560" width="104" height="112" rx="6" fill="#0a1c44" stroke="#7fe7ff" stroke-width="3" opacity="0.9"/><path d="M392,660 L430,620 L470,572" fill="none" stroke="#3ddc84" stroke-width="5" opacity="0.8"/><circle cx="430" cy="620" r="6" fill="#22e1ff"/><circle cx="462" cy="584" r="5" fill="#ff4f5e"/><circle cx="404" cy="644" r="5" fill="#22e1ff"/>`,
      `<rect x="100" y="650" width="240" height="14" rx="7" fill="#0a1c44"/><rect x="100" y="650" width="${n(176 + 12 * Math.sin(TAU * p.t))}" height="14" rx="7" fill="#3ddc84"/>`,
      // Gaming chair behind him.
      `<path d="M744,150 C744,96 1040,96 1040,150 L1066,720 L718,720 Z" fill="#1a1b26"/>`,
      `<path d="M770,160 C770,120 1014,120 1014,160 L1034,720 L750,720 Z" fill="#3a3e56"/>`,
      `<path d="M800,170 C800,140 984,140 984,170 L996,720 L788,720 Z" fill="#444966"/>`,
      `<path d="M744,150 L718,720 L742,720 L766,160 Z M1040,150 L1066,720 L1042,720 L1018,160 Z" fill="#e0283c"/>`,
      `<rect x="846" y="118" width="92" height="20" rx="8" fill="#e0283c"/>`,
    );
    return out.join("");
  },
  // Painted before the neck and body but with the head's transform, so it tilts with the head and
  // stays behind the shoulders.
  hairBack() {
    return `<path d="M-112,-40 C-120,-150 120,-150 112,-40 L104,30 L-104,30 Z" fill="${HAIR}"/>`;
  },
  // The shapes reach down to y = 470, about 771 on the page, so the hem stays below the 720 edge
  // even when breathing lifts the body by some 4 pixels.
  body() {
    return [
      // Jersey: blue body with white shoulder panels and cyan sleeve stripes.
      `<path d="M-54,198 C-124,204 -206,214 -232,268 C-246,322 -252,400 -256,470 L256,470 C252,400 246,322 232,268 C206,214 124,204 54,198 Z" fill="#2f6fe0"/>`,
      `<path d="M-54,198 C-124,204 -206,214 -232,268 C-238,290 -242,312 -244,334 L-150,300 L-80,240 Z M54,198 C124,204 206,214 232,268 C238,290 242,312 244,334 L150,300 L80,240 Z" fill="#f4f7ff"/>`,
      `<path d="M-244,350 L-150,316 L-146,332 L-246,370 Z M244,350 L150,316 L146,332 L246,370 Z" fill="#22e1ff"/>`,
      // V collar.
      `<path d="M-56,196 L0,262 L56,196 L42,194 L0,240 L-42,194 Z" fill="#10204a"/>`,
      // Team emblem on the chest.
      `<g transform="translate(-120,330)"><path d="M0,-26 L24,-12 L24,10 L0,28 L-24,10 L-24,-12 Z" fill="#10204a"/><path d="M-12,-6 L0,12 L12,-6 L6,-6 L0,2 L-6,-6 Z" fill="#22e1ff"/></g>`,
      `<rect x="90" y="318" width="70" height="8" rx="4" fill="#f4f7ff" opacity="0.85"/><rect x="90" y="334" width="46" height="8" rx="4" fill="#f4f7ff" opacity="0.6"/>`,
    ].join("");
  },
  // Painted after the whole head but with the body's transform, so the headset covers the neck and
  // rises with the breath instead of tilting with the head.
  front(p) {
    // Headset resting round the neck, earcups glowing.
    const g = n(0.6 + 0.3 * Math.sin(TAU * 2 * p.t));
    // The band comes first so that the earcups hide its ends; both cups share one glow value,
    // between 0.3 and 0.9.
    return [
      `<path d="M-84,214 C-70,176 70,176 84,214" fill="none" stroke="#16161e" stroke-width="12"/>`,
      `<g transform="translate(-86,226) rotate(-18)"><rect x="-30" y="-22" width="60" height="44" rx="20" fill="#1b1b24"/><rect x="-22" y="-14" width="44" height="28" rx="14" fill="none" stroke="#22e1ff" stroke-width="4" opacity="${g}"/></g>`,
      `<g transform="translate(86,226) rotate(18)"><rect x="-30" y="-22" width="60" height="44" rx="20" fill="#1b1b24"/><rect x="-22" y="-14" width="44" height="28" rx="14" fill="none" stroke="#22e1ff" stroke-width="4" opacity="${g}"/></g>`,
    ].join("");
  },
  // Goes on straight after the face fill, so blush, brows and eyes are drawn over the shadow. The
  // colour repeats skinShade and has to change with it.
  faceShade() {
    return castShadow(bangs, "#e2ad90", 8, 0.55);
  },
  hairFront(p) {
    // Sway is a sine, so the spikes turn at most 2 degrees either way, about a point near their
    // roots; the rest of the hair moves only with the head.
    const sw = n(p.sway * 2);
    // The crown is the base, the fringe covers the spikes where they meet, and the gloss comes
    // last to lie on top of the hair.
    return [
      `<path d="${crown(116, -184, -100, -20)}" fill="${HAIR}"/>`,
      // A few lifted spikes on top.
      `<path d="${lock(-70, -140, -112, -188, 36, -10)} ${lock(-22, -150, -60, -204, 36, -8)} ${lock(30, -150, 6, -206, 34, -6)} ${lock(80, -130, 70, -190, 30, -2)}" fill="${HAIR}" transform="rotate(${sw},0,-160)"/>`,
      `<path d="${bangs}" fill="${HAIR}"/>`,
      // Short sideburns in front of the ears.
      `<path d="${lock(-104, -50, -100, 22, 10, -4)} ${lock(104, -50, 100, 22, 10, 4)}" fill="${HAIR}"/>`,
      gloss(HAIR_LIGHT, -146, 70, 0.5, 7),
    ].join("");
  },
};

// 电竞男孩: an 18-year-old hot-headed gamer with messy spiky hair and an orange streak, gaming
// headphones with a mic, an orange hoodie and a plaster on his cheek, under neon "GG" and a bolt.
import { TAU, glow, n } from "./parts.mjs";
import { castShadow, crown, fringe, gloss, lock } from "./hair.mjs";

const HAIR = "#242b4d";
const HAIR_LIGHT = "#4d5a8f";
const STREAK = "#ff7a2f";
const LIME = "#8dff5a";

const bangs = fringe(
  [
    [116, 16],
    [98, -26],
    [72, -30],
    [44, -54],
    [14, -36],
    [-18, -60],
    [-50, -38],
    [-80, -50],
    [-114, 6],
  ],
  [
    [104, -70],
    [84, -72],
    [58, -86],
    [30, -84],
    [-2, -92],
    [-34, -84],
    [-66, -84],
    [-98, -74],
  ],
  6,
);

/** A neon tube along a path: a wide faint glow under a bright core. */
function neon(d, colour, on) {
  return `<path d="${d}" fill="none" stroke="${colour}" stroke-width="22" stroke-linecap="round" stroke-linejoin="round" opacity="${n(0.16 * on)}"/><path d="${d}" fill="none" stroke="${colour}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round" opacity="${n(0.35 * on)}"/><path d="${d}" fill="none" stroke="#fff6fb" stroke-width="4" stroke-linecap="round" stroke-linejoin="round" opacity="${n(0.5 + 0.5 * on)}"/>`;
}

/** The letter G as a stroke path, `s` high, top-left at (x, y). */
function letterG(x, y, s) {
  const r = s / 2;
  const cx = x + r;
  const cy = y + r;
  return `M${n(cx + r * 0.8)},${n(cy - r * 0.55)} A${n(r)},${n(r)} 0 1 0 ${n(cx + r)},${n(cy + r * 0.1)} L${n(cx + r * 0.2)},${n(cy + r * 0.1)}`;
}

export default {
  id: "esports_boy",
  anchor: [894, 292],
  scale: 1.04,
  skin: "#fbdcc6",
  skinShade: "#e8ad8e",
  face: [0.98, 0.96, 0.4],
  ears: false,
  blinks: { idle: [0.9, 3.6, 3.9], speak: [2.6, 5.2] },
  seed: 37,
  syllables: 28,
  pauses: [8, 9, 19, 27],
  features: {
    blush: "#ff9a86",
    blushSize: 0.85,
    eyes: {
      w: 48,
      h: 40,
      tilt: 5,
      iris: "#d9861c",
      irisLight: "#ffd27a",
      irisDark: "#6b3a08",
      lash: "#1c1626",
      spacing: 45,
      y: 14,
      irisScale: 1.25,
      lowerLash: false,
      flick: 0.4,
    },
    brows: { colour: HAIR, y: -28, w: 42, thick: 7, arch: 3, angle: 5 },
    mouth: { w: 16, smile: 7, line: "#8a3a3a", inside: "#5c1f24", tongue: "#e0727c", fang: true },
  },
  background(p) {
    // The sign flickers twice per loop, briefly, like a real tube.
    const flick = (phase) => {
      const d = (((p.t - phase) % 1) + 1) % 1;
      return d < 0.015 ? 0.35 : d > 0.03 && d < 0.04 ? 0.55 : 1;
    };
    const out = [
      `<defs><linearGradient id="wall" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1c0b34"/><stop offset="0.6" stop-color="#2e0f45"/><stop offset="1" stop-color="#4a1440"/></linearGradient></defs>`,
      `<rect width="1280" height="720" fill="url(#wall)"/>`,
    ];
    // Diagonal light streaks, pulsing in turn. They stay in place: the speaking clip is shown over
    // the idle one from its start whatever the idle phase, so nothing in the background travels far.
    for (let i = -4; i < 9; i++) {
      const x = i * 190;
      const pulse = 0.06 + 0.03 * Math.sin(TAU * (p.t + i * 0.13));
      out.push(
        `<path d="M${n(x)},720 L${n(x + 300)},0 L${n(x + 340)},0 L${n(x + 40)},720 Z" fill="${i % 2 ? "#ff5fa2" : "#ff8a2a"}" opacity="${n(pulse)}"/>`,
      );
    }
    out.push(
      // Neon "GG" on the wall to his right and a lightning bolt to his left.
      `<rect x="1074" y="70" width="186" height="120" rx="14" fill="#140824" opacity="0.6"/>`,
      neon(letterG(1092, 92, 76), "#ff4fa8", flick(0.31)),
      neon(letterG(1176, 92, 76), "#ff4fa8", flick(0.31)),
      neon("M470,70 L420,170 L466,170 L426,270", "#ffd23f", flick(0.77)),
      glow(1166, 130, 120, "#ff4fa8", 0.08 * flick(0.31)),
      glow(446, 170, 110, "#ffd23f", 0.07 * flick(0.77)),
      // A desk edge with a glowing keyboard at the bottom.
      `<path d="M0,640 L1280,640 L1280,720 L0,720 Z" fill="#120a1e"/>`,
      `<rect x="120" y="652" width="360" height="46" rx="8" fill="#1d1430"/>`,
    );
    for (let k = 0; k < 12; k++) {
      const hue = ["#ff4fa8", "#ff8a2a", "#ffd23f", LIME, "#3ad7ff", "#9b6bff"][
        (k + Math.floor(p.t * 12)) % 6
      ];
      out.push(
        `<rect x="${132 + k * 29}" y="662" width="22" height="12" rx="3" fill="${hue}" opacity="0.7"/>`,
      );
    }
    return out.join("");
  },
  hairBack(p) {
    const sw = n(p.sway * 2);
    // Spiky back hair sticking out round the head.
    return `<g transform="rotate(${sw},0,-60)"><path d="${lock(-96, -60, -150, 30, 26, -10)} ${lock(96, -60, 150, 30, 26, 10)} ${lock(-100, -120, -160, -80, 28, -8)} ${lock(100, -120, 162, -84, 28, 8)} ${lock(-60, -160, -110, -200, 30, -8)}" fill="${HAIR}"/></g><path d="M-110,-40 C-118,-160 118,-160 110,-40 L106,60 L-106,60 Z" fill="${HAIR}"/>`;
  },
  body() {
    return [
      // Orange hoodie.
      `<path d="M-56,196 C-122,202 -200,214 -228,268 C-242,322 -248,400 -252,470 L252,470 C248,400 242,322 228,268 C200,214 122,202 56,196 Z" fill="#ff8a2a"/>`,
      `<path d="M-228,268 C-212,300 -204,350 -200,470 L-252,470 C-248,400 -242,322 -228,268 Z M228,268 C212,300 204,350 200,470 L252,470 C248,400 242,322 228,268 Z" fill="#e0651a"/>`,
      // The hood bunched round the back of the neck.
      `<path d="M-100,186 C-120,230 -60,262 0,262 C60,262 120,230 100,186 C70,204 -70,204 -100,186 Z" fill="#e86f1f"/>`,
      `<path d="M-60,200 C-40,238 40,238 60,200 C30,214 -30,214 -60,200 Z" fill="#2a1a2e"/>`,
      // Drawstrings.
      `<path d="M-30,236 L-36,330" stroke="#fff7ee" stroke-width="6" stroke-linecap="round"/><path d="M30,236 L38,318" stroke="#fff7ee" stroke-width="6" stroke-linecap="round"/><rect x="-42" y="326" width="12" height="18" rx="3" fill="#c8c8d6"/><rect x="32" y="314" width="12" height="18" rx="3" fill="#c8c8d6"/>`,
      // Lightning print on the chest.
      `<path d="M-130,300 L-160,360 L-134,360 L-156,416 L-100,344 L-126,344 L-104,300 Z" fill="#241033"/>`,
    ].join("");
  },
  faceShade() {
    return castShadow(bangs, "#e8ad8e", 8, 0.55);
  },
  faceExtra() {
    // A plaster across his right cheek.
    return `<g transform="translate(66,50) rotate(-24)"><rect x="-25" y="-9" width="50" height="18" rx="8" fill="#f3d2a8" stroke="#d6a877" stroke-width="1.5"/><rect x="-9" y="-9" width="18" height="18" fill="#e6bd8c"/><circle cx="-16" cy="-3" r="1.5" fill="#c9975f"/><circle cx="-16" cy="3" r="1.5" fill="#c9975f"/><circle cx="16" cy="-3" r="1.5" fill="#c9975f"/><circle cx="16" cy="3" r="1.5" fill="#c9975f"/></g>`;
  },
  hairFront(p) {
    const sw = n(p.sway * 2);
    const led = n(0.6 + 0.4 * Math.sin(TAU * 2 * p.t));
    return [
      `<path d="${crown(118, -186, -96, -10)}" fill="${HAIR}"/>`,
      `<path d="${lock(-50, -150, -84, -214, 34, -10)} ${lock(0, -160, -10, -226, 34, -4)} ${lock(50, -152, 78, -210, 32, 8)}" fill="${HAIR}" transform="rotate(${sw},0,-160)"/>`,
      `<path d="${bangs}" fill="${HAIR}"/>`,
      // The dyed streak on one lock of the fringe.
      `<path d="${lock(-2, -150, -18, -62, 8, -8)}" fill="${STREAK}"/>`,
      `<path d="${lock(-106, -60, -114, 40, 12, -6)} ${lock(106, -60, 114, 40, 12, 6)}" fill="${HAIR}"/>`,
      gloss(HAIR_LIGHT, -146, 70, 0.45, 7),
      // Headphones: band over the hair, cups over the ears, a boom mic.
      `<path d="M-124,-10 C-140,-150 -80,-214 0,-214 C80,-214 140,-150 124,-10" fill="none" stroke="#17171f" stroke-width="16" stroke-linecap="round"/>`,
      `<path d="M-110,-150 C-80,-196 80,-196 110,-150" fill="none" stroke="${LIME}" stroke-width="3" opacity="0.7"/>`,
      `<path d="M-130,34 C-150,70 -120,118 -58,112" fill="none" stroke="#17171f" stroke-width="6" stroke-linecap="round"/><circle cx="-54" cy="111" r="7" fill="#17171f"/>`,
      `<rect x="-152" y="-26" width="48" height="82" rx="22" fill="#1d1d28"/><rect x="104" y="-26" width="48" height="82" rx="22" fill="#1d1d28"/>`,
      `<rect x="-144" y="-12" width="30" height="54" rx="14" fill="none" stroke="${LIME}" stroke-width="4" opacity="${led}"/><rect x="114" y="-12" width="30" height="54" rx="14" fill="none" stroke="${LIME}" stroke-width="4" opacity="${led}"/>`,
    ].join("");
  },
};

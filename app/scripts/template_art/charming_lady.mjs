// 迷人少妇: an elegant 30-year-old woman with long dark waves swept over one shoulder, half-lidded
// eyes with liner, red lips, a gold drop earring and a wine-red wrap dress, in a warm lounge at
// night with golden bokeh and a velvet curtain.
import { TAU, bokeh, glow, n } from "./parts.mjs";
import { crown, gloss } from "./hair.mjs";

const HAIR = "#3a2220";
const HAIR_DARK = "#24130f";
const HAIR_LIGHT = "#7a4a3e";
const DRESS = "#8e1f34";
const DRESS_LIGHT = "#b8354e";
const DRESS_DARK = "#5e1222";

// The swoop of hair across the forehead from the parting on her left.
const swoop = `M28,-178 C-50,-170 -112,-112 -120,-16 L-106,52 C-102,0 -80,-38 -42,-62 C-12,-80 14,-98 40,-120 Z`;
const swoopBack = `M26,-178 C92,-168 126,-104 120,-20 L106,10 C102,-60 84,-104 40,-120 Z`;

export default {
  id: "charming_lady",
  anchor: [884, 272],
  scale: 1.05,
  skin: "#fbe1d2",
  skinShade: "#e8b49e",
  face: [0.95, 1.05, 0.2],
  blinks: { idle: [1.8, 4.7], speak: [1.5, 4.3] },
  seed: 41,
  syllables: 24,
  pauses: [7, 8, 16, 23],
  features: {
    blush: "#f28a8a",
    blushSize: 0.9,
    eyes: {
      w: 50,
      h: 31,
      tilt: 6,
      lid: 0.3,
      liner: 8,
      flick: 1.3,
      iris: "#5a3222",
      irisLight: "#a8704e",
      irisDark: "#22100a",
      lash: "#1a0c0f",
      spacing: 46,
      y: 14,
      irisScale: 1.15,
    },
    brows: { colour: "#3a2220", y: -32, w: 44, thick: 4.5, arch: 7, angle: -1 },
    mouth: {
      w: 16,
      smile: 3,
      lip: "#b8263c",
      line: "#7a1e2c",
      inside: "#4a1018",
      tongue: "#c9606a",
      maxOpen: 0.75,
    },
  },
  background(p) {
    const out = [
      `<defs><linearGradient id="wall" x1="0" y1="0" x2="1" y2="0.4"><stop offset="0" stop-color="#240b14"/><stop offset="0.55" stop-color="#44182a"/><stop offset="1" stop-color="#6a3428"/></linearGradient>`,
      `<linearGradient id="curtain" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#4a0c18"/><stop offset="0.5" stop-color="#7a1a2a"/><stop offset="1" stop-color="#3a0812"/></linearGradient></defs>`,
      `<rect width="1280" height="720" fill="url(#wall)"/>`,
      glow(1150, 250, 330, "#ffb86a", 0.28),
      glow(250, 200, 260, "#ff9a6a", 0.12),
    ];
    // Golden bokeh, each light breathing at its own pace.
    const lights = [
      [120, 120, 34],
      [260, 300, 22],
      [380, 150, 40],
      [520, 90, 18],
      [610, 230, 28],
      [90, 420, 26],
      [300, 520, 36],
      [470, 400, 20],
      [700, 120, 24],
      [1100, 80, 30],
      [1200, 420, 38],
      [1060, 560, 24],
    ];
    lights.forEach(([x, y, r], i) => {
      const tw = 0.55 + 0.45 * Math.sin(TAU * ((1 + (i % 3)) * p.t + i * 0.21));
      out.push(bokeh(x, y, r, i % 3 ? "#ffd28a" : "#ffb070", 0.35 * tw + 0.1));
    });
    // Velvet curtain at the right edge, its folds swaying gently.
    let folds = "";
    for (let k = 0; k < 4; k++) {
      const x = 1168 + k * 34 + 3 * Math.sin(TAU * p.t + k);
      folds += `<path d="M${n(x)},0 C${n(x - 10)},240 ${n(x + 10)},480 ${n(x - 6)},720 L${n(x + 34)},720 C${n(x + 44)},480 ${n(x + 24)},240 ${n(x + 34)},0 Z" fill="url(#curtain)"/>`;
    }
    out.push(folds);
    // A wine glass on a side table at the lower left.
    out.push(
      `<rect x="120" y="640" width="300" height="80" fill="#1a070d"/><rect x="120" y="636" width="300" height="8" rx="4" fill="#6a3428" opacity="0.7"/>`,
      `<path d="M250,520 C250,580 310,580 310,520 Z" fill="#ffffff" opacity="0.18"/><path d="M254,548 C258,574 302,574 306,548 Z" fill="#8e1f34" opacity="0.85"/><rect x="278" y="574" width="4" height="56" fill="#ffffff" opacity="0.22"/><ellipse cx="280" cy="632" rx="24" ry="5" fill="#ffffff" opacity="0.2"/>`,
    );
    return out.join("");
  },
  hairBack(p) {
    const w = n(p.sway * 3);
    return `<path d="M-118,-80 C-176,0 -186,140 -196,250 C-204,300 -170,320 -150,300 C-168,330 -120,350 -104,320 L-70,240 L70,240 L104,260 C124,250 150,230 160,200 C160,120 150,0 118,-80 Z" fill="${HAIR_DARK}" transform="translate(${w},0)"/><path d="M-112,-80 C-160,0 -164,140 -172,240 C-176,270 -150,290 -132,276 L-80,240 L80,240 L130,220 C140,150 140,0 112,-80 Z" fill="${HAIR}"/>`;
  },
  body() {
    return [
      // Skin of the chest in the V of the neckline, with a hint of collarbones.
      `<path d="M-76,188 L0,312 L76,188 Z" fill="#fbe1d2"/>`,
      `<path d="M-64,214 Q-36,224 -10,218 M64,214 Q36,224 10,218" fill="none" stroke="#e8b49e" stroke-width="3" stroke-linecap="round"/>`,
      // Wine-red wrap dress.
      `<path d="M-70,186 C-130,194 -196,210 -216,266 C-230,320 -236,400 -240,470 L240,470 C236,400 230,320 216,266 C196,210 130,194 70,186 L-6,320 Z" fill="${DRESS}"/>`,
      `<path d="M70,186 L-6,320 L-30,360 L40,470 L240,470 C236,400 230,320 216,266 C196,210 130,194 70,186 Z" fill="${DRESS_LIGHT}" opacity="0.55"/>`,
      `<path d="M70,186 L-6,320 L-24,350" fill="none" stroke="${DRESS_DARK}" stroke-width="5"/>`,
      `<path d="M-196,300 C-176,360 -170,420 -168,470 M150,300 C130,360 110,420 100,470" fill="none" stroke="${DRESS_DARK}" stroke-width="6" opacity="0.5"/>`,
      // A fine gold chain with a pearl.
      `<path d="M-46,200 Q0,262 46,200" fill="none" stroke="#e8c27a" stroke-width="2"/><circle cx="0" cy="232" r="6" fill="#fff8ee"/><circle cx="-2" cy="230" r="2" fill="#ffffff"/>`,
    ].join("");
  },
  front(p) {
    // The long waves brought forward over her left shoulder.
    const a = n(p.sway * 1.4);
    return `<g transform="rotate(${a},110,30)"><path d="M92,10 C140,70 162,130 152,185 C144,225 176,255 180,300 C186,345 160,380 172,424 C148,420 126,392 126,350 C126,310 100,282 98,240 C94,196 110,150 86,90 Z" fill="${HAIR}"/><path d="M122,110 C140,160 132,200 150,240 C166,276 162,320 152,366" fill="none" stroke="${HAIR_LIGHT}" stroke-width="6" stroke-linecap="round" opacity="0.6"/><path d="M104,80 C124,130 118,170 116,210 C114,250 140,280 142,320" fill="none" stroke="${HAIR_DARK}" stroke-width="4" opacity="0.6"/></g>`;
  },
  faceShade() {
    return `<path d="${swoop}" fill="#e8b49e" opacity="0.5" transform="translate(4,9)" clip-path="url(#faceClip)"/>`;
  },
  faceExtra(p) {
    // A beauty mark and a gold drop earring swinging a little.
    const swing = n(p.sway * 6);
    return `<circle cx="-66" cy="40" r="2.4" fill="#6a3a30"/><g transform="translate(-104,44) rotate(${swing})"><circle r="4" fill="#e8c27a"/><path d="M0,4 L0,22" stroke="#e8c27a" stroke-width="2"/><path d="M0,20 C-8,30 -7,40 0,42 C7,40 8,30 0,20 Z" fill="#f2cf86"/><circle cx="-2" cy="33" r="2" fill="#fff6dc"/></g>`;
  },
  hairFront() {
    return [
      `<path d="${crown(118, -186, -108, -10)}" fill="${HAIR}"/>`,
      `<path d="${swoopBack}" fill="${HAIR}"/>`,
      `<path d="${swoop}" fill="${HAIR}"/>`,
      `<path d="M20,-168 C-40,-150 -86,-104 -100,-30" fill="none" stroke="${HAIR_LIGHT}" stroke-width="6" stroke-linecap="round" opacity="0.55"/>`,
      // Hair hanging down her right cheek, hiding that ear.
      `<path d="M96,-70 C124,-20 126,40 118,90 C110,70 104,40 98,10 Z" fill="${HAIR}"/>`,
      gloss(HAIR_LIGHT, -150, 64, 0.4, 7),
    ].join("");
  },
};

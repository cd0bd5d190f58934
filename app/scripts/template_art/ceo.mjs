// 霸道女总裁: a 32-year-old chief executive with a sleek black side-parted bob, sharp eyes and straight
// brows, a charcoal blazer over a white shirt, in front of her office window over the city at dusk.
import { TAU, n } from "./parts.mjs";
import { crown, gloss } from "./hair.mjs";

const HAIR = "#17161c";
const HAIR_LIGHT = "#4a4a5a";
const SUIT = "#2b2e38";
const SUIT_LIGHT = "#3b3f4c";
const SUIT_DARK = "#1b1d24";

// The long side of the bob, swept from the parting across the forehead and down her left cheek.
const sweep = `M-34,-180 C50,-178 126,-126 130,-30 C134,30 138,90 146,138 C120,146 100,140 88,130 C92,80 92,20 90,-16 C84,-50 56,-70 6,-78 C-26,-82 -46,-92 -58,-104 Z`;
// The short side, tucked behind her right ear.
const tucked = `M-30,-180 C-90,-170 -122,-120 -120,-50 L-104,-8 C-106,-60 -88,-92 -56,-106 Z`;

export default {
  id: "ceo",
  anchor: [886, 270],
  scale: 1.05,
  skin: "#f9dccb",
  skinShade: "#e2ab94",
  face: [0.95, 1.04, 0.15],
  blinks: { idle: [2.0, 5.1], speak: [1.2, 3.9] },
  seed: 53,
  syllables: 25,
  pauses: [6, 13, 14, 24],
  features: {
    blush: "#ee9a92",
    blushSize: 0.75,
    eyes: {
      w: 48,
      h: 29,
      tilt: 8,
      lid: 0.15,
      liner: 6,
      flick: 1.1,
      iris: "#3e2c26",
      irisLight: "#806050",
      irisDark: "#120a08",
      lash: "#111015",
      spacing: 46,
      y: 14,
      irisScale: 1.1,
    },
    brows: { colour: "#1a181e", y: -28, w: 46, thick: 5, arch: 3, angle: 3 },
    mouth: {
      w: 15,
      smile: 1.5,
      lip: "#a63a48",
      line: "#6a2430",
      inside: "#4a1018",
      tongue: "#c9606a",
      maxOpen: 0.8,
    },
  },
  background(p) {
    const out = [
      `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#16213d"/><stop offset="0.45" stop-color="#35507e"/><stop offset="0.72" stop-color="#9a8aa0"/><stop offset="0.86" stop-color="#e2a27c"/></linearGradient></defs>`,
      `<rect width="1280" height="720" fill="url(#sky)"/>`,
    ];
    // Two rows of towers, the far one paler; windows lit here and there, a few turning on and off.
    const far = [
      [0, 430, 90],
      [100, 380, 70],
      [180, 450, 120],
      [310, 360, 80],
      [400, 420, 110],
      [520, 340, 70],
      [600, 410, 130],
      [740, 370, 90],
      [840, 440, 120],
      [970, 350, 80],
      [1060, 400, 120],
      [1190, 360, 90],
    ];
    const near = [
      [-10, 500, 130],
      [130, 470, 90],
      [230, 540, 150],
      [390, 460, 100],
      [500, 520, 140],
      [650, 480, 110],
      [780, 530, 160],
      [950, 470, 100],
      [1060, 520, 130],
      [1200, 480, 90],
    ];
    for (const [x, top, w] of far)
      out.push(`<rect x="${x}" y="${top}" width="${w}" height="${720 - top}" fill="#2a3656"/>`);
    for (const [x, top, w] of near)
      out.push(`<rect x="${x}" y="${top}" width="${w}" height="${720 - top}" fill="#141b30"/>`);
    let k = 0;
    for (const [x, top, w] of near) {
      for (let wy = top + 16; wy < 700; wy += 26) {
        for (let wx = x + 12; wx < x + w - 14; wx += 22) {
          k++;
          const r = Math.sin(k * 12.9898) * 43758.5453;
          const v = r - Math.floor(r);
          if (v < 0.55) continue;
          const on = v > 0.97 ? (Math.sin(TAU * (p.t + v * 7)) > 0 ? 1 : 0.15) : 1;
          out.push(
            `<rect x="${wx}" y="${wy}" width="10" height="12" fill="${v > 0.8 ? "#ffd98a" : "#ffe9c0"}" opacity="${n(0.75 * on)}"/>`,
          );
        }
      }
    }
    // Window frame and a faint reflection on the glass.
    out.push(
      `<rect x="0" y="0" width="1280" height="26" fill="#0c0f18"/>`,
      `<rect x="412" y="0" width="16" height="720" fill="#0c0f18"/><rect x="1190" y="0" width="16" height="720" fill="#0c0f18"/>`,
      `<path d="M520,26 L640,26 L460,720 L340,720 Z M700,26 L740,26 L560,720 L520,720 Z" fill="#ffffff" opacity="0.05"/>`,
      // Edge of her desk with a laptop and a coffee cup.
      `<rect x="0" y="650" width="1280" height="70" fill="#1c1a20"/><rect x="0" y="646" width="1280" height="6" fill="#3a3640"/>`,
      `<path d="M120,646 L160,590 L360,590 L330,646 Z" fill="#9aa0ae"/><path d="M130,640 L164,596 L352,596 L324,640 Z" fill="#c7ccd6"/>`,
      `<rect x="440" y="606" width="34" height="40" rx="5" fill="#f2efe8"/><path d="M474,614 C490,614 490,636 474,636" fill="none" stroke="#f2efe8" stroke-width="5"/>`,
    );
    return out.join("");
  },
  hairBack() {
    return `<path d="M-118,-80 C-140,-10 -140,60 -130,104 L-96,116 L-84,60 L80,60 L96,130 C120,146 148,142 150,130 C140,60 140,-10 118,-80 Z" fill="${HAIR}"/>`;
  },
  body() {
    return [
      // White shirt in the open collar.
      `<path d="M-64,190 L0,320 L64,190 Z" fill="#f3f3f6"/>`,
      `<path d="M-50,186 L-70,236 L-22,232 L0,206 Z M50,186 L70,236 L22,232 L0,206 Z" fill="#ffffff" stroke="#d8d8e0" stroke-width="2"/>`,
      // Blazer with squared shoulders and notched lapels.
      `<path d="M-60,192 C-130,196 -212,206 -234,250 C-244,300 -250,400 -254,470 L254,470 C250,400 244,300 234,250 C212,206 130,196 60,192 L60,200 L12,330 L-12,330 L-60,200 Z" fill="${SUIT}"/>`,
      `<path d="M-60,196 L-96,260 L-74,268 L-88,300 L-14,340 Z M60,196 L96,260 L74,268 L88,300 L14,340 Z" fill="${SUIT_LIGHT}"/>`,
      `<path d="M-60,196 L-96,260 L-74,268 L-88,300 L-14,340 M60,196 L96,260 L74,268 L88,300 L14,340" fill="none" stroke="${SUIT_DARK}" stroke-width="3" stroke-linejoin="round"/>`,
      `<path d="M-200,290 C-190,360 -186,420 -186,470 M200,290 C190,360 186,420 186,470" fill="none" stroke="${SUIT_DARK}" stroke-width="5" opacity="0.7"/>`,
      `<circle cx="0" cy="400" r="7" fill="${SUIT_DARK}"/>`,
      // A gold lapel pin.
      `<path d="M-120,300 l8,-14 l8,14 l-8,14 Z" fill="#e2c07a"/>`,
    ].join("");
  },
  faceShade() {
    return `<path d="${sweep}" fill="#e2ab94" opacity="0.5" transform="translate(-5,9)" clip-path="url(#faceClip)"/>`;
  },
  faceExtra() {
    // Pearl stud on the ear left uncovered.
    return `<circle cx="-103" cy="40" r="5.5" fill="#fbf7ee"/><circle cx="-104.5" cy="38.5" r="1.8" fill="#ffffff"/>`;
  },
  hairFront() {
    return [
      `<path d="${crown(118, -188, -100, -20)}" fill="${HAIR}"/>`,
      `<path d="${tucked}" fill="${HAIR}"/>`,
      `<path d="${sweep}" fill="${HAIR}"/>`,
      `<path d="M-20,-170 C50,-160 110,-110 114,-20 C116,40 120,90 126,130" fill="none" stroke="${HAIR_LIGHT}" stroke-width="5" stroke-linecap="round" opacity="0.5"/>`,
      gloss(HAIR_LIGHT, -152, 60, 0.45, 6),
    ].join("");
  },
};

// 甜心女孩: a sweet 22-year-old with long caramel hair, air bangs and a pink bow, in a pink knit
// sweater with a white collar, in a pastel room with fairy lights and drifting hearts.
import { TAU, glow, n } from "./parts.mjs";
import { castShadow, crown, fringe, gloss, lock } from "./hair.mjs";

/**
 * Middle of three hair tones: it fills the crown, bangs, side locks and the inner back hair. The
 * dark tone sits behind and between strands, and the light one draws gloss and highlights.
 */
const HAIR = "#a8643e";
const HAIR_DARK = "#7a4126";
const HAIR_LIGHT = "#d59a68";

/**
 * The path spans x from -20 to 20, so size is half the heart's width: size 22 gives scale 1.1 and
 * a heart 44 wide. Its point is at y 32 before scaling, so most of the shape hangs below the given
 * y.
 */
function heart(x, y, size, colour, opacity) {
  const s = size / 20;
  return `<path transform="translate(${n(x)},${n(y)}) scale(${n(s)})" d="M0,6 C-4,-4 -20,-4 -20,8 C-20,18 -6,26 0,32 C6,26 20,18 20,8 C20,-4 4,-4 0,6 Z" fill="${colour}" opacity="${n(opacity)}"/>`;
}

/**
 * Built once at load because it doesn't depend on the frame. Both hairFront and faceShade use it,
 * so the shadow keeps the same outline as the hair. The second list has one point for each gap in
 * the first, with its x between the two neighbours (104 lies between 116 and 92); keep that
 * pairing when adding a strand.
 */
const bangs = fringe(
  [
    [116, 30],
    [92, -18],
    [60, -36],
    [24, -44],
    [-12, -42],
    [-48, -34],
    [-82, -16],
    [-114, 24],
  ],
  [
    [104, -70],
    [78, -74],
    [42, -82],
    [6, -84],
    [-30, -80],
    [-66, -70],
    [-100, -66],
  ],
  -9,
);

/**
 * The methods return SVG markup as strings. Movement comes only from p.t and p.sway; body and
 * faceShade take no frame argument and so give the same markup on each call.
 */
export default {
  id: "sweetheart",
  anchor: [888, 276],
  scale: 1.06,
  skin: "#ffe2d2",
  skinShade: "#f2b9a4",
  face: [0.98, 0.98, 0.35],
  ears: false,
  blinks: { idle: [1.25, 4.05, 4.4], speak: [2.1, 4.9] },
  seed: 11,
  features: {
    blush: "#ff7f9a",
    blushSize: 1.1,
    eyes: {
      w: 54,
      h: 48,
      tilt: -2,
      iris: "#a2504e",
      irisLight: "#eaa58c",
      irisDark: "#4a1c20",
      lash: "#3a1d1c",
      spacing: 45,
      y: 12,
      irisScale: 1.3,
    },
    brows: { colour: "#8a5236", y: -30, w: 36, thick: 5, arch: 6, angle: -1 },
    mouth: { w: 13, smile: 4.5, line: "#c45a66", inside: "#7a2a36", tongue: "#ef8a92" },
  },
  // Later strings paint over earlier ones, so the wall comes first and the hearts last. The
  // gradients are found by their ids, "wall" and "win", which must stay unique in the document
  // that holds this markup.
  background(p) {
    const out = [
      `<defs><linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe3ec"/><stop offset="1" stop-color="#ffc7d6"/></linearGradient>`,
      `<radialGradient id="win" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fffaf0" stop-opacity="0.9"/><stop offset="1" stop-color="#fff3e6" stop-opacity="0"/></radialGradient></defs>`,
      `<rect width="1280" height="720" fill="url(#wall)"/>`,
      // A window of soft daylight behind her.
      `<ellipse cx="980" cy="250" rx="420" ry="320" fill="url(#win)"/>`,
      `<rect x="1040" y="40" width="220" height="330" rx="18" fill="#fff8f2" opacity="0.75"/>`,
      `<rect x="1054" y="54" width="92" height="148" rx="8" fill="#ffe9ef"/><rect x="1154" y="54" width="92" height="148" rx="8" fill="#ffe9ef"/>`,
      `<rect x="1054" y="210" width="92" height="148" rx="8" fill="#ffe9ef"/><rect x="1154" y="210" width="92" height="148" rx="8" fill="#ffe9ef"/>`,
      // A shelf with a plush bunny and a vase.
      `<rect x="560" y="430" width="190" height="12" rx="5" fill="#f3a6bd"/>`,
      `<ellipse cx="606" cy="404" rx="24" ry="27" fill="#fff4f6"/><ellipse cx="596" cy="366" rx="7" ry="20" fill="#fff4f6"/><ellipse cx="616" cy="366" rx="7" ry="20" fill="#fff4f6"/><circle cx="606" cy="384" r="18" fill="#fff4f6"/><circle cx="600" cy="382" r="2.2" fill="#5a3a40"/><circle cx="612" cy="382" r="2.2" fill="#5a3a40"/>`,
      `<rect x="680" y="382" width="30" height="48" rx="10" fill="#b9e2f0"/><circle cx="688" cy="368" r="9" fill="#ff9fb8"/><circle cx="702" cy="362" r="9" fill="#ffd27a"/><circle cx="696" cy="350" r="9" fill="#ff9fb8"/>`,
    ];
    // Fairy lights on a sagging string across the top.
    const pts = [];
    // The 23 points run from x -20 to 1300, past both edges of the 1280-wide wall, so the string's
    // ends stay out of view.
    for (let i = 0; i <= 22; i++) {
      const x = -20 + i * 60;
      // Each run of 11 points is one sag. The half step keeps its two ends level at about y 75, so
      // neighbouring sags join smoothly, while the middle point (i = 5) hangs lowest at 106.
      const y = 70 + 36 * Math.sin((Math.PI * ((i % 11) + 0.5)) / 11);
      pts.push([x, y]);
    }
    out.push(
      `<path d="M${pts.map(([x, y]) => `${n(x)},${n(y)}`).join(" L")}" fill="none" stroke="#d98aa0" stroke-width="2"/>`,
    );
    const colours = ["#fff1a8", "#ffb3c7", "#ffffff", "#ffd49a"];
    pts.forEach(([x, y], i) => {
      // Twinkle between 0.1 and 1. Even bulbs go through one cycle per unit of p.t and odd ones
      // two; whole numbers make the lights match again when p.t grows by 1. The i * 0.37 offset
      // keeps neighbours out of step.
      const tw = 0.55 + 0.45 * Math.sin(TAU * (p.t * (1 + (i % 2)) + i * 0.37));
      out.push(
        glow(x, y + 10, 16, colours[i % 4], 0.25 * tw),
        glow(x, y + 10, 6, colours[i % 4], 0.6 + 0.4 * tw),
      );
    });
    // Hearts floating in place, bobbing and glowing softly. The speaking clip is shown over the idle
    // one from its start whatever the idle phase, so nothing in the background travels far.
    const hearts = [
      [120, 560, 22],
      [236, 420, 14],
      [330, 600, 18],
      [452, 250, 16],
      [520, 520, 24],
      [1130, 470, 18],
      [1210, 600, 22],
    ];
    hearts.forEach(([x, y, size], i) => {
      // Moves a heart at most 7 units either way from its listed place, once per unit of p.t.
      const bob = 7 * Math.sin(TAU * (p.t + i * 0.29));
      // Opacity swings between 0.25 and 0.55, twice per unit of p.t, so it also closes its loop
      // with the bobbing.
      const glowing = 0.4 + 0.15 * Math.sin(TAU * (2 * p.t + i * 0.41));
      out.push(heart(x, y + bob, size, i % 2 ? "#ff8fab" : "#ffffff", glowing));
    });
    return out.join("");
  },
  // Only the dark outer shape shifts, 3 units per unit of sway; the lighter inner shape stays put,
  // so the rim of dark hair widens on one side and narrows on the other.
  hairBack(p) {
    const sw = n(p.sway * 3);
    return `<path d="M-112,-90 C-160,-20 -168,120 -182,250 C-186,290 -150,318 -116,306 L-70,180 L70,180 L116,306 C150,318 186,290 182,250 C168,120 160,-20 112,-90 Z" fill="${HAIR_DARK}" transform="translate(${sw},0)"/><path d="M-108,-80 C-148,-10 -152,120 -160,240 L-100,262 C-80,200 -60,170 -44,150 L44,150 C60,170 80,200 100,262 L160,240 C152,120 148,-10 108,-80 Z" fill="${HAIR}"/>`;
  },
  // The collar must come after the ribs, because it covers their tops: the ribs at x = -70 and 70
  // start at y 263.5, just inside its lower edge.
  body() {
    return [
      `<path d="M-58,196 C-120,200 -196,214 -222,270 C-236,320 -244,400 -248,470 L248,470 C244,400 236,320 222,270 C196,214 120,200 58,196 Z" fill="#f7a9c0"/>`,
      // Knit ribs.
      ...[-170, -120, -70, 70, 120, 170].map(
        (x) =>
          `<path d="M${x},${260 + Math.abs(x) * 0.05} Q${x * 1.04},370 ${x * 1.06},470" fill="none" stroke="#ec93ae" stroke-width="6" opacity="0.7"/>`,
      ),
      `<path d="M-222,270 C-200,300 -190,340 -186,400" fill="none" stroke="#e48aa6" stroke-width="5"/><path d="M222,270 C200,300 190,340 186,400" fill="none" stroke="#e48aa6" stroke-width="5"/>`,
      // White rounded collar with a small bow.
      `<path d="M-62,192 C-96,204 -112,232 -92,258 C-70,282 -24,262 0,228 C24,262 70,282 92,258 C112,232 96,204 62,192 C40,218 -40,218 -62,192 Z" fill="#fffaf7"/>`,
      `<path d="M0,228 C24,262 70,282 92,258" fill="none" stroke="#f1d9df" stroke-width="3"/><path d="M0,228 C-24,262 -70,282 -92,258" fill="none" stroke="#f1d9df" stroke-width="3"/>`,
      `<path d="M0,236 L-22,224 L-22,250 Z M0,236 L22,224 L22,250 Z" fill="#ff6f93"/><circle cx="0" cy="237" r="6" fill="#ff4f7e"/>`,
    ].join("");
  },
  front(p) {
    // Long side locks falling over the front of the shoulders.
    const a = n(p.sway * 1.2);
    // The two locks turn by opposite angles about their own upper pivots, so a positive sway
    // swings both tips outward. Negating the number inside the template avoids a double minus when
    // the sway is negative.
    return `<g transform="rotate(${a},-110,40)"><path d="M-98,40 C-130,120 -140,200 -150,300 C-130,290 -112,270 -100,250 C-96,190 -88,120 -80,60 Z" fill="${HAIR}"/><path d="M-120,150 C-128,200 -134,240 -138,280" fill="none" stroke="${HAIR_LIGHT}" stroke-width="4" opacity="0.6"/></g><g transform="rotate(${-a},110,40)"><path d="M98,40 C130,120 140,200 150,300 C130,290 112,270 100,250 C96,190 88,120 80,60 Z" fill="${HAIR}"/><path d="M120,150 C128,200 134,240 138,280" fill="none" stroke="${HAIR_LIGHT}" stroke-width="4" opacity="0.6"/></g>`;
  },
  // The shadow colour repeats the skinShade value above, so a change of skin tone has to be made
  // in both places.
  faceShade() {
    return castShadow(bangs, "#f2b9a4", 8, 0.6);
  },
  // Order matters here: the faint dark strands and the gloss lie on top of the crown and bangs,
  // and the bow covers them all. The bow rests at 18 degrees and turns 2 more per unit of sway.
  hairFront(p) {
    const sw = p.sway;
    return [
      `<path d="${crown(120, -188, -96, 10)}" fill="${HAIR}"/>`,
      `<path d="${bangs}" fill="${HAIR}"/>`,
      `<path d="${lock(-104, -70, -122, 70, 16, -8)} ${lock(104, -70, 122, 70, 16, 8)}" fill="${HAIR}"/>`,
      `<path d="${lock(-40, -150, -48, -70, 5, -2)} ${lock(34, -150, 40, -74, 5, 2)}" fill="${HAIR_DARK}" opacity="0.3"/>`,
      gloss(HAIR_LIGHT, -142, 78, 0.45, 8),
      // A pink bow on her right side.
      `<g transform="translate(84,-150) rotate(${n(18 + sw * 2)})"><path d="M0,0 C-30,-26 -46,-4 -40,14 C-34,30 -12,16 0,0 Z M0,0 C30,-26 46,-4 40,14 C34,30 12,16 0,0 Z" fill="#ff6f93"/><path d="M0,0 C-20,-12 -30,0 -28,10" fill="none" stroke="#ff9bb5" stroke-width="4"/><circle r="8" fill="#ff4f7e"/></g>`,
    ].join("");
  },
};

// 可爱孙女: a five-year-old girl with a round face, big eyes, a blunt fringe and two pigtails with red
// bobbles, in a yellow dress with a white collar, in a sky-blue nursery with bunting and her own
// crayon drawings on the wall.
import { TAU, n } from "./parts.mjs";
import { castShadow, crown, fringe, gloss } from "./hair.mjs";

/**
 * Shared by the crown, fringe and pigtails, whose overlapping shapes read as one mass of hair only
 * while their fill is the same. The darker tone sets back the hair behind the head, and the
 * lighter one draws highlights.
 */
const HAIR = "#4a2c1e";
const HAIR_DARK = "#33190f";
const HAIR_LIGHT = "#85563a";

/**
 * Points run right to left, as `fringe` expects, and there must be one more tip than notches
 * because it reads `tips[i + 1]` for each notch: here ten tips and nine notches.
 */
const tips = [];
const notches = [];
for (let i = 0; i <= 9; i++) {
  // Ten tips 24.8 apart span the brow almost evenly about the centre, from x = 112 down to 112 - 9
  // * 24.8 = -111.2.
  const x = 112 - i * 24.8;
  // The two end tips drop to y = 0 at the temples. Those between alternate between -34 and -29, a
  // small stagger that keeps the blunt cut from being ruler-straight.
  tips.push([x, i === 0 || i === 9 ? 0 : -34 + (i % 2) * 5]);
  // Each notch sits halfway to the next tip, its height cycling through -42, -40 and -38. That is
  // above every tip, so the gaps always point upwards; the first is at (99.6, -42).
  if (i < 9) notches.push([x - 12.4, -42 + (i % 3) * 2]);
}
/**
 * Zero curl leaves the locks hanging straight. The path is built once at load and used for both
 * the fringe and its shadow, so the two keep the same outline.
 */
const bangs = fringe(tips, notches, 0);

/**
 * Position is applied before scale, so `s` resizes the cloud about (x, y) without moving that
 * point. The rectangle fills the gaps under the three circles to give a nearly flat base.
 */
function cloud(x, y, s) {
  return `<g transform="translate(${n(x)},${n(y)}) scale(${s})"><circle cx="0" cy="0" r="34" fill="#fff"/><circle cx="38" cy="-14" r="40" fill="#fff"/><circle cx="80" cy="2" r="30" fill="#fff"/><rect x="0" y="0" width="80" height="32" fill="#fff"/></g>`;
}

/** A pigtail hanging from its bobble at (x, y), swung by `a` degrees; `side` -1 left, +1 right. */
function pigtail(x, y, side, a) {
  // Mirrors horizontal offsets about the bobble, so positive `v` always points away from the head:
  // 66 lands at x = 190 on the right and -190 on the left.
  const X = (v) => n(x + side * v);
  return `<g transform="rotate(${n(a)},${n(x)},${n(y)})"><path d="M${X(-6)},${y - 6} C${X(40)},${y - 20} ${X(74)},${y + 30} ${X(66)},${y + 86} C${X(62)},${y + 118} ${X(44)},${y + 132} ${X(30)},${y + 140} C${X(40)},${y + 110} ${X(30)},${y + 70} ${X(8)},${y + 40} C${X(0)},${y + 28} ${X(-4)},${y + 14} ${X(-6)},${y - 6} Z" fill="${HAIR}"/><path d="M${X(18)},${y + 4} C${X(48)},${y + 20} ${X(56)},${y + 60} ${X(48)},${y + 100}" fill="none" stroke="${HAIR_LIGHT}" stroke-width="5" stroke-linecap="round" opacity="0.6"/></g>`;
}

/**
 * The pale spot stays at the upper left on both bobbles, as the light comes from one side, so this
 * shape isn't mirrored.
 */
function bobble(x, y) {
  return `<circle cx="${x}" cy="${y}" r="15" fill="#ff4f66"/><circle cx="${x + 6}" cy="${y + 2}" r="10" fill="#ff6f82"/><circle cx="${x - 5}" cy="${y - 5}" r="4" fill="#ffd0d6"/>`;
}

/**
 * The hair is split in two so that the head can sit between `hairBack` and `hairFront`. Hair
 * shapes use head coordinates, while `background` draws on a 1280 by 720 canvas.
 */
export default {
  id: "granddaughter",
  anchor: [888, 286],
  scale: 1.14,
  bodyY: -26,
  skin: "#ffe4d4",
  skinShade: "#f4b9a2",
  face: [1.06, 0.86, 1],
  ears: false,
  neck: [28, 80, 200],
  blinks: { idle: [1.1, 3.4, 5.0], speak: [1.7, 4.4] },
  seed: 67,
  syllables: 30,
  pauses: [6, 7, 15, 22, 29],
  features: {
    blush: "#ff8080",
    blushY: 58,
    blushSpread: 66,
    blushSize: 1.25,
    eyes: {
      w: 52,
      h: 50,
      tilt: -2,
      iris: "#6b3e26",
      irisLight: "#c89060",
      irisDark: "#2a140a",
      lash: "#2a1810",
      spacing: 47,
      y: 22,
      irisScale: 1.32,
      flick: 0.5,
    },
    brows: { colour: "#6a4030", y: -20, w: 28, thick: 3.5, arch: 5, angle: -1 },
    mouth: { w: 11, smile: 5, line: "#c0505a", inside: "#7a2a36", tongue: "#f08a94", maxOpen: 0.9 },
    noseY: 64,
    mouthY: 88,
  },
  background(p) {
    // Later entries paint over earlier ones, so the wall comes first. Cloud drift uses whole sine
    // cycles of `p.t`, so it repeats without a jump when `p.t` advances by 1; the offsets of 2 and
    // 4 radians keep the clouds out of step. Petals are 72 degrees apart, and the -1.57 turn puts
    // the first one at the top, at (0, -40).
    const out = [
      `<defs><linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d9f2ff"/><stop offset="1" stop-color="#b4e1f8"/></linearGradient></defs>`,
      `<rect width="1280" height="720" fill="url(#wall)"/>`,
      // Painted clouds drifting to and fro.
      cloud(90 + 14 * Math.sin(TAU * p.t), 250, 1.1),
      cloud(380 + 10 * Math.sin(TAU * p.t + 2), 380, 0.8),
      cloud(1090 + 12 * Math.sin(TAU * p.t + 4), 300, 0.9),
      // Her drawings, taped up: a sun, a house with a heart, and a flower.
      `<g transform="translate(530,190) rotate(-6)"><rect x="-70" y="-56" width="140" height="112" fill="#fffdf6"/><circle cx="0" cy="0" r="24" fill="#ffcf33"/>${[0, 1, 2, 3, 4, 5, 6, 7].map((k) => `<path d="M${n(34 * Math.cos((k * Math.PI) / 4))},${n(34 * Math.sin((k * Math.PI) / 4))} L${n(46 * Math.cos((k * Math.PI) / 4))},${n(46 * Math.sin((k * Math.PI) / 4))}" stroke="#ff9a1f" stroke-width="5" stroke-linecap="round"/>`).join("")}<path d="M-8,-4 l0,0 M8,-4 l0,0" stroke="#7a4a10" stroke-width="5" stroke-linecap="round"/><path d="M-9,7 Q0,14 9,7" fill="none" stroke="#7a4a10" stroke-width="3" stroke-linecap="round"/><rect x="-20" y="-64" width="40" height="14" fill="#f4e6a8" opacity="0.85"/></g>`,
      `<g transform="translate(1160,200) rotate(5)"><rect x="-78" y="-64" width="156" height="128" fill="#fffdf6"/><path d="M-40,40 L-40,-6 L0,-38 L40,-6 L40,40 Z" fill="none" stroke="#3a8fe0" stroke-width="5" stroke-linejoin="round"/><rect x="-10" y="12" width="20" height="28" fill="none" stroke="#e0503a" stroke-width="4"/><path d="M50,-40 C44,-50 32,-44 40,-32 L46,-26 L52,-32 C60,-44 48,-50 50,-40 Z" fill="#ff5a7a"/><path d="M-70,52 L70,52" stroke="#4cc26a" stroke-width="6" stroke-linecap="round"/><rect x="-20" y="-72" width="40" height="14" fill="#f4e6a8" opacity="0.85"/></g>`,
      `<g transform="translate(1186,480) rotate(-4)"><rect x="-62" y="-74" width="124" height="148" fill="#fffdf6"/><path d="M0,56 L0,-6" stroke="#4cc26a" stroke-width="5"/><path d="M0,30 C16,18 26,26 20,34 C12,40 4,36 0,30 Z" fill="#4cc26a"/>${[0, 1, 2, 3, 4].map((k) => `<circle cx="${n(18 * Math.cos((k * TAU) / 5 - 1.57))}" cy="${n(-22 + 18 * Math.sin((k * TAU) / 5 - 1.57))}" r="11" fill="#ff7aa8"/>`).join("")}<circle cx="0" cy="-22" r="9" fill="#ffcf33"/><rect x="-18" y="-82" width="36" height="14" fill="#f4e6a8" opacity="0.85"/></g>`,
      // A teddy bear sitting at the lower left.
      `<g transform="translate(250,600)"><circle cx="-34" cy="-70" r="16" fill="#c98b55"/><circle cx="34" cy="-70" r="16" fill="#c98b55"/><ellipse cx="0" cy="40" rx="62" ry="60" fill="#c98b55"/><circle cx="0" cy="-40" r="46" fill="#d69a62"/><ellipse cx="0" cy="-26" rx="18" ry="13" fill="#f1d2a8"/><circle cx="-16" cy="-48" r="4" fill="#3a2212"/><circle cx="16" cy="-48" r="4" fill="#3a2212"/><circle cx="0" cy="-30" r="4" fill="#3a2212"/><ellipse cx="0" cy="50" rx="34" ry="32" fill="#f1d2a8"/></g>`,
      `<rect x="0" y="690" width="1280" height="30" fill="#f6d9a6"/>`,
    ];
    // Bunting across the top, the flags swinging a little.
    const colours = ["#ff5a6e", "#ffc93c", "#4cc26a", "#3a9be8", "#ff8ac4"];
    // The string goes in first so that the flags paint over it.
    let bunting = `<path d="M-10,30 Q640,110 1290,30" fill="none" stroke="#ffffff" stroke-width="3"/>`;
    for (let i = 0; i < 18; i++) {
      // Flags are 48 wide and 72 apart, leaving gaps of 24. The last is centred at 20 + 17 * 72 =
      // 1244, so its top edge ends at 1268, inside the canvas.
      const x = 20 + i * 72;
      // Fraction of the way along the string, which runs from x = -10 to 1290. Its control point
      // is midway between the ends, so x grows evenly with this fraction.
      const u = (x + 10) / 1300;
      const y = 30 + 80 * 2 * u * (1 - u) * 2 * 0.5 * 2;
      // Two full swings per unit of `p.t` keep the loop seamless. The 0.7 radian step makes a
      // ripple run along the row: at `p.t` = 0 the first flag hangs straight and the second is
      // turned about 3.2 degrees.
      const a = 5 * Math.sin(TAU * (p.t * 2) + i * 0.7);
      // The pivot is the middle of the flag's top edge, so the point swings while the attachment
      // stays put.
      bunting += `<path transform="rotate(${n(a)},${n(x)},${n(y)})" d="M${n(x - 24)},${n(y)} L${n(x + 24)},${n(y)} L${n(x)},${n(y + 46)} Z" fill="${colours[i % 5]}"/>`;
    }
    // Added last, so the flags hang in front of any drawing they overlap.
    out.push(bunting);
    return out.join("");
  },
  // The pigtails get opposite angles so they swing as mirror images: positive sway brings both
  // ends in towards the head, negative sway sends both out. Their pivots at (±124, -84) lie under
  // the bobbles that `hairFront` draws, which hides the joint as they turn.
  hairBack(p) {
    return [
      `<path d="M-120,-60 C-134,-150 134,-150 120,-60 C118,0 100,40 80,50 L-80,50 C-100,40 -118,0 -120,-60 Z" fill="${HAIR_DARK}"/>`,
      pigtail(-124, -84, -1, -4 * p.sway),
      pigtail(124, -84, 1, 4 * p.sway),
    ].join("");
  },
  // Both halves are written out by hand around x = 0, so a change to one side needs the same
  // change with the sign of x flipped on the other. The collar follows the sleeves to cover their
  // inner edges, and the ribbon follows the collar.
  body() {
    return [
      // Yellow dress with puffed sleeves.
      `<path d="M-44,176 C-96,180 -150,194 -168,236 C-178,290 -182,390 -186,470 L186,470 C182,390 178,290 168,236 C150,194 96,180 44,176 Z" fill="#ffc93c"/>`,
      `<path d="M-168,236 C-190,200 -150,178 -110,184 C-120,220 -130,250 -146,280 C-160,272 -170,256 -168,236 Z M168,236 C190,200 150,178 110,184 C120,220 130,250 146,280 C160,272 170,256 168,236 Z" fill="#ffd864"/>`,
      `<path d="M-120,300 C-110,360 -106,420 -104,470 M120,300 C110,360 106,420 104,470" fill="none" stroke="#f0b020" stroke-width="5" opacity="0.7"/>`,
      // Round white collar and a red ribbon.
      `<path d="M-50,172 C-88,182 -104,214 -84,240 C-62,262 -20,246 0,214 C20,246 62,262 84,240 C104,214 88,182 50,172 C30,198 -30,198 -50,172 Z" fill="#ffffff"/>`,
      `<path d="M0,222 L-26,206 L-26,238 Z M0,222 L26,206 L26,238 Z" fill="#ff4f66"/><circle cx="0" cy="222" r="7" fill="#e83a52"/>`,
      // Little buttons.
      `<circle cx="0" cy="300" r="6" fill="#ffffff"/><circle cx="0" cy="340" r="6" fill="#ffffff"/>`,
    ].join("");
  },
  faceShade() {
    // The fringe shape moved down 7 units, so only a thin strip shows below the real fringe. The
    // result refers to a clip path called `faceClip`, which the final SVG has to define. The
    // colour repeats `skinShade`, so change both together.
    return castShadow(bangs, "#f4b9a2", 7, 0.55);
  },
  hairFront() {
    // The crown's lower edge reaches y = -92 in the middle while the fringe starts at about -137,
    // and this overlap keeps skin from showing between them. The gloss follows so that it lies on
    // top of both. The bobbles stay still because they sit over the pigtails' pivots.
    return [
      `<path d="${crown(122, -178, -92, 14)}" fill="${HAIR}"/>`,
      `<path d="${bangs}" fill="${HAIR}"/>`,
      gloss(HAIR_LIGHT, -134, 76, 0.45, 8),
      bobble(-122, -88),
      bobble(122, -88),
    ].join("");
  },
};

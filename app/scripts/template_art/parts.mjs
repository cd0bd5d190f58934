// Drawing pieces shared by the six built-in characters: the face (eyes, brows, nose, mouth, blush),
// the neck and the motion curves. Every piece returns an SVG fragment in the head's own coordinates:
// the face is centred on (0, 0), about 200 units wide, eyes near y = 10, mouth near y = 88.

export const TAU = Math.PI * 2;

/** A number written with at most two decimals, to keep the SVG short. */
export function n(v) {
  return Math.round(v * 100) / 100;
}

export function lerp(a, b, k) {
  return a + (b - a) * k;
}

export function clamp(v, lo, hi) {
  return Math.max(lo, Math.min(hi, v));
}

/** Smooth 0 -> 1 step over [a, b]. */
export function smooth(a, b, x) {
  const k = clamp((x - a) / (b - a), 0, 1);
  return k * k * (3 - 2 * k);
}

/**
 * How open the eyes are (1 open, 0 shut) at `sec` seconds, for blinks starting at `times`.
 * A blink closes in 70 ms, stays shut for 40 ms and opens in 90 ms, like a relaxed human blink.
 */
export function eyeOpenness(sec, times) {
  let open = 1;
  for (const start of times) {
    const d = sec - start;
    if (d < 0 || d > 0.2) continue;
    const shut = d < 0.07 ? smooth(0, 0.07, d) : d < 0.11 ? 1 : 1 - smooth(0.11, 0.2, d);
    open = Math.min(open, 1 - shut);
  }
  return open;
}

/** A small deterministic pseudo-random number in [0, 1) for an integer seed. */
export function hash01(seed) {
  const x = Math.sin(seed * 127.1 + 311.7) * 43758.5453;
  return x - Math.floor(x);
}

/**
 * Mouth movement of speech over a loop of `syllables` syllables: each syllable opens and closes the
 * mouth once, with its own loudness and roundness; a few syllables are left silent as pauses between
 * phrases. `t` is the loop phase in [0, 1); the result is periodic in t, and closed at t = 0.
 */
export function speech(t, syllables, pauses, seed) {
  const pos = t * syllables;
  const index = Math.floor(pos) % syllables;
  const phase = pos - Math.floor(pos);
  if (pauses.includes(index)) return { open: 0, round: 0, emphasis: 0 };
  const loud = 0.45 + 0.55 * hash01(seed + index * 3.1);
  const round = hash01(seed + index * 7.7 + 1.3);
  const shape = Math.pow(Math.sin(Math.PI * phase), 0.85);
  return { open: loud * shape, round, emphasis: loud > 0.85 ? shape : 0 };
}

/**
 * One eye. `side` is -1 for the eye on the viewer's left, +1 for the right; `o` how open it is.
 * Style members: w, h (size), tilt (outer corner raised), lid (0..1, how far the upper lid hangs
 * down, for a sleepy or sultry look), iris, irisDark, lash, liner (wing length), flick (size of
 * the lashes at the outer corner), lowerLash, irisScale, gazeX.
 */
export function eye(id, cx, cy, side, o, s) {
  const w = s.w;
  const h = s.h;
  const X = (v) => n(cx + side * v);
  const tilt = s.tilt ?? 0;
  // Eye outline: inner corner, upper arc, outer corner, lower arc.
  const inner = [-w / 2, h * 0.08];
  const outer = [w / 2, -h * 0.12 - tilt];
  const topY = -h * 0.55 + (s.lid ?? 0) * h * 0.35;
  const upper = `M${X(inner[0])},${n(cy + inner[1])} C${X(-w * 0.3)},${n(cy + topY)} ${X(w * 0.22)},${n(cy + topY - h * 0.04)} ${X(outer[0])},${n(cy + outer[1])}`;
  const shape = `${upper} C${X(w * 0.36)},${n(cy + h * 0.42)} ${X(-w * 0.22)},${n(cy + h * 0.5)} ${X(inner[0])},${n(cy + inner[1])} Z`;
  const lashColour = s.lash ?? "#2a1a1c";
  const pivot = cy + h * 0.28;
  if (o < 0.22) {
    // Shut: the upper lash line lies on the lower lid, bowed down a little.
    const y = n(pivot);
    return `<path d="M${X(inner[0])},${n(y - 1)} Q${X(0)},${n(y + h * 0.16)} ${X(outer[0] + 2)},${n(y - h * 0.1 - tilt * 0.4)}" fill="none" stroke="${lashColour}" stroke-width="${n(h * 0.11)}" stroke-linecap="round"/>`;
  }
  const ir = h * 0.43 * (s.irisScale ?? 1);
  const gx = X((s.gazeX ?? 0) * side + w * 0.02);
  const gy = n(cy + h * 0.06);
  const liner = s.liner ?? 0;
  const flick = s.flick ?? 1;
  const parts = [];
  parts.push(`<clipPath id="${id}c"><path d="${shape}"/></clipPath>`);
  parts.push(`<path d="${shape}" fill="#fffdfb"/>`);
  parts.push(`<g clip-path="url(#${id}c)">`);
  parts.push(
    `<ellipse cx="${gx}" cy="${gy}" rx="${n(ir * 0.86)}" ry="${n(ir * 1.08)}" fill="url(#${id}g)"/>`,
    `<ellipse cx="${gx}" cy="${n(cy + h * 0.1)}" rx="${n(ir * 0.4)}" ry="${n(ir * 0.52)}" fill="${s.pupil ?? "#1a0f12"}" opacity="0.9"/>`,
    // Shadow the upper lid casts on the eyeball.
    `<path d="${upper} L${X(outer[0])},${n(cy - h)} L${X(inner[0])},${n(cy - h)} Z" fill="#000" opacity="0.13" transform="translate(0,${n(h * 0.13)})"/>`,
  );
  parts.push(`</g>`);
  // Highlights, light from the upper left for both eyes.
  parts.push(
    `<ellipse cx="${n(Number(gx) - ir * 0.32)}" cy="${n(cy - h * 0.12)}" rx="${n(ir * 0.3)}" ry="${n(ir * 0.34)}" fill="#fff"/>`,
    `<circle cx="${n(Number(gx) + ir * 0.38)}" cy="${n(cy + h * 0.26)}" r="${n(ir * 0.12)}" fill="#fff" opacity="0.85"/>`,
  );
  // Upper lash line with a flick at the outer corner, and an optional eyeliner wing.
  parts.push(
    `<path d="${upper}" fill="none" stroke="${lashColour}" stroke-width="${n(h * 0.14)}" stroke-linecap="round"/>`,
    `<path d="M${X(w * 0.3)},${n(cy + topY * 0.75)} L${X(outer[0] + w * 0.1 * flick + liner)},${n(cy + outer[1] - h * 0.18 * flick - liner * 0.4)} L${X(outer[0])},${n(cy + outer[1] + h * 0.06)} Z" fill="${lashColour}"/>`,
  );
  if (s.lowerLash !== false) {
    parts.push(
      `<path d="M${X(w * 0.42)},${n(cy + h * 0.14)} C${X(w * 0.3)},${n(cy + h * 0.44)} ${X(-w * 0.1)},${n(cy + h * 0.48)} ${X(-w * 0.3)},${n(cy + h * 0.36)}" fill="none" stroke="${lashColour}" stroke-width="${n(h * 0.04)}" opacity="0.55" stroke-linecap="round"/>`,
    );
  }
  const eyeSvg = parts.join("");
  if (o >= 0.999) return eyeSvg;
  return `<g transform="translate(0,${n(pivot)}) scale(1,${n(o)}) translate(0,${n(-pivot)})">${eyeSvg}</g>`;
}

/** The radial gradient of one eye's iris, referenced by `eye` as `${id}g`. */
export function irisGradient(id, s) {
  return `<radialGradient id="${id}g" cx="0.5" cy="0.72" r="0.75"><stop offset="0" stop-color="${s.irisLight ?? s.iris}"/><stop offset="0.55" stop-color="${s.iris}"/><stop offset="1" stop-color="${s.irisDark}"/></radialGradient>`;
}

/** Both eyes, with their gradients. */
export function eyes(prefix, style, o, gaze = 0) {
  const s = { ...style, gazeX: gaze };
  const dx = style.spacing ?? 44;
  const y = style.y ?? 12;
  return (
    `<defs>${irisGradient(prefix + "L", s)}${irisGradient(prefix + "R", s)}</defs>` +
    eye(prefix + "L", -dx, y, -1, o, s) +
    eye(prefix + "R", dx, y, 1, o, s)
  );
}

/** Eyebrows: `lift` raises them (surprise, emphasis); `angle` > 0 slants them down to the middle. */
export function brows(style, lift = 0) {
  const dx = style.spacing ?? 44;
  const y = (style.y ?? -30) - lift;
  const w = style.w ?? 40;
  const th = style.thick ?? 5;
  const a = style.angle ?? 0;
  const arch = style.arch ?? 5;
  const one = (side) => {
    const X = (v) => n(side * dx + side * v);
    return `<path d="M${X(-w * 0.5)},${n(y + a)} Q${X(0)},${n(y - arch - a * 0.3)} ${X(w * 0.5)},${n(y + 3 - a * 0.4)} Q${X(0)},${n(y - arch + th - a * 0.3)} ${X(-w * 0.5)},${n(y + a + th * 0.8)} Z" fill="${style.colour}"/>`;
  };
  return one(-1) + one(1);
}

export function nose(y, colour) {
  return `<path d="M2,${n(y - 10)} Q7,${n(y + 1)} 0,${n(y + 5)}" fill="none" stroke="${colour}" stroke-width="2.6" stroke-linecap="round" opacity="0.8"/><ellipse cx="-3" cy="${n(y - 4)}" rx="2" ry="3" fill="#fff" opacity="0.45"/>`;
}

export function blush(colour, y = 52, spread = 62, size = 1) {
  return `<defs><radialGradient id="blushG"><stop offset="0" stop-color="${colour}" stop-opacity="0.6"/><stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient></defs><ellipse cx="${-spread}" cy="${y}" rx="${n(26 * size)}" ry="${n(15 * size)}" fill="url(#blushG)"/><ellipse cx="${spread}" cy="${y}" rx="${n(26 * size)}" ry="${n(15 * size)}" fill="url(#blushG)"/>`;
}

/**
 * The mouth at (0, y). `open` 0..1, `round` 0..1 (an "o" rather than an "a"). Style: w (half width),
 * smile (corner lift), lip (lip colour or absent for a simple line), inside, tongue, line, fang.
 */
export function mouth(y, open, round, s) {
  const w0 = s.w ?? 15;
  const smile = s.smile ?? 4;
  const line = s.line ?? "#8a3b3b";
  if (open < 0.06) {
    const lips = s.lip
      ? `<path d="M${-w0 - 2},${y - smile} Q0,${n(y + smile * 0.9 + 7)} ${w0 + 2},${y - smile} Q0,${n(y + smile * 0.5 + 1)} ${-w0 - 2},${y - smile} Z" fill="${s.lip}" opacity="0.9"/><path d="M${-w0},${y - smile + 1} Q${-w0 / 2},${y - smile - 5} 0,${y - smile - 1} Q${w0 / 2},${y - smile - 5} ${w0},${y - smile + 1} Q0,${y} ${-w0},${y - smile + 1} Z" fill="${s.lip}" opacity="0.75"/>`
      : "";
    return `${lips}<path d="M${-w0},${y - smile} Q0,${n(y + smile * 0.9)} ${w0},${y - smile}" fill="none" stroke="${line}" stroke-width="2.6" stroke-linecap="round"/>`;
  }
  const w = w0 * (1 - 0.3 * round) + 4 * open * (1 - round);
  const depth = 4 + 27 * open * (s.maxOpen ?? 1);
  const cy = y - smile * (1 - open * 0.6);
  const top = cy - 1 - open * 3;
  const shape = `M${n(-w)},${n(cy)} Q0,${n(top - 2)} ${n(w)},${n(cy)} Q${n(w * 0.8)},${n(cy + depth)} 0,${n(cy + depth)} Q${n(-w * 0.8)},${n(cy + depth)} ${n(-w)},${n(cy)} Z`;
  const parts = [`<clipPath id="mouthC"><path d="${shape}"/></clipPath>`];
  if (s.lip) {
    parts.push(
      `<path d="M${n(-w - 3)},${n(cy)} Q0,${n(top - 8)} ${n(w + 3)},${n(cy)} Q${n(w * 0.9)},${n(cy + depth + 6)} 0,${n(cy + depth + 6)} Q${n(-w * 0.9)},${n(cy + depth + 6)} ${n(-w - 3)},${n(cy)} Z" fill="${s.lip}"/>`,
    );
  }
  parts.push(`<path d="${shape}" fill="${s.inside ?? "#5a1e26"}"/>`);
  parts.push(
    `<g clip-path="url(#mouthC)"><rect x="${n(-w)}" y="${n(top - 4)}" width="${n(2 * w)}" height="${n(4 + depth * 0.22)}" fill="#fffaf6"/><ellipse cx="0" cy="${n(cy + depth + 2)}" rx="${n(w * 0.7)}" ry="${n(depth * 0.45)}" fill="${s.tongue ?? "#e0727c"}"/></g>`,
  );
  if (s.fang) {
    parts.push(
      `<path d="M${n(w * 0.35)},${n(top + 1)} l4,0 l-2,${n(4 + open * 3)} Z" fill="#fffaf6" clip-path="url(#mouthC)"/>`,
    );
  }
  parts.push(`<path d="${shape}" fill="none" stroke="${line}" stroke-width="2" stroke-linejoin="round"/>`);
  return parts.join("");
}

/** A face outline: `wide` widens the cheeks, `chin` lengthens the chin, `round` softens it. */
export function facePath(wide = 1, chin = 1, round = 0) {
  const W = 100 * wide;
  const cb = 128 * chin;
  const k = round;
  return `M${n(-W)},-70 C${n(-W - 2)},${n(10)} ${n(-W * lerp(0.8, 0.95, k))},${n(lerp(80, 95, k) * chin)} ${n(-W * lerp(0.36, 0.55, k))},${n(cb - lerp(6, 14, k))} Q0,${n(cb + lerp(14, 10, k))} ${n(W * lerp(0.36, 0.55, k))},${n(cb - lerp(6, 14, k))} C${n(W * lerp(0.8, 0.95, k))},${n(lerp(80, 95, k) * chin)} ${n(W + 2)},10 ${n(W)},-70 C${n(W)},-175 ${n(-W)},-175 ${n(-W)},-70 Z`;
}

export function ears(skin, shade, wide = 1, y = 18) {
  const x = 97 * wide;
  const one = (side) =>
    `<path d="M${n(side * x)},${y - 24} C${n(side * (x + 22))},${y - 30} ${n(side * (x + 24))},${y + 16} ${n(side * (x - 2))},${y + 26} Z" fill="${skin}"/><path d="M${n(side * (x + 2))},${y - 14} C${n(side * (x + 13))},${y - 16} ${n(side * (x + 13))},${y + 8} ${n(side * (x + 1))},${y + 14}" fill="none" stroke="${shade}" stroke-width="3" stroke-linecap="round"/>`;
  return one(-1) + one(1);
}

/** The neck from under the jaw down to the collar, with the jaw's shadow. */
export function neck(skin, shade, width = 34, top = 90, bottom = 230) {
  return `<path d="M${-width},${top} L${-width - 4},${bottom} L${width + 4},${bottom} L${width},${top} Z" fill="${skin}"/><path d="M${-width - 1},${top} Q0,${top + 70} ${width + 1},${top} L${width + 2},${top + 30} Q0,${top + 95} ${-width - 2},${top + 30} Z" fill="${shade}" opacity="0.7"/>`;
}

/** Soft round light spot (bokeh, lamp glow): full colour in the middle, fading out to the rim. */
export function glow(cx, cy, r, colour, opacity) {
  const id = `glow${colour.replace("#", "")}`;
  return `<defs><radialGradient id="${id}"><stop offset="0" stop-color="${colour}"/><stop offset="0.35" stop-color="${colour}" stop-opacity="0.7"/><stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient></defs><circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="url(#${id})" opacity="${n(opacity)}"/>`;
}

/** A bokeh disc: an evenly lit circle with a slightly brighter rim. */
export function bokeh(cx, cy, r, colour, opacity) {
  return `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${colour}" opacity="${n(opacity * 0.55)}"/><circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r - 1.5)}" fill="none" stroke="${colour}" stroke-width="3" opacity="${n(opacity * 0.5)}"/>`;
}

// Draws the app logo (assets/images/app_logo.png): a mint ring with a speech bubble and a heart on
// the app's near-black background, anti-aliased by 4x4 supersampling.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { encode } from "fast-png";

const SIZE = 512;
const SS = 4;
const out = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets", "images", "app_logo.png");

const bg = [8, 13, 22];
const mint = [123, 242, 210];
const deep = [16, 24, 38];
const pink = [255, 138, 170];

function heart(x, y) {
  // Classic implicit heart curve, scaled into a box around (0, 0).
  const X = x * 1.25;
  const Y = -y * 1.25 + 0.25;
  const a = X * X + Y * Y - 1;
  return a * a * a - X * X * Y * Y * Y <= 0;
}

function colourAt(px, py) {
  const cx = SIZE / 2;
  const cy = SIZE / 2;
  const dx = px - cx;
  const dy = py - cy;
  const r = Math.hypot(dx, dy);
  if (r > 250) return bg;
  if (r > 226) return mint;
  // Speech bubble: a rounded blob with a tail to the lower left.
  const bx = (px - cx) / 150;
  const by = (py - (cy - 10)) / 120;
  const inBubble = Math.pow(Math.abs(bx), 2.6) + Math.pow(Math.abs(by), 2.6) <= 1;
  const tail =
    px > cx - 120 &&
    px < cx - 40 &&
    py > cy + 80 &&
    py < cy + 150 &&
    px - (cx - 120) > (py - (cy + 80)) * 0.9;
  if (inBubble || tail) {
    if (heart((px - cx) / 70, (py - (cy - 14)) / 70)) return pink;
    return mint;
  }
  return deep;
}

const data = new Uint8Array(SIZE * SIZE * 4);
for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    let r = 0,
      g = 0,
      b = 0,
      a = 0;
    for (let sy = 0; sy < SS; sy++) {
      for (let sx = 0; sx < SS; sx++) {
        const px = x + (sx + 0.5) / SS;
        const py = y + (sy + 0.5) / SS;
        const inside = Math.hypot(px - SIZE / 2, py - SIZE / 2) <= 252;
        const c = colourAt(px, py);
        r += c[0];
        g += c[1];
        b += c[2];
        a += inside ? 255 : 0;
      }
    }
    const n = SS * SS;
    const i = (y * SIZE + x) * 4;
    data[i] = r / n;
    data[i + 1] = g / n;
    data[i + 2] = b / n;
    data[i + 3] = a / n;
  }
}

mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, encode({ width: SIZE, height: SIZE, data, channels: 4 }));
console.log(`wrote ${out}`);

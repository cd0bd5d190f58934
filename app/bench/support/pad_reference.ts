// What both padTo169 benchmarks share: the test photo, the native reference doing the same work,
// and the median of a set of timings.
import sharp from "sharp";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A 4000 × 3000 JPEG (quality 90) with detail everywhere, smooth gradients plus fine noise, as a camera gives. */
export async function makeTestPhoto(): Promise<Buffer> {
  const raw = Buffer.alloc(4000 * 3000 * 3);
  let seed = 7;
  for (let y = 0; y < 3000; y++)
    for (let x = 0; x < 4000; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const n = (seed >>> 24) & 31;
      raw.set([(x >> 4) + n, (y >> 4) + n, ((x + y) >> 5) + n], (y * 4000 + x) * 3);
    }
  return sharp(raw, { raw: { width: 4000, height: 3000, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * sharp (libvips) doing the padding's work on a 4000 × 3000 photo: decode upright, stretch to
 * 1280 × 720, Gaussian blur σ = 16, darken to 55 %, a 612-high foreground composited on the right, PNG.
 * The photo is read from `input` when it names a file, and the PNG written to `output` when given.
 */
export async function sharpPadTo169(input: Buffer | string, output?: string): Promise<Buffer | null> {
  const width = Math.round((4000 * 612) / 3000);
  const upright = sharp(input).rotate();
  const [background, foreground] = await Promise.all([
    upright.clone().resize(1280, 720, { fit: "fill", kernel: "nearest" }).blur(16).linear(0.55, 0).toBuffer(),
    upright.clone().resize(width, 612, { fit: "fill", kernel: "nearest" }).toBuffer(),
  ]);
  const padded = sharp(background)
    .composite([{ input: foreground, left: 1280 - 38 - width, top: 54 }])
    .png();
  if (output === undefined) return padded.toBuffer();
  await padded.toFile(output);
  return null;
}

import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { CHARACTERS } from "./template_art/characters.mjs";
import { FPS, SECONDS, frameSvg } from "./template_art/compose.mjs";

const run = promisify(execFile);
const ffmpeg = (createRequire(import.meta.url)("@ffmpeg-installer/ffmpeg") as { path: string }).path;
const ASSETS = join(import.meta.dirname, "..", "public", "assets", "templates");
const IDS = ["sweetheart", "esports_bf", "esports_boy", "charming_lady", "ceo", "granddaughter"];
const CLIPS = [
  { mode: "idle", file: "idle.mp4" },
  { mode: "speak", file: "heygem.mp4" },
] as const;
const CASES = CHARACTERS.flatMap((character) => CLIPS.map((clip) => ({ character, ...clip })));
const W = 160;
const H = 90;
const FRAME = W * H * 3;

async function drawn(character: (typeof CHARACTERS)[number], mode: "idle" | "speak", t: number) {
  return sharp(Buffer.from(frameSvg(character, mode, t, SECONDS)))
    .resize(W, H)
    .removeAlpha()
    .raw()
    .toBuffer();
}

/** Mean absolute difference per channel, 0..255. */
function difference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

/** Top-level box types of an mp4 file, in order. */
function boxes(file: Buffer): string[] {
  const out: string[] = [];
  for (let at = 0; at + 8 <= file.length;) {
    const size = file.readUInt32BE(at);
    out.push(file.toString("latin1", at + 4, at + 8));
    if (size < 8) break;
    at += size;
  }
  return out;
}

describe("drawn characters", () => {
  it("draws the six built-ins in catalogue order", () => {
    expect(CHARACTERS.map((c) => c.id)).toEqual(IDS);
  });

  it.each(CASES)(
    "$character.id $mode: the loop's end is its start, and it moves",
    async ({ character, mode }) => {
      const start = await drawn(character, mode, 0);
      expect(difference(start, await drawn(character, mode, 1))).toBeLessThan(0.01);
      let most = 0;
      for (const t of [0.2, 0.4, 0.6, 0.8])
        most = Math.max(most, difference(start, await drawn(character, mode, t)));
      expect(most).toBeGreaterThan(0.3);
    },
  );

  it.each(CHARACTERS)(
    "$id talks with a moving mouth in the speaking clip only",
    async (character) => {
      // The mouth's box in the frame, from where the character is placed.
      const [x, y] = character.anchor as [number, number];
      const scale = character.scale as number;
      const mouthY = y + ((character.features as { mouthY?: number }).mouthY ?? 90) * scale;
      const box = {
        left: Math.round(x - 40 * scale),
        top: Math.round(mouthY - 25 * scale),
        width: Math.round(80 * scale),
        height: Math.round(50 * scale),
      };
      const mouth = (mode: "idle" | "speak", t: number) =>
        sharp(Buffer.from(frameSvg(character, mode, t, SECONDS)))
          .extract(box)
          .removeAlpha()
          .raw()
          .toBuffer();
      // Largest change of the box from the clip's start; in the idle clip only the head's sway moves it.
      const motion = async (mode: "idle" | "speak") => {
        const start = await mouth(mode, 0);
        let most = 0;
        for (let k = 1; k < 16; k++)
          most = Math.max(most, difference(start, await mouth(mode, k / 16 + 0.01)));
        return most;
      };
      expect(await motion("speak")).toBeGreaterThan(2 * (await motion("idle")));
      // 34 renders of a drawing: slow on a busy machine.
    },
    30_000,
  );

  it("gives every character a look of its own", async () => {
    const firsts = await Promise.all(CHARACTERS.map((c) => drawn(c, "idle", 0)));
    for (let i = 0; i < firsts.length; i++) {
      for (let j = i + 1; j < firsts.length; j++)
        expect(difference(firsts[i], firsts[j])).toBeGreaterThan(15);
    }
  });
});

describe("packaged clips", () => {
  it.each(CASES)(
    "$character.id/$file: H.264 yuv420p 1280x720, index first, loops smoothly, matches the drawing",
    async ({ character, mode, file }) => {
      const path = join(ASSETS, character.id, file);
      const bytes = readFileSync(path);
      expect(bytes.length).toBeLessThan(1_000_000);
      const order = boxes(bytes);
      expect(order.indexOf("moov")).toBeGreaterThan(-1);
      expect(order.indexOf("moov")).toBeLessThan(order.indexOf("mdat"));

      const { stdout, stderr } = await run(
        ffmpeg,
        [
          "-hide_banner",
          "-i",
          path,
          "-vf",
          `scale=${W}:${H}:in_color_matrix=bt709`,
          "-f",
          "rawvideo",
          "-pix_fmt",
          "rgb24",
          "-",
        ],
        { encoding: "buffer", maxBuffer: 256 * 1024 * 1024 },
      );
      const info = stderr.toString();
      expect(info).toMatch(/Video: h264 .*yuv420p.*1280x720/);
      const frames = stdout.length / FRAME;
      expect(frames).toBe(FPS * SECONDS);
      const frame = (i: number) => stdout.subarray(i * FRAME, (i + 1) * FRAME);

      // The jump from the last frame back to the first is about as big as the biggest step between
      // neighbouring frames inside the clip (blinks, key-frame refreshes). The margin is for the
      // encoder: the last frame of a stream comes out a little softer than the frames before the
      // other key frames (measured 1.1 to 1.3 times their step, under 1/255 on average, not
      // visible). Motion that does not repeat over the clip gives a jump well above it.
      let biggest = 0;
      for (let i = 0; i + 1 < frames; i++) biggest = Math.max(biggest, difference(frame(i), frame(i + 1)));
      expect(difference(frame(frames - 1), frame(0))).toBeLessThanOrEqual(1.5 * biggest);

      // The file was made from the current drawing, not left behind by an older one (the margin
      // covers chroma subsampling and the encoder's loss).
      expect(difference(frame(0), await drawn(character, mode, 0))).toBeLessThan(4.5);
    },
    // Decodes a whole 1280x720 clip: about a second alone, many on a busy machine.
    60_000,
  );
});

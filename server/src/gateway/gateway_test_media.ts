import jpeg from "jpeg-js";
import { spawnSync } from "node:child_process";
import { FFMPEG_PATH, runFfmpeg } from "./providers/ffmpeg.ts";

/** A JPEG of a given size, filled by a colour function of (x, y). */
export function makeJpeg(
  width: number,
  height: number,
  colour: (x: number, y: number) => [number, number, number],
): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  return jpeg.encode({ width, height, data }, 85).data;
}

/**
 * A 16 kHz mono 16-bit WAV. `voiced` seconds of a buzzy vowel-like tone at `hz` (a few harmonics
 * with a syllable-rate envelope), surrounded by `silence` seconds of near silence on each side.
 */
export function makeWav(options: { hz: number; voiced: number; silence?: number }): Buffer {
  const rate = 16000;
  const pad = Math.round((options.silence ?? 0) * rate);
  const voiced = Math.round(options.voiced * rate);
  const total = pad * 2 + voiced;
  const wav = Buffer.alloc(44 + total * 2);
  wav.write("RIFF", 0, "latin1");
  wav.writeUInt32LE(36 + total * 2, 4);
  wav.write("WAVEfmt ", 8, "latin1");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "latin1");
  wav.writeUInt32LE(total * 2, 40);
  for (let i = 0; i < total; i++) {
    let sample = ((i * 7919) % 13) - 6; // a faint, fixed hiss
    if (i >= pad && i < pad + voiced && options.hz > 0) {
      const t = (i - pad) / rate;
      const envelope = 0.55 + 0.45 * Math.sin(2 * Math.PI * 4 * t);
      let tone = 0;
      for (let h = 1; h <= 4; h++) tone += Math.sin(2 * Math.PI * options.hz * h * t) / h;
      sample += 9000 * envelope * tone;
    }
    wav.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(sample))), 44 + i * 2);
  }
  return wav;
}

/** Decodes any audio file with ffmpeg and answers its length in seconds. */
export async function audioSeconds(bytes: Buffer): Promise<number> {
  const pcm = await runFfmpeg(
    ["-i", "pipe:0", "-f", "s16le", "-ac", "1", "-ar", "16000", "pipe:1"],
    60_000,
    bytes,
  );
  return pcm.length / 32000;
}

/** Length and loudness (RMS, dB below full scale) of any audio file, decoded by ffmpeg to mono. */
export async function audioLevels(
  bytes: Uint8Array,
  rate = 22050,
): Promise<{ seconds: number; rmsDb: number }> {
  const raw = await runFfmpeg(
    ["-i", "pipe:0", "-f", "s16le", "-ac", "1", "-ar", String(rate), "pipe:1"],
    60_000,
    Buffer.from(bytes),
  );
  const samples = new Int16Array(raw.buffer, raw.byteOffset, raw.length / 2);
  let sum = 0;
  for (const s of samples) sum += s * s;
  return { seconds: samples.length / rate, rmsDb: 10 * Math.log10(sum / samples.length / 32768 ** 2) };
}

/** Codec, size and length of a video file as ffmpeg reads it, after decoding every frame. */
export async function probeVideo(
  path: string,
): Promise<{ codec: string; pixelFormat: string; width: number; height: number; seconds: number }> {
  await runFfmpeg(["-i", path, "-f", "null", "-"], 120_000);
  const info = spawnSync(FFMPEG_PATH, ["-hide_banner", "-i", path], { encoding: "utf8" }).stderr;
  const stream = /Video: (\w+).*?, (\w+)(?:\([^)]*\))?, (\d{2,5})x(\d{2,5})/.exec(info);
  const duration = /Duration: (\d+):(\d+):([\d.]+)/.exec(info);
  return {
    codec: stream?.[1] ?? "",
    pixelFormat: stream?.[2] ?? "",
    width: Number(stream?.[3] ?? 0),
    height: Number(stream?.[4] ?? 0),
    seconds: duration ? Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]) : 0,
  };
}

/** The top-level boxes of an MP4 file, in order ("ftyp", "moov", "mdat" ...). */
export function mp4Boxes(bytes: Buffer): string[] {
  const boxes: string[] = [];
  for (let at = 0; at + 8 <= bytes.length;) {
    let size = bytes.readUInt32BE(at);
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    boxes.push(bytes.toString("latin1", at + 4, at + 8));
    if (size < 8) break;
    at += size;
  }
  return boxes;
}

/**
 * A portrait padded to 16:9 the way the app does it before upload: the photo stretched, blurred
 * and darkened as background, and 612 pixels high on the right, 38 pixels from the edge.
 */
export async function paddedPortrait(photo: string): Promise<Buffer> {
  return runFfmpeg([
    "-i",
    photo,
    "-filter_complex",
    "[0]scale=1280:720,gblur=sigma=16,colorchannelmixer=rr=0.55:gg=0.55:bb=0.55[bg];[0]scale=-2:612[fg];[bg][fg]overlay=x=1280-38-w:y=54",
    "-frames:v",
    "1",
    "-f",
    "image2pipe",
    "-vcodec",
    "png",
    "pipe:1",
  ]);
}

/** Every frame of a video as grey levels at half size (640 × 360). */
export async function greyFrames(
  path: string,
): Promise<{ frames: Uint8Array[]; width: number; height: number }> {
  const width = 640;
  const height = 360;
  const raw = await runFfmpeg(
    ["-i", path, "-vf", `scale=${width}:${height}`, "-f", "rawvideo", "-pix_fmt", "gray", "pipe:1"],
    120_000,
  );
  const frames: Uint8Array[] = [];
  for (let at = 0; at + width * height <= raw.length; at += width * height)
    frames.push(new Uint8Array(raw.buffer, raw.byteOffset + at, width * height));
  return { frames, width, height };
}

/** [x, y, width, height] in the pixels of the frames it is used with. */
export type Region = [number, number, number, number];

/** Mean absolute difference of two grey frames inside a region (0-255). */
export function regionDifference(a: Uint8Array, b: Uint8Array, width: number, [x, y, w, h]: Region): number {
  let sum = 0;
  for (let row = y; row < y + h; row++)
    for (let col = x; col < x + w; col++) sum += Math.abs(a[row * width + col] - b[row * width + col]);
  return sum / (w * h);
}

/** The mean, over consecutive frames, of their difference inside a region. */
export function meanMotion(frames: Uint8Array[], width: number, region: Region): number {
  let sum = 0;
  for (let i = 1; i < frames.length; i++) sum += regionDifference(frames[i - 1], frames[i], width, region);
  return sum / Math.max(1, frames.length - 1);
}

/** Peak signal-to-noise ratio of two grey frames (dB); Infinity for equal ones. */
export function psnr(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  const mse = sum / a.length;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

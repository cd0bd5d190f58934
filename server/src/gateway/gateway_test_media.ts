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
): Promise<{ codec: string; width: number; height: number; seconds: number }> {
  await runFfmpeg(["-i", path, "-f", "null", "-"], 120_000);
  const info = spawnSync(FFMPEG_PATH, ["-hide_banner", "-i", path], { encoding: "utf8" }).stderr;
  const stream = /Video: (\w+).*?, (\d{2,5})x(\d{2,5})/.exec(info);
  const duration = /Duration: (\d+):(\d+):([\d.]+)/.exec(info);
  return {
    codec: stream?.[1] ?? "",
    width: Number(stream?.[2] ?? 0),
    height: Number(stream?.[3] ?? 0),
    seconds: duration ? Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]) : 0,
  };
}

import { Mp3Encoder } from "@breezystack/lamejs";
import { describe, expect, it } from "vitest";
import { audioLevels as decode } from "../gateway_test_media.ts";
import { encodeMp3, mp3Encoder, mp3Stream } from "./mp3_encoder.mjs";

const RATE = 22050;

/** Three seconds of a voice-like sound: a gliding tone with harmonics, syllable swells and pauses. */
function voiceLike(): Int16Array {
  const pcm = new Int16Array(RATE * 3);
  let phase = 0;
  for (let i = 0; i < pcm.length; i++) {
    const t = i / RATE;
    phase += (2 * Math.PI * (180 + 40 * Math.sin(2 * Math.PI * 0.7 * t))) / RATE;
    const syllable = Math.max(0, Math.sin(2 * Math.PI * 2.5 * t)) ** 0.5;
    const tone = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase);
    pcm[i] = Math.round(9000 * syllable * tone);
  }
  return pcm;
}

/** The pure-JavaScript encoder the offline speech used before, at the same settings. */
function lamejsMp3(pcm: Int16Array): Buffer {
  const encoder = new Mp3Encoder(1, RATE, 64);
  const parts: Buffer[] = [];
  for (let i = 0; i < pcm.length; i += 1152 * 8)
    parts.push(Buffer.from(encoder.encodeBuffer(pcm.subarray(i, i + 1152 * 8))));
  parts.push(Buffer.from(encoder.flush()));
  return Buffer.concat(parts);
}

describe("encodeMp3", () => {
  it("makes the MP3 the JavaScript encoder made: same format, length and loudness", async () => {
    const pcm = voiceLike();
    const mp3 = await encodeMp3(pcm, RATE);
    // An MPEG-1/2 layer III frame header at 64 kbit/s (or an ID3 tag ahead of one).
    expect(mp3[0] === 0xff || Buffer.from(mp3.subarray(0, 3)).toString("latin1") === "ID3").toBe(true);
    const mine = await decode(mp3);
    const before = await decode(lamejsMp3(pcm));
    expect(Math.abs(mine.seconds - before.seconds)).toBeLessThan(0.06);
    expect(Math.abs(mine.seconds - 3)).toBeLessThan(0.1);
    expect(Math.abs(mine.rmsDb - before.rmsDb)).toBeLessThan(0.5);
    // About 64 kbit/s: 3 s are near 24 KB.
    expect(mp3.length).toBeGreaterThan(20_000);
    expect(mp3.length).toBeLessThan(28_000);
  });

  it("encodes one piece after another with the same encoder, each complete", async () => {
    const pcm = voiceLike();
    const [a, b] = [await encodeMp3(pcm.subarray(0, RATE), RATE), await encodeMp3(pcm, RATE)];
    // MP3 adds its encoder delay and frame padding (well under 0.1 s) to every piece.
    expect(Math.abs((await decode(a)).seconds - 1)).toBeLessThan(0.1);
    expect(Math.abs((await decode(b)).seconds - 3)).toBeLessThan(0.1);
  });

  it("writes the same file whether the PCM comes at once or piece by piece", async () => {
    const pcm = voiceLike();
    const whole = await encodeMp3(pcm, RATE);
    const stream = mp3Stream(await mp3Encoder(), RATE);
    // Pieces of uneven sizes, as the synthesiser hands them over, some smaller than one frame.
    for (let at = 0, size = 1; at < pcm.length; at += size, size = (size * 7 + 333) % 9000)
      stream.write(pcm.subarray(at, at + size));
    expect(Buffer.from(stream.end()).equals(Buffer.from(whole))).toBe(true);
  });
});

/*
 * Checks the sample conversion and file arithmetic of the WAV recording helpers against fixed
 * numbers: header fields read back by byte offset, float samples at and beyond full scale, and
 * durations computed from file lengths.
 */
import { describe, expect, it } from "vitest";
import { encodeWav, floatToPcm16, recordingSeconds } from "./wav_recorder";

describe("WAV files of the recording format", () => {
  it("writes the canonical 44-byte header before little-endian samples", () => {
    const wav = encodeWav(new Int16Array([1, -2, 32767, -32768]), 16_000);
    const view = new DataView(wav.buffer);
    const ascii = (from: number, to: number) => String.fromCharCode(...wav.subarray(from, to));
    expect(wav.length).toBe(44 + 8);
    expect([ascii(0, 4), ascii(8, 16), ascii(36, 40)]).toEqual(["RIFF", "WAVEfmt ", "data"]);
    expect([view.getUint32(4, true), view.getUint32(16, true), view.getUint16(20, true)]).toEqual([
      44, 16, 1,
    ]);
    expect([view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true)]).toEqual([
      1, 16_000, 32_000,
    ]);
    expect([view.getUint16(32, true), view.getUint16(34, true), view.getUint32(40, true)]).toEqual([
      2, 16, 8,
    ]);
    expect([1, -2, 32767, -32768].map((_, i) => view.getInt16(44 + 2 * i, true))).toEqual([
      1, -2, 32767, -32768,
    ]);
  });

  it("clamps float samples into 16 bits", () => {
    // The two halves scale differently: 0.5 * 32767 = 16383.5 rounds up to 16384, while -1 * 32768
    // reaches the full negative limit.
    expect(Array.from(floatToPcm16(new Float32Array([0, 1, -1, 2, -2, 0.5])))).toEqual([
      0, 32767, -32768, 32767, -32768, 16384,
    ]);
  });

  // (252844 - 44) / 32000 = 7.9; lengths of 44 bytes or less must give 0, not a negative time.
  it.each([
    [252_844, 7.9],
    [256_044, 8],
    [44, 0],
    [43, 0],
    [0, 0],
  ])("a file of %i bytes holds %d s", (bytes, seconds) => {
    expect(recordingSeconds(bytes)).toBeCloseTo(seconds, 9);
  });
});

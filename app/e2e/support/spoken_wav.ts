import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { encodeWav } from "../../src/platform/wav_recorder";

/** Where the parts of a fake-microphone file begin and end, in seconds from its start. */
export interface SpokenLayout {
  speech: Array<{ start: number; end: number }>;
  seconds: number;
}

/**
 * A WAV for Chromium's fake microphone: `parts` in order, each a Mandarin phrase read by Debian's
 * espeak-ng (pinyin with tone digits) or a number of seconds of silence. The microphone plays the
 * file from its start for every new set of processing settings, and loops.
 */
export function spokenWav(path: string, parts: Array<string | number>): SpokenLayout {
  const rate = 22_050;
  const pieces: Int16Array[] = [];
  const speech: SpokenLayout["speech"] = [];
  let at = 0;
  for (const part of parts) {
    let samples: Int16Array;
    if (typeof part === "number") {
      samples = new Int16Array(Math.round(part * rate));
    } else {
      execFileSync("espeak-ng", ["-v", "cmn-latn-pinyin", "-s", "150", "-w", path, part]);
      const wav = readFileSync(path);
      const data = wav.indexOf("data", 12);
      const bytes = wav.subarray(data + 8);
      samples = new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + (bytes.length & ~1)));
      speech.push({ start: at / rate, end: (at + samples.length) / rate });
    }
    pieces.push(samples);
    at += samples.length;
  }
  const all = new Int16Array(at);
  let offset = 0;
  for (const p of pieces) {
    all.set(p, offset);
    offset += p.length;
  }
  writeFileSync(path, encodeWav(all, rate));
  return { speech, seconds: at / rate };
}

import initEspeak from "@echogarden/espeak-ng-emscripten";
import { writeFileSync } from "node:fs";
import { encodeWav } from "../../src/platform/wav_recorder";

/** Where the parts of a fake-microphone file begin and end, in seconds from its start. */
export interface SpokenLayout {
  speech: Array<{ start: number; end: number }>;
  seconds: number;
}

/**
 * Writes a WAV for Chromium's fake microphone: `parts` in order, each a Mandarin phrase (pinyin with
 * tone digits) read by espeak-ng, or a number of seconds of silence. The microphone plays the file
 * from its start for every new set of processing settings, and loops. espeak-ng is the npm build the
 * server speaks with, so the tests need no speech program on the machine.
 */
export async function spokenWav(
  path: string,
  parts: Array<string | number>,
  wordsPerMinute = 150,
): Promise<SpokenLayout> {
  const engine = await initEspeak();
  const worker = new engine.eSpeakNGWorker();
  if (worker.set_voice("cmn-latn-pinyin") !== 0) throw new Error("espeak-ng has no Mandarin voice");
  worker.set_rate(wordsPerMinute);
  const rate = worker.get_samplerate();
  const pieces: Int16Array[] = [];
  const speech: SpokenLayout["speech"] = [];
  let at = 0;
  const callback = engine.addFunction((pointer, count) => {
    // The piece is a view into the engine's memory, valid only during the call: copy it.
    if (count > 0) pieces.push(engine.HEAP16.slice(pointer / 2, pointer / 2 + count));
    return 0;
  }, "iiii");
  try {
    for (const part of parts) {
      if (typeof part === "number") {
        pieces.push(new Int16Array(Math.round(part * rate)));
      } else {
        const start = at;
        worker.synth_(part, callback);
        const spoken = pieces.reduce((sum, piece) => sum + piece.length, 0) - start;
        if (spoken === 0) throw new Error(`espeak-ng spoke nothing for "${part}"`);
        speech.push({ start: start / rate, end: (start + spoken) / rate });
      }
      at = pieces.reduce((sum, piece) => sum + piece.length, 0);
    }
  } finally {
    engine.removeFunction(callback);
  }
  const all = new Int16Array(at);
  let offset = 0;
  for (const piece of pieces) {
    all.set(piece, offset);
    offset += piece.length;
  }
  writeFileSync(path, encodeWav(all, rate));
  return { speech, seconds: at / rate };
}

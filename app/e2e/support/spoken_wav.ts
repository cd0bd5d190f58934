import initEspeak from "@echogarden/espeak-ng-emscripten";
import { encodeWav } from "../../src/platform/wav_recorder";

/**
 * Mandarin text read by espeak-ng as a mono 16-bit WAV, for the fake microphone. It is the npm build
 * the server speaks with, so the tests need no speech program on the machine.
 */
export async function spokenWav(text: string, wordsPerMinute = 130): Promise<Uint8Array> {
  const engine = await initEspeak();
  const worker = new engine.eSpeakNGWorker();
  if (worker.set_voice("cmn") !== 0) throw new Error("espeak-ng has no Mandarin voice");
  worker.set_rate(wordsPerMinute);
  const pieces: Int16Array[] = [];
  const callback = engine.addFunction((pointer, count) => {
    // The piece is a view into the engine's memory, valid only during the call: copy it.
    if (count > 0) pieces.push(engine.HEAP16.slice(pointer / 2, pointer / 2 + count));
    return 0;
  }, "iiii");
  try {
    worker.synth_(text, callback);
  } finally {
    engine.removeFunction(callback);
  }
  const samples = new Int16Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    samples.set(piece, at);
    at += piece.length;
  }
  if (samples.length === 0) throw new Error("espeak-ng spoke nothing");
  return encodeWav(samples, worker.get_samplerate());
}

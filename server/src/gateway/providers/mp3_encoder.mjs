// MP3 encoding of the offline speech: LAME compiled to WebAssembly. Plain JavaScript, like the
// worker that uses it, so that it loads the same way under every runner.
import { createMp3Encoder } from "wasm-media-encoders";

let encoderPromise;

/** One LAME encoder per thread, set up anew for every piece of audio (configure resets it). */
export function mp3Encoder() {
  encoderPromise ??= createMp3Encoder();
  encoderPromise.catch(() => {
    encoderPromise = undefined;
  });
  return encoderPromise;
}

/** Mono 16-bit PCM (an Int16Array) as a constant 64 kbit/s MP3 at its own sample rate. */
export async function encodeMp3(pcm, sampleRate) {
  const encoder = await mp3Encoder();
  encoder.configure({ channels: 1, sampleRate, bitrate: 64 });
  const parts = [];
  const block = 1152 * 16;
  const samples = new Float32Array(block);
  for (let i = 0; i < pcm.length; i += block) {
    const count = Math.min(block, pcm.length - i);
    for (let j = 0; j < count; j++) samples[j] = pcm[i + j] / 32768;
    // The encoder owns its output buffer: each part is copied before the next call.
    const out = encoder.encode([samples.subarray(0, count)]);
    if (out.length > 0) parts.push(out.slice());
  }
  const tail = encoder.finalize();
  if (tail.length > 0) parts.push(tail.slice());
  const size = parts.reduce((sum, part) => sum + part.length, 0);
  const mp3 = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    mp3.set(part, offset);
    offset += part.length;
  }
  return mp3;
}

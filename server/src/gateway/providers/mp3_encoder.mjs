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

/** Samples converted to float and handed to LAME at a time. */
const BLOCK = 1152 * 16;

/**
 * A constant 64 kbit/s mono MP3 at `sampleRate`, written piece by piece with 16-bit PCM as it is
 * produced, so that encoding keeps pace with the synthesiser rather than waiting for all of it.
 * It resets the thread's one encoder: a thread has one stream open at a time.
 */
export function mp3Stream(encoder, sampleRate) {
  encoder.configure({ channels: 1, sampleRate, bitrate: 64 });
  const samples = new Float32Array(BLOCK);
  const parts = [];
  let size = 0;
  const keep = (out) => {
    // The encoder owns its output buffer: each part is copied before the next call.
    if (out.length === 0) return;
    parts.push(out.slice());
    size += out.length;
  };
  return {
    /** Encodes an Int16Array of samples (any length). */
    write(pcm) {
      for (let i = 0; i < pcm.length; i += BLOCK) {
        const count = Math.min(BLOCK, pcm.length - i);
        for (let j = 0; j < count; j++) samples[j] = pcm[i + j] / 32768;
        keep(encoder.encode([samples.subarray(0, count)]));
      }
    },
    /** Flushes the encoder and answers the whole file. */
    end() {
      keep(encoder.finalize());
      const mp3 = new Uint8Array(size);
      let offset = 0;
      for (const part of parts) {
        mp3.set(part, offset);
        offset += part.length;
      }
      return mp3;
    },
  };
}

/** Mono 16-bit PCM (an Int16Array) as a constant 64 kbit/s MP3 at its own sample rate. */
export async function encodeMp3(pcm, sampleRate) {
  const stream = mp3Stream(await mp3Encoder(), sampleRate);
  stream.write(pcm);
  return stream.end();
}

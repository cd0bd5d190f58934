// Worker thread for the gateway's CPU-heavy offline work: Mandarin speech synthesis (espeak-ng,
// compiled to JavaScript) with MP3 encoding (LAME compiled to wasm), pitch measurement of
// recordings, JPEG analysis, and the frames of animated portraits. It is plain JavaScript so that
// it starts the same way under every runner (tsx, vitest, node). Scene analysis and face landmarks
// come from scene_detector.mjs, the portraits' warp from face_animation.mjs.
// Messages in: { id, op, ...args }; out: { id, ok: true, result } or { id, ok: false, error }.
import { parentPort } from "node:worker_threads";
import initEspeak from "@echogarden/espeak-ng-emscripten";
import { mp3Encoder, mp3Stream } from "./mp3_encoder.mjs";
import jpeg from "jpeg-js";
import { analyzeScene, findFaces } from "./scene_detector.mjs";
import { renderFrames } from "./face_animation.mjs";

let espeakPromise;

function espeak() {
  espeakPromise ??= initEspeak().then((module) => ({ module, worker: new module.eSpeakNGWorker() }));
  return espeakPromise;
}

/**
 * Speaks text with a voice { variant, pitch, rate, range } into mono 16-bit PCM at `sampleRate`,
 * handing each piece to `write` as espeak-ng makes it (the piece is a view into the engine's memory,
 * valid only during the call). Answers the number of samples made.
 */
function synthesize({ module, worker }, text, voice, write) {
  if (worker.set_voice(`cmn${voice.variant ? "+" + voice.variant : ""}`) !== 0)
    throw new Error("espeak-ng has no Mandarin voice");
  worker.set_pitch(voice.pitch);
  worker.set_range(voice.range);
  worker.set_rate(voice.rate);
  let total = 0;
  const callback = module.addFunction((pointer, count) => {
    if (count > 0) {
      write(module.HEAP16.subarray(pointer / 2, pointer / 2 + count));
      total += count;
    }
    return 0;
  }, "iiii");
  try {
    worker.synth_(text, callback);
  } finally {
    module.removeFunction(callback);
  }
  return total;
}

const NO_AUDIO = "no audio was produced";

/** Speech and its MP3 on this thread alone: each piece is encoded as soon as it is spoken. */
async function speak({ text, voice }) {
  const [engine, encoder] = await Promise.all([espeak(), mp3Encoder()]);
  const sampleRate = engine.worker.get_samplerate();
  const stream = mp3Stream(encoder, sampleRate);
  const samples = synthesize(engine, text, voice, (pcm) => stream.write(pcm));
  const mp3 = stream.end();
  if (samples === 0) throw new Error(NO_AUDIO);
  return { mp3, seconds: samples / sampleRate };
}

/** Samples gathered before a piece is posted to the encoding thread (about 0.4 s of speech). */
const PIECE = 8192;

/**
 * The speaking half of speech split over two threads: the PCM goes to `port` as it is made, in
 * pieces of PIECE samples ({ sampleRate } first, then { pcm } pieces, then { end } or { error }).
 */
async function speakInto({ text, voice, port }) {
  try {
    const engine = await espeak();
    const sampleRate = engine.worker.get_samplerate();
    port.postMessage({ sampleRate });
    let piece = new Int16Array(PIECE);
    let filled = 0;
    const post = () => {
      port.postMessage({ pcm: piece.subarray(0, filled) }, [piece.buffer]);
      piece = new Int16Array(PIECE);
      filled = 0;
    };
    const samples = synthesize(engine, text, voice, (pcm) => {
      for (let at = 0; at < pcm.length;) {
        const count = Math.min(PIECE - filled, pcm.length - at);
        piece.set(pcm.subarray(at, at + count), filled);
        filled += count;
        at += count;
        if (filled === PIECE) post();
      }
    });
    if (filled > 0) post();
    port.postMessage({ end: true });
    return { seconds: samples / sampleRate };
  } catch (error) {
    port.postMessage({ error: String(error?.message ?? error) });
    throw error;
  } finally {
    port.close();
  }
}

/** The encoding half: reads what speakInto posts to `port` and answers the MP3. */
async function encodeFrom({ port }) {
  const encoder = await mp3Encoder();
  return new Promise((resolve, reject) => {
    let stream;
    let sampleRate = 0;
    let samples = 0;
    let done = false;
    const finish = (error, result) => {
      if (done) return;
      done = true;
      port.close();
      if (error) reject(error);
      else resolve(result);
    };
    port.on("message", (message) => {
      try {
        if (message.sampleRate) {
          sampleRate = message.sampleRate;
          stream = mp3Stream(encoder, sampleRate);
        } else if (message.pcm) {
          stream.write(message.pcm);
          samples += message.pcm.length;
        } else if (message.error) {
          finish(new Error(message.error));
        } else if (message.end) {
          const mp3 = stream.end();
          if (samples === 0) finish(new Error(NO_AUDIO));
          else finish(undefined, { mp3, seconds: samples / sampleRate });
        }
      } catch (error) {
        finish(error);
      }
    });
    // The speaking thread ended (or crashed) without saying so.
    port.on("close", () => finish(new Error("speech synthesis stopped before its end")));
  });
}

/** Reads a RIFF WAV file of 16-bit PCM; several channels are mixed down to one. */
function readWav(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  if (bytes.length < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") throw new Error("not a WAV file");
  let at = 12;
  let format;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt " && size >= 16) {
      format = {
        code: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === "data") {
      if (!format) throw new Error("WAV data before its format");
      if ((format.code !== 1 && format.code !== 0xfffe) || format.bits !== 16 || format.channels < 1)
        throw new Error("WAV is not 16-bit PCM");
      const end = Math.min(bytes.length, body + size);
      const frames = Math.floor((end - body) / (2 * format.channels));
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < format.channels; c++)
          sum += view.getInt16(body + (i * format.channels + c) * 2, true);
        samples[i] = sum / format.channels / 32768;
      }
      return { samples, sampleRate: format.sampleRate };
    }
    at = body + size + (size % 2);
  }
  throw new Error("WAV without data");
}

/** Frames of 20 ms whose level is above the speech threshold. */
function voicedFrames(samples, sampleRate) {
  const frame = Math.max(1, Math.round(sampleRate * 0.02));
  const levels = [];
  for (let start = 0; start + frame <= samples.length; start += frame) {
    let sum = 0;
    for (let i = start; i < start + frame; i++) sum += samples[i] * samples[i];
    levels.push(Math.sqrt(sum / frame));
  }
  // -40 dBFS absolute floor, and well above the quietest tenth (the room's noise).
  const sorted = [...levels].sort((a, b) => a - b);
  const noise = sorted[Math.floor(sorted.length * 0.1)] ?? 0;
  const threshold = Math.max(0.01, noise * 4);
  return { frame, voiced: levels.map((level) => level > threshold) };
}

/** Speech activity of a WAV recording: total length and the span from first to last speech. */
function listen({ wav }) {
  const { samples, sampleRate } = readWav(wav);
  const { frame, voiced } = voicedFrames(samples, sampleRate);
  const seconds = samples.length / sampleRate;
  const count = voiced.filter(Boolean).length;
  // Under 0.15 s of sound in total is a click or a breath, not speech.
  if (count * frame < sampleRate * 0.15) return { seconds, speechSeconds: 0 };
  const first = voiced.indexOf(true);
  const last = voiced.lastIndexOf(true);
  return { seconds, speechSeconds: ((last - first + 1) * frame) / sampleRate };
}

/** Median fundamental frequency (Hz) of the voiced parts of a WAV recording, by autocorrelation. */
function pitch({ wav }) {
  const { samples, sampleRate } = readWav(wav);
  return { hz: medianPitch(samples, sampleRate), seconds: samples.length / sampleRate };
}

function medianPitch(samples, sampleRate) {
  const { frame, voiced } = voicedFrames(samples, sampleRate);
  const window = Math.round(sampleRate * 0.04);
  const minLag = Math.floor(sampleRate / 400);
  const maxLag = Math.ceil(sampleRate / 70);
  const estimates = [];
  for (let f = 0; f < voiced.length; f += 2) {
    if (!voiced[f]) continue;
    const start = f * frame;
    if (start + window + maxLag > samples.length) break;
    let energy = 0;
    for (let i = 0; i < window; i++) energy += samples[start + i] * samples[start + i];
    const scores = new Float32Array(maxLag + 1);
    let best = 0;
    for (let lag = minLag; lag <= maxLag; lag++) {
      let sum = 0;
      let lagEnergy = 0;
      for (let i = 0; i < window; i++) {
        sum += samples[start + i] * samples[start + i + lag];
        lagEnergy += samples[start + i + lag] * samples[start + i + lag];
      }
      scores[lag] = sum / Math.sqrt(energy * lagEnergy || 1);
      if (scores[lag] > best) best = scores[lag];
    }
    // Multiples of the period score almost as well as the period itself: take the first peak
    // that comes close to the best, or the pitch comes out an octave (or more) too low.
    let bestLag = 0;
    for (let lag = minLag + 1; lag < maxLag; lag++) {
      if (scores[lag] >= best * 0.9 && scores[lag] >= scores[lag - 1] && scores[lag] >= scores[lag + 1]) {
        bestLag = lag;
        break;
      }
    }
    if (best > 0.6 && bestLag > 0) estimates.push(sampleRate / bestLag);
  }
  if (estimates.length === 0) return 0;
  estimates.sort((a, b) => a - b);
  return estimates[Math.floor(estimates.length / 2)];
}

const COLOUR_NAMES = [
  "红色",
  "橙色",
  "黄色",
  "绿色",
  "青色",
  "蓝色",
  "紫色",
  "粉色",
  "棕色",
  "白色",
  "灰色",
  "黑色",
];

function colourOf(r, g, b) {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const v = max / 255;
  const s = max === 0 ? 0 : (max - min) / max;
  if (v < 0.16) return 11;
  if (s < 0.18) return v > 0.82 ? 9 : 10;
  let h;
  const d = max - min;
  if (max === r) h = (60 * ((g - b) / d) + 360) % 360;
  else if (max === g) h = 60 * ((b - r) / d) + 120;
  else h = 60 * ((r - g) / d) + 240;
  if (h >= 10 && h < 45 && v < 0.55) return 8;
  if (h < 12 || h >= 345) return 0;
  if (h < 42) return 1;
  if (h < 68) return 2;
  if (h < 160) return 3;
  if (h < 195) return 4;
  if (h < 255) return 5;
  if (h < 290) return 6;
  return 7;
}

/** Measures a JPEG: size, brightness and contrast (0-100), colours by share, detail, light side. */
function inspectJpeg({ jpeg: bytes }) {
  const image = jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: 40,
    maxMemoryUsageInMB: 256,
  });
  const { width, height, data } = image;
  const step = Math.max(1, Math.floor(Math.sqrt((width * height) / 40000)));
  const counts = new Array(COLOUR_NAMES.length).fill(0);
  let n = 0;
  let sum = 0;
  let sumSq = 0;
  let detail = 0;
  let top = 0;
  let topN = 0;
  let left = 0;
  let leftN = 0;
  let right = 0;
  let rightN = 0;
  let bottom = 0;
  let bottomN = 0;
  for (let y = 0; y < height; y += step) {
    for (let x = 0; x < width; x += step) {
      const i = (y * width + x) * 4;
      const luma = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
      counts[colourOf(data[i], data[i + 1], data[i + 2])]++;
      n++;
      sum += luma;
      sumSq += luma * luma;
      if (x + step < width) {
        const j = i + step * 4;
        detail += Math.abs(luma - (0.299 * data[j] + 0.587 * data[j + 1] + 0.114 * data[j + 2]));
      }
      if (y < height / 3) {
        top += luma;
        topN++;
      }
      if (y >= (height * 2) / 3) {
        bottom += luma;
        bottomN++;
      }
      if (x < width / 3) {
        left += luma;
        leftN++;
      }
      if (x >= (width * 2) / 3) {
        right += luma;
        rightN++;
      }
    }
  }
  const mean = sum / n;
  const colours = counts
    .map((count, index) => ({ name: COLOUR_NAMES[index], share: count / n }))
    .filter((colour) => colour.share > 0)
    .sort((a, b) => b.share - a.share);
  const avg = (total, count) => (count ? total / count : mean);
  const regions = {
    top: avg(top, topN),
    bottom: avg(bottom, bottomN),
    left: avg(left, leftN),
    right: avg(right, rightN),
  };
  return {
    width,
    height,
    brightness: Math.round((mean / 255) * 100),
    contrast: Math.round((Math.sqrt(Math.max(0, sumSq / n - mean * mean)) / 128) * 100),
    detail: Math.round(detail / n),
    colours,
    regions,
  };
}

/** Loads the synthesiser and the encoder ahead of the first request. */
async function warm() {
  await Promise.all([espeak(), mp3Encoder()]);
  return {};
}

/** Frames of an animated portrait (see face_animation.mjs), packed RGB one after the other. */
function animateFrames(args) {
  return { frames: renderFrames(args) };
}

const operations = {
  warm,
  speak,
  speakInto,
  encodeFrom,
  listen,
  pitch,
  inspectJpeg,
  analyzeScene,
  findFaces,
  animateFrames,
};

parentPort.on("message", (message) => {
  const { id, op } = message;
  Promise.resolve()
    .then(() => {
      const run = operations[op];
      if (!run) throw new Error(`unknown operation ${op}`);
      return run(message);
    })
    .then(
      (result) => {
        const transfer = result?.mp3 ? [result.mp3.buffer] : result?.frames ? [result.frames.buffer] : [];
        parentPort.postMessage({ id, ok: true, result }, transfer);
      },
      (error) => parentPort.postMessage({ id, ok: false, error: String(error?.message ?? error) }),
    );
});

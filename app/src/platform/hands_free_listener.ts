/**
 * Listening without a button: the microphone stays open and a voice activity detector cuts what
 * the user says into utterances, each handed over as a WAV file's bytes in the recording format
 * (16 kHz, mono, 16-bit), beginning up to `preSpeechPadMs` before the detected start.
 */

/** How the detector decides where speech begins and ends. */
export interface HandsFreeSettings {
  /** A frame whose speech probability reaches this counts as speech. */
  positiveSpeechThreshold: number;
  /** After speech, frames below this count towards the end of the utterance. */
  negativeSpeechThreshold: number;
  /** Silence (below the negative threshold) that ends an utterance. */
  redemptionMs: number;
  /** Speech an utterance must hold; shorter ones are dropped as noise. */
  minSpeechMs: number;
  /** Audio kept from before the detected start. */
  preSpeechPadMs: number;
}

/**
 * The detector's own defaults for the thresholds; a shorter silence than its 1.4 s ends a turn
 * sooner while still riding over the pauses between clauses.
 */
export const HANDS_FREE_SETTINGS: Readonly<HandsFreeSettings> = Object.freeze({
  positiveSpeechThreshold: 0.3,
  negativeSpeechThreshold: 0.25,
  redemptionMs: 1000,
  minSpeechMs: 400,
  preSpeechPadMs: 300,
});

/** What a running listener reports, always on the page's thread. */
export interface HandsFreeEvents {
  /** A frame rose above the speech threshold: an utterance may be starting. */
  speechStart(): void;
  /** While an utterance may be under way: the speech it holds so far, in ms. */
  speechProgress(speechMs: number): void;
  /** The loudness of each frame heard, 0 … 1 (for the waveform). */
  level(level: number): void;
  /** A finished utterance: the WAV file's bytes and the speech it held, in ms. */
  utterance(wav: Uint8Array, speechMs: number): void;
  /** What began as speech ended before it was long enough. */
  misfire(): void;
  /** The microphone was lost while listening (unplugged, taken by the system). */
  failure(error: Error): void;
}

export interface HandsFreeListener {
  readonly listening: boolean;
  /**
   * Opens the microphone (echo cancellation, noise suppression and automatic gain on) and starts
   * listening. Fails when the microphone cannot be opened or the detector cannot load.
   */
  start(events: HandsFreeEvents): Promise<void>;
  /** Stops listening and stops every track of the microphone. Safe to call at any time. */
  stop(): Promise<void>;
  /** Stops and frees the detector too; the listener is not used again. */
  dispose(): Promise<void>;
}

export interface HandsFreeListenerFactory {
  create(settings?: HandsFreeSettings): HandsFreeListener;
}

/** The loudness of a frame as a 0 … 1 level: its RMS on a 60 dB scale. */
export function frameLevel(frame: Float32Array): number {
  if (frame.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < frame.length; i++) sum += frame[i] * frame[i];
  const rms = Math.sqrt(sum / frame.length);
  if (rms <= 0) return 0;
  const db = 20 * Math.log10(rms);
  return Math.max(0, Math.min(1, (db + 60) / 60));
}

import {
  HANDS_FREE_SETTINGS,
  type HandsFreeEvents,
  type HandsFreeListener,
  type HandsFreeListenerFactory,
  type HandsFreeSettings,
} from "../hands_free_listener";
import { encodeWav, RECORDING_FORMAT } from "../wav_recorder";

/**
 * Listeners whose microphone is the test: it says when speech starts, how long it lasts and where
 * it ends, and sees whether the microphone is open (`open`) and how often it was opened.
 */
export class MemoryHandsFreeListenerFactory implements HandsFreeListenerFactory {
  /** When set, the next start fails with it (a refused microphone). */
  startError: Error | null = null;
  /** When set, starts wait for it before the microphone opens. */
  startGate: Promise<void> | null = null;
  readonly listeners: MemoryHandsFreeListener[] = [];

  create(settings: HandsFreeSettings = HANDS_FREE_SETTINGS): MemoryHandsFreeListener {
    const listener = new MemoryHandsFreeListener(this, settings);
    this.listeners.push(listener);
    return listener;
  }

  /** The listener created last. */
  get last(): MemoryHandsFreeListener | undefined {
    return this.listeners[this.listeners.length - 1];
  }
}

export class MemoryHandsFreeListener implements HandsFreeListener {
  /** The microphone's tracks are live. */
  open = false;
  opened = 0;
  disposed = false;
  private events: HandsFreeEvents | null = null;
  private speechMs = 0;

  constructor(
    private readonly factory: MemoryHandsFreeListenerFactory,
    readonly settings: HandsFreeSettings,
  ) {}

  get listening(): boolean {
    return this.events !== null;
  }

  async start(events: HandsFreeEvents): Promise<void> {
    if (this.disposed) throw new Error("listener disposed");
    const error = this.factory.startError;
    if (error !== null) {
      this.factory.startError = null;
      throw error;
    }
    if (this.factory.startGate !== null) await this.factory.startGate;
    this.events = events;
    if (!this.open) this.opened++;
    this.open = true;
    this.speechMs = 0;
  }

  async stop(): Promise<void> {
    this.events = null;
    this.open = false;
    this.speechMs = 0;
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.disposed = true;
  }

  /** The user speaks for `ms` more (in frames of 32 ms, as the detector reports them). */
  speak(ms: number, level = 0.6): void {
    const events = this.events;
    if (events === null) return;
    for (let done = 0; done < ms && this.events === events; done += 32) {
      const first = this.speechMs === 0;
      this.speechMs += Math.min(32, ms - done);
      events.level(level);
      if (first) events.speechStart();
      events.speechProgress(this.speechMs);
    }
  }

  /**
   * The silence after speech ends the utterance: shorter than the minimum it is a misfire,
   * otherwise the WAV (`samples`, or silence as long as the speech) is handed over.
   */
  endSpeech(samples?: Int16Array): void {
    const events = this.events;
    const speechMs = this.speechMs;
    this.speechMs = 0;
    if (events === null || speechMs === 0) return;
    if (speechMs < this.settings.minSpeechMs) {
      events.misfire();
      return;
    }
    const pcm = samples ?? new Int16Array(Math.round((speechMs * RECORDING_FORMAT.sampleRate) / 1000));
    events.utterance(encodeWav(pcm, RECORDING_FORMAT.sampleRate), speechMs);
  }

  /** The microphone goes away while listening. */
  lose(): void {
    const events = this.events;
    this.events = null;
    this.open = false;
    events?.failure(new Error("microphone ended"));
  }
}

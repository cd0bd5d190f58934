import type { Clock } from "../clock";
import type { FileSystem } from "../files";
import {
  RECORDING_FORMAT,
  encodeWav,
  type RecordingFormat,
  type WavRecorder,
  type WavRecorderFactory,
} from "../wav_recorder";

/**
 * Recorders that "hear" what the test supplies: by default silence for as long as the test's
 * clock ran between start and stop. A test may make starting fail or hang.
 */
export class MemoryWavRecorderFactory implements WavRecorderFactory {
  /** Samples heard for a recording of the given length in milliseconds. */
  input: (durationMs: number, format: RecordingFormat) => Int16Array = (durationMs, format) =>
    new Int16Array(Math.round((durationMs * format.sampleRate) / 1000));
  /** When set, the next start fails with it. */
  startError: Error | null = null;
  /** When set, starts wait for it before they succeed. */
  startGate: Promise<void> | null = null;
  readonly recorders: MemoryWavRecorder[] = [];

  constructor(
    readonly clock: Clock,
    readonly files: FileSystem,
  ) {}

  create(): MemoryWavRecorder {
    const recorder = new MemoryWavRecorder(this);
    this.recorders.push(recorder);
    return recorder;
  }
}

export class MemoryWavRecorder implements WavRecorder {
  path: string | null = null;
  format: RecordingFormat | null = null;
  released = false;
  private startedAtMs = 0;

  constructor(private readonly factory: MemoryWavRecorderFactory) {}

  get recording(): boolean {
    return this.path !== null;
  }

  async start(path: string, format: RecordingFormat = RECORDING_FORMAT): Promise<void> {
    if (this.path !== null) throw new Error("already recording");
    const error = this.factory.startError;
    if (error !== null) {
      this.factory.startError = null;
      throw error;
    }
    if (this.factory.startGate !== null) await this.factory.startGate;
    this.path = path;
    this.format = { ...format };
    this.startedAtMs = this.factory.clock.nowMs();
  }

  async stop(): Promise<string | null> {
    const path = this.path;
    const format = this.format ?? RECORDING_FORMAT;
    if (path === null) return null;
    this.path = null;
    const samples = this.factory.input(this.factory.clock.nowMs() - this.startedAtMs, format);
    await this.factory.files.writeBytes(path, encodeWav(samples, format.sampleRate, format.channels));
    return path;
  }

  async release(): Promise<void> {
    this.path = null;
    this.released = true;
  }
}

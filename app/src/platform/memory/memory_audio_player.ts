import {
  AudioPlayerBase,
  AudioPlaybackBlockedError,
  type AudioPlayer,
  type AudioPlayerFactory,
} from "../audio_player";
import type { Clock, TimerHandle } from "../clock";
import type { FileSystem } from "../files";

/**
 * Players whose time runs on the test's clock. A test sets the duration of each file (or leaves
 * the default), may lock sound until `gesture()`, and may make the players behave like devices
 * that end without reporting completion or that jump back to 0 at the end.
 */
export class MemoryAudioPlayerFactory implements AudioPlayerFactory {
  /** Duration per file path in microseconds; null means the player cannot tell. */
  readonly durations = new Map<string, number | null>();
  defaultDurationMicros: number | null = 1_000_000;
  /** False: players stop at the end without the completed state or event. */
  reportsCompletion = true;
  /** True: the position reads 0 once the end was reached. */
  rewindsAtEnd = false;
  /** Paths whose loading fails. */
  readonly unplayable = new Set<string>();
  readonly players: MemoryAudioPlayer[] = [];
  unlocked = true;
  private waiters: Array<() => void> = [];

  constructor(
    readonly clock: Clock,
    readonly files: FileSystem,
  ) {}

  create(): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer(this);
    this.players.push(player);
    return player;
  }

  whenUnlocked(): Promise<void> {
    if (this.unlocked) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Test hook: the user touches the app, which allows sound from now on. */
  gesture(): void {
    this.unlocked = true;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}

export class MemoryAudioPlayer extends AudioPlayerBase implements AudioPlayer {
  source: string | null = null;
  private length: number | null = null;
  private offset = 0;
  private startedAtMs = 0;
  private endTimer: TimerHandle | null = null;
  private atEnd = false;

  constructor(private readonly factory: MemoryAudioPlayerFactory) {
    super();
  }

  async setSourceFile(path: string): Promise<void> {
    this.ensureUsable();
    if (!(await this.factory.files.exists(path))) throw new Error(`no such file: ${path}`);
    if (this.factory.unplayable.has(path)) throw new Error(`cannot play ${path}`);
    this.halt();
    this.source = path;
    this.length = this.factory.durations.has(path)
      ? (this.factory.durations.get(path) ?? null)
      : this.factory.defaultDurationMicros;
    this.offset = 0;
    this.atEnd = false;
    this.move("ready");
  }

  async play(): Promise<void> {
    this.ensureUsable();
    if (this.source === null) throw new Error("no audio source set");
    if (!this.factory.unlocked) throw new AudioPlaybackBlockedError();
    if (this.state === "playing") return;
    if (this.atEnd) {
      this.offset = 0;
      this.atEnd = false;
    }
    this.startedAtMs = this.factory.clock.nowMs();
    this.move("playing");
    if (this.length !== null) {
      const remainingMs = Math.max(0, Math.ceil((this.length - this.offset) / 1000));
      this.endTimer = this.factory.clock.setTimeout(() => this.reachEnd(), remainingMs);
    }
  }

  async pause(): Promise<void> {
    if (this.state !== "playing") return;
    this.offset = this.current();
    this.halt();
    this.move("paused");
  }

  async stop(): Promise<void> {
    if (this.state === "released" || this.state === "idle") return;
    this.halt();
    this.offset = 0;
    this.atEnd = false;
    this.move("stopped");
  }

  async seek(positionMicros: number): Promise<void> {
    this.ensureUsable();
    const playing = this.state === "playing";
    this.halt();
    this.offset = Math.max(0, this.length === null ? positionMicros : Math.min(this.length, positionMicros));
    this.atEnd = false;
    if (playing) {
      this.state = "paused";
      await this.play();
    }
  }

  async duration(): Promise<number | null> {
    return this.source === null ? null : this.length;
  }

  async position(): Promise<number | null> {
    if (this.source === null) return null;
    if (this.atEnd && this.factory.rewindsAtEnd) return 0;
    return this.current();
  }

  async release(): Promise<void> {
    this.halt();
    this.source = null;
    this.markReleased();
  }

  private current(): number {
    if (this.state !== "playing" || this.atEnd) return this.offset;
    const elapsed = (this.factory.clock.nowMs() - this.startedAtMs) * 1000;
    const at = this.offset + elapsed;
    return this.length === null ? at : Math.min(this.length, at);
  }

  private reachEnd(): void {
    this.endTimer = null;
    this.offset = this.length ?? this.offset;
    this.atEnd = true;
    if (!this.factory.reportsCompletion) {
      // Such a device stops quietly: nothing but the position tells.
      this.state = "stopped";
      return;
    }
    this.move("completed");
    if (this.releaseMode === "release") this.source = null;
    this.notifyComplete();
  }

  private halt(): void {
    this.factory.clock.clear(this.endTimer);
    this.endTimer = null;
  }
}

/*
 * Simulates video playback without decoding anything: a player's position is computed from the
 * clock whenever it is read. The factory holds the clock, the files and the per-path faults that a
 * test sets, and its players consult them live, so a change there also affects players already
 * created. A player must finish `initialize` before `play`; after that, play, pause and seek only
 * move a stored offset and a start time.
 */
import type { Clock } from "../clock";
import type { FileSystem } from "../files";
import type { FrameScheduler, VideoPlayer, VideoPlayerFactory, VideoSource } from "../video_player";

export class MemoryFrameScheduler implements FrameScheduler {
  constructor(private readonly clock: Clock) {}

  /** One 60 Hz frame on the test's clock. */
  afterNextFrame(): Promise<void> {
    // 1000 / 60 is about 16.7 ms, taken here as 16 whole milliseconds.
    return this.clock.delay(16);
  }
}

/**
 * Players whose time runs on the test's clock. A test may make clips fail to load, refuse to
 * start, start only after some attempts, or take their time to initialise.
 */
export class MemoryVideoPlayerFactory implements VideoPlayerFactory {
  /**
   * Disposed players stay in this list so that tests can still inspect them; `live` filters them
   * out.
   */
  readonly players: MemoryVideoPlayer[] = [];
  /** Paths whose loading fails. */
  readonly broken = new Set<string>();
  /** Paths whose play() is accepted but which never advance (a stalled decoder). */
  readonly stalled = new Set<string>();
  /** Milliseconds that initialisation takes. */
  initDelayMs = 0;
  /** Paths whose initialisation waits until `release(path)`. */
  private readonly held = new Map<string, Array<() => void>>();
  /**
   * Says which paths are held, even before a player waits on them; `held` keeps the resolvers of
   * those already waiting.
   */
  readonly heldPaths = new Set<string>();
  clipMicros = 5_000_000;

  constructor(
    readonly clock: Clock,
    readonly files: FileSystem,
  ) {}

  create(source: VideoSource): MemoryVideoPlayer {
    const player = new MemoryVideoPlayer(source, this);
    this.players.push(player);
    return player;
  }

  /** Players not disposed yet. */
  get live(): MemoryVideoPlayer[] {
    return this.players.filter((p) => !p.disposed);
  }

  /** Test hook: holds the initialisation of clips at this path until `release`. */
  hold(path: string): void {
    this.heldPaths.add(path);
  }

  release(path: string): void {
    this.heldPaths.delete(path);
    const waiters = this.held.get(path) ?? [];
    // Both records are cleared before the waiters wake, so a later initialisation at this path
    // goes straight through.
    this.held.delete(path);
    for (const w of waiters) w();
  }

  waitIfHeld(path: string): Promise<void> {
    if (!this.heldPaths.has(path)) return Promise.resolve();
    return new Promise((resolve) => {
      // Several players may wait on one path; they share a list and are released together.
      const list = this.held.get(path) ?? [];
      list.push(resolve);
      this.held.set(path, list);
    });
  }
}

export class MemoryVideoPlayer implements VideoPlayer {
  readonly surface = null;
  initialized = false;
  looping = false;
  volume = 1;
  playing = false;
  completed = false;
  disposed = false;
  errorText: string | null = null;
  width = 0;
  height = 0;
  playCalls = 0;
  /**
   * Position at the last pause or seek; time played since `startedAtMs` is added on top while
   * playing.
   */
  private offsetMicros = 0;
  private startedAtMs = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly source: VideoSource,
    private readonly factory: MemoryVideoPlayerFactory,
  ) {}

  get positionMicros(): number {
    if (!this.playing || this.factory.stalled.has(this.source.path)) return this.offsetMicros;
    // Milliseconds to microseconds: an offset of 500,000 plus 250 ms played gives 750,000.
    const at = this.offsetMicros + (this.factory.clock.nowMs() - this.startedAtMs) * 1000;
    const clip = this.factory.clipMicros;
    // A looping clip wraps round; otherwise the position stops at the clip's end while `playing`
    // stays true.
    return this.looping ? at % clip : Math.min(clip, at);
  }

  async initialize(): Promise<void> {
    const path = this.source.path;
    if (this.factory.initDelayMs > 0) await this.factory.clock.delay(this.factory.initDelayMs);
    await this.factory.waitIfHeld(path);
    // Checked after both waits, because the player may have been disposed during either.
    if (this.disposed) throw new Error("video player was disposed");
    // Only "file" sources are looked up; an asset fails only when its path is in `broken`.
    if (this.source.kind === "file" && !(await this.factory.files.exists(path))) {
      this.errorText = "no such file";
      throw new Error(`视频无法加载: ${path}`);
    }
    if (this.factory.broken.has(path)) {
      this.errorText = "cannot decode";
      throw new Error(`视频无法加载: ${path}`);
    }
    this.initialized = true;
    this.width = 1280;
    this.height = 720;
    this.changed();
  }

  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  async play(): Promise<void> {
    // Counted before the checks, so refused calls and repeats while playing count too.
    this.playCalls++;
    if (this.disposed) throw new Error("video player was disposed");
    if (!this.initialized) throw new Error("not initialised");
    // Going on would reset `startedAtMs` and lose the time played so far.
    if (this.playing) return;
    this.startedAtMs = this.factory.clock.nowMs();
    this.playing = true;
    this.completed = false;
    this.changed();
  }

  async pause(): Promise<void> {
    if (!this.playing) return;
    // Must come before `playing` is cleared: the getter then returns the old offset, and the
    // elapsed time would be lost.
    this.offsetMicros = this.positionMicros;
    this.playing = false;
    this.changed();
  }

  async seekTo(positionMicros: number): Promise<void> {
    this.offsetMicros = Math.max(0, positionMicros);
    // Restarts the count from the target; otherwise time played before the seek would be added to
    // it.
    this.startedAtMs = this.factory.clock.nowMs();
  }

  onChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.playing = false;
    // Listeners are dropped without a last call, so disposal itself is not announced.
    this.listeners.clear();
  }

  private changed(): void {
    // Copied so that listeners may subscribe or unsubscribe during the round without changing who
    // is called in it.
    for (const l of [...this.listeners]) l();
  }
}

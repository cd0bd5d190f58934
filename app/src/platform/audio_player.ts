/**
 * Playback of local audio files (the synthesised MP3 pieces and recordings). Positions and
 * durations are in microseconds.
 */
export type AudioPlayerState = "idle" | "ready" | "playing" | "paused" | "stopped" | "completed" | "released";

/**
 * What happens at the end of a file: "stop" keeps the source loaded (play starts it again from the
 * beginning); "release" frees it, so the next play needs a new source.
 */
export type AudioReleaseMode = "stop" | "release";

export interface AudioPlayer {
  readonly state: AudioPlayerState;
  /** Loads a local file; resolves once its length is known (or known to be unknown). */
  setSourceFile(path: string): Promise<void>;
  /**
   * Starts or resumes playback. Fails with `AudioPlaybackBlockedError` when the system refuses
   * sound before the user has interacted with the app; any other failure is a plain error.
   */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and rewinds to the start. */
  stop(): Promise<void>;
  seek(positionMicros: number): Promise<void>;
  /** The loaded file's length, or null while unknown. */
  duration(): Promise<number | null>;
  /** The current position, or null without a source. */
  position(): Promise<number | null>;
  setReleaseMode(mode: AudioReleaseMode): void;
  /** The loudness of playback, 0 … 1 (1 at first); it holds across sources. */
  readonly volume: number;
  setVolume(volume: number): void;
  /** Called each time playback reaches the end of the file. Returns the unsubscribe function. */
  onComplete(listener: () => void): () => void;
  onStateChanged(listener: (state: AudioPlayerState) => void): () => void;
  /** Frees everything; the player cannot be used afterwards. */
  release(): Promise<void>;
}

export interface AudioPlayerFactory {
  create(): AudioPlayer;
  /** Whether sound may start without a user gesture now. */
  readonly unlocked: boolean;
  /** Resolves once sound may start (at once when it already may): after the first user gesture. */
  whenUnlocked(): Promise<void>;
}

/** Playback refused because the user has not interacted with the app yet; retry after a gesture. */
export class AudioPlaybackBlockedError extends Error {
  constructor(message = "audio playback needs a user gesture first") {
    super(message);
    this.name = "AudioPlaybackBlockedError";
  }
}

export function isAudioPlaybackBlocked(error: unknown): error is AudioPlaybackBlockedError {
  return error instanceof AudioPlaybackBlockedError;
}

/**
 * The state, release mode and listeners that every player keeps the same way; a player moves its
 * state with `move` and reports the natural end with `complete`.
 */
export abstract class AudioPlayerBase {
  state: AudioPlayerState = "idle";
  releaseMode: AudioReleaseMode = "stop";
  private readonly completeListeners = new Set<() => void>();
  private readonly stateListeners = new Set<(state: AudioPlayerState) => void>();

  setReleaseMode(mode: AudioReleaseMode): void {
    this.releaseMode = mode;
  }

  volume = 1;

  setVolume(volume: number): void {
    this.volume = Number.isFinite(volume) ? Math.max(0, Math.min(1, volume)) : 1;
    this.applyVolume(this.volume);
  }

  /** Makes the player sound at `volume` (already limited to 0 … 1). */
  protected applyVolume(_volume: number): void {}

  onComplete(listener: () => void): () => void {
    this.completeListeners.add(listener);
    return () => this.completeListeners.delete(listener);
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  protected ensureUsable(): void {
    if (this.state === "released") throw new Error("audio player was released");
  }

  protected move(state: AudioPlayerState): void {
    if (state === this.state) return;
    this.state = state;
    for (const l of [...this.stateListeners]) l(state);
  }

  protected notifyComplete(): void {
    for (const l of [...this.completeListeners]) l();
  }

  /** Moves to "released" and forgets every listener. */
  protected markReleased(): void {
    this.move("released");
    this.completeListeners.clear();
    this.stateListeners.clear();
  }
}

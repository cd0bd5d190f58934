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

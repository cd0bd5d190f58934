/** Where a clip comes from: a file packaged with the app, or a file of the app's own file system. */
export type VideoSource = { kind: "asset"; path: string } | { kind: "file"; path: string };

/**
 * A looping clip of the character. Positions and durations are in microseconds. Players never play
 * while the app is in the background; they mix with other sound (they never take it over).
 */
export interface VideoPlayer {
  readonly source: VideoSource;
  /** Loads the clip; fails when it cannot be opened or decoded. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** 0 is muted, 1 full volume. */
  setVolume(volume: number): Promise<void>;
  /** Starts playback; a refusal or a failure to start is an error. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMicros: number): Promise<void>;
  readonly initialized: boolean;
  readonly looping: boolean;
  readonly playing: boolean;
  /** Reached the end without looping. */
  readonly completed: boolean;
  readonly positionMicros: number;
  /** Width and height in pixels; 0 while unknown. */
  readonly width: number;
  readonly height: number;
  /** The last failure's text, or null. */
  readonly errorText: string | null;
  /** What a view draws: the web player's `<video>` element; null elsewhere. */
  readonly surface: unknown;
  /** Listens to changes of state (initialised, size, playing); returns the unsubscribe function. */
  onChanged(listener: () => void): () => void;
  dispose(): Promise<void>;
}

export interface VideoPlayerFactory {
  create(source: VideoSource): VideoPlayer;
}

/** Calls back after the next drawn frame (also when the page is hidden and draws none). */
export interface FrameScheduler {
  afterNextFrame(): Promise<void>;
}

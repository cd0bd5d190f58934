/*
 * Plays video clips through `<video>` elements and tells callers when the next frame has been
 * reached. The factory remembers each player it creates until that player is disposed, so that it
 * can pause them together when the page is hidden. A player must be initialized before it has
 * anything to play: this loads the asset or file, and from then on its state is read straight from
 * the element, whose events are passed on to listeners. After disposal, `play` rejects.
 */
import type { Clock } from "../clock";
import type { FileSystem } from "../files";
import type { FrameScheduler, VideoPlayer, VideoPlayerFactory, VideoSource } from "../video_player";

/** A frame is drawn within this time on a visible page; a hidden page draws none, so do not wait longer. */
const FRAME_FALLBACK_MS = 50;

export class WebFrameScheduler implements FrameScheduler {
  constructor(private readonly clock: Clock) {}

  afterNextFrame(): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      // Reached by the frame or by the timer, whichever comes first; it cancels the other, and
      // `done` makes a late second call harmless.
      const finish = () => {
        if (done) return;
        done = true;
        this.clock.clear(timer);
        cancelAnimationFrame(frame);
        resolve();
      };
      const frame = requestAnimationFrame(() => finish());
      const timer = this.clock.setTimeout(finish, FRAME_FALLBACK_MS);
    });
  }
}

export class WebVideoPlayerFactory implements VideoPlayerFactory {
  private readonly players = new Set<WebVideoPlayer>();

  constructor(private readonly files: FileSystem) {
    // No clip plays in the background; a hidden page pauses them, the stage resumes them.
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState !== "hidden") return;
      for (const p of this.players) void p.pause();
    });
  }

  create(source: VideoSource): VideoPlayer {
    // The callback takes the player out of the set on disposal; otherwise the factory would keep
    // each element alive and go on pausing it.
    const player = new WebVideoPlayer(source, this.files, () => this.players.delete(player));
    this.players.add(player);
    return player;
  }
}

/** A `<video>` element playing inline, from a packaged asset URL or a Blob of a local file. */
class WebVideoPlayer implements VideoPlayer {
  readonly surface: HTMLVideoElement = document.createElement("video");
  initialized = false;
  errorText: string | null = null;
  private objectUrl: string | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly source: VideoSource,
    private readonly files: FileSystem,
    private readonly onDispose: () => void,
  ) {
    const v = this.surface;
    v.playsInline = true;
    v.setAttribute("playsinline", "");
    v.setAttribute("webkit-playsinline", "");
    v.preload = "auto";
    v.disablePictureInPicture = true;
    v.setAttribute("disableremoteplayback", "");
    for (const type of ["playing", "pause", "ended", "loadedmetadata", "resize", "error", "seeked"]) {
      v.addEventListener(type, () => this.changed());
    }
    v.addEventListener("error", () => {
      this.errorText = mediaErrorText(v.error);
    });
  }

  get looping(): boolean {
    return this.surface.loop;
  }

  /**
   * Wants data for the current position as well (`readyState` 2 or more), so a player that was
   * started but is still loading does not count as playing.
   */
  get playing(): boolean {
    const v = this.surface;
    return !v.paused && !v.ended && v.readyState >= 2;
  }

  get completed(): boolean {
    return this.surface.ended;
  }

  /**
   * Media time is in seconds: 1.25 becomes 1250000.
   */
  get positionMicros(): number {
    return Math.round(this.surface.currentTime * 1e6);
  }

  get width(): number {
    return this.surface.videoWidth;
  }

  get height(): number {
    return this.surface.videoHeight;
  }

  /**
   * Resolves once the first frame's data is there, and rejects with the path and the media error
   * if loading fails.
   */
  async initialize(): Promise<void> {
    const v = this.surface;
    let url: string;
    if (this.source.kind === "asset") {
      url = new URL(this.source.path, document.baseURI).href;
    } else {
      const bytes = await this.files.readBytes(this.source.path);
      // The player may be disposed during the read. Stopping here avoids creating an object URL
      // that `dispose`, already finished, would no longer revoke.
      if (this.disposed) throw new Error("video player was disposed");
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "video/mp4" }));
      this.objectUrl = url;
    }
    await new Promise<void>((resolve, reject) => {
      // Both listeners go whichever fires, so a later playback error does not reach this settled
      // promise.
      const done = () => {
        v.removeEventListener("loadeddata", onLoaded);
        v.removeEventListener("error", onError);
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(`视频无法加载: ${this.source.path} (${mediaErrorText(v.error)})`));
      };
      // Attached before `src` is set, so that neither outcome can be missed.
      v.addEventListener("loadeddata", onLoaded);
      v.addEventListener("error", onError);
      v.src = url;
      v.load();
    });
    this.initialized = true;
    this.changed();
  }

  async setLooping(looping: boolean): Promise<void> {
    this.surface.loop = looping;
  }

  async setVolume(volume: number): Promise<void> {
    const v = this.surface;
    // The element throws on a volume outside 0 to 1, so 1.5 is set as 1, and -0.2 as 0 and muted.
    v.volume = Math.max(0, Math.min(1, volume));
    v.muted = volume <= 0;
  }

  async play(): Promise<void> {
    if (this.disposed) throw new Error("video player was disposed");
    // Returns without an error, leaving the clip paused, in line with the factory's pausing of
    // hidden pages.
    if (document.visibilityState === "hidden") return;
    const v = this.surface;
    try {
      await v.play();
    } catch (error) {
      if (isNamed(error, "NotAllowedError") && !v.muted) {
        // The clips carry no sound of their own: where unmuted playback is refused, play muted.
        v.muted = true;
        await v.play();
        return;
      }
      // A `pause` or a new load while `play` is pending rejects it this way; that is an ordinary
      // interruption, so no error is recorded.
      if (isNamed(error, "AbortError")) return;
      this.errorText = String(error);
      throw error instanceof Error ? error : new Error(String(error));
    }
  }

  async pause(): Promise<void> {
    this.surface.pause();
  }

  async seekTo(positionMicros: number): Promise<void> {
    this.surface.currentTime = Math.max(0, positionMicros) / 1e6;
  }

  onChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    // Cleared first, so the events caused by the teardown below reach no listener.
    this.listeners.clear();
    const v = this.surface;
    v.pause();
    // Removing the source and calling `load` makes the element let go of its media; pausing alone
    // would keep it. The object URL is revoked only after that.
    v.removeAttribute("src");
    v.load();
    v.remove();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
    this.onDispose();
  }

  private changed(): void {
    // Goes over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const l of [...this.listeners]) l();
  }
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === name;
}

/**
 * Without a message, code 4 reads "media error 4"; with one, the code is followed by the text.
 */
function mediaErrorText(error: MediaError | null): string {
  if (!error) return "unknown";
  return error.message ? `${error.code}: ${error.message}` : `media error ${error.code}`;
}

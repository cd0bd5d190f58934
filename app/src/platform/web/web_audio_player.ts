import {
  AudioPlayerBase,
  AudioPlaybackBlockedError,
  type AudioPlayer,
  type AudioPlayerFactory,
} from "../audio_player";
import type { FileSystem } from "../files";

/** A fraction of a second of silence, played inside the first gesture to unlock sound. */
const SILENT_WAV =
  "data:audio/wav;base64," +
  "UklGRsQAAABXQVZFZm10IBAAAAABAAEAQB8AAIA+AAACABAAZGF0YaAAAAA" +
  "A".repeat(213) +
  "=";

const GESTURE_EVENTS = ["pointerdown", "pointerup", "touchend", "keydown", "click"] as const;

/**
 * Browsers refuse unmuted sound until the user has interacted with the page. The first gesture
 * anywhere on the page unlocks it for the rest of the page's life; a silent element is played
 * inside that gesture for engines that only unlock on a play started by the gesture itself.
 */
class WebAudioUnlock {
  unlocked: boolean;
  private waiters: Array<() => void> = [];

  constructor() {
    const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } })
      .userActivation;
    this.unlocked = activation?.hasBeenActive === true;
    if (this.unlocked) return;
    const onGesture = () => {
      for (const type of GESTURE_EVENTS) document.removeEventListener(type, onGesture, true);
      this.unlocked = true;
      try {
        const primer = new Audio(SILENT_WAV);
        primer.play().catch(() => undefined);
      } catch {
        // Priming is only a help; the gesture itself already unlocked sound.
      }
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) w();
    };
    for (const type of GESTURE_EVENTS) document.addEventListener(type, onGesture, true);
  }

  whenUnlocked(): Promise<void> {
    if (this.unlocked) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

let sharedUnlock: WebAudioUnlock | null = null;

export class WebAudioPlayerFactory implements AudioPlayerFactory {
  private readonly unlock: WebAudioUnlock;

  constructor(private readonly files: FileSystem) {
    sharedUnlock ??= new WebAudioUnlock();
    this.unlock = sharedUnlock;
  }

  get unlocked(): boolean {
    return this.unlock.unlocked;
  }

  whenUnlocked(): Promise<void> {
    return this.unlock.whenUnlocked();
  }

  create(): AudioPlayer {
    return new WebAudioPlayer(this.files, this.unlock);
  }
}

/** An `<audio>` element fed from a Blob of the local file. */
class WebAudioPlayer extends AudioPlayerBase implements AudioPlayer {
  private readonly element = new Audio();
  private url: string | null = null;
  /** Bumped by everything that supersedes a pending start (stop, pause, new source, release). */
  private generation = 0;

  constructor(
    private readonly files: FileSystem,
    private readonly unlock: WebAudioUnlock,
  ) {
    super();
    this.element.preload = "auto";
    this.element.addEventListener("ended", () => {
      if (this.state === "released") return;
      this.move("completed");
      if (this.releaseMode === "release") this.dropSource();
      this.notifyComplete();
    });
  }

  protected override applyVolume(volume: number): void {
    this.element.volume = volume;
  }

  async setSourceFile(path: string): Promise<void> {
    this.ensureUsable();
    const bytes = await this.files.readBytes(path);
    this.element.pause();
    this.dropSource();
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(path) }));
    this.url = url;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        this.element.removeEventListener("loadedmetadata", onLoaded);
        this.element.removeEventListener("error", onError);
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        const code = this.element.error?.code ?? 0;
        reject(new Error(`cannot play ${path} (media error ${code})`));
      };
      this.element.addEventListener("loadedmetadata", onLoaded);
      this.element.addEventListener("error", onError);
      this.element.src = url;
      this.element.load();
    });
    if (this.url !== url) throw new Error(`source of ${path} was replaced while loading`);
    this.move("ready");
  }

  async play(): Promise<void> {
    this.ensureUsable();
    if (this.url === null) throw new Error("no audio source set");
    if (this.state === "completed") this.element.currentTime = 0;
    const generation = ++this.generation;
    try {
      await this.element.play();
    } catch (error) {
      if (isDomError(error, "NotAllowedError")) throw new AudioPlaybackBlockedError();
      // A stop, pause or new source while starting interrupts the start: that is no failure.
      if (isDomError(error, "AbortError") && generation !== this.generation) return;
      throw error instanceof Error ? error : new Error(String(error));
    }
    this.unlock.unlocked = true;
    if (generation === this.generation) this.move("playing");
  }

  async pause(): Promise<void> {
    // Also cancels a start that is still pending.
    this.generation++;
    this.element.pause();
    if (this.state === "playing") this.move("paused");
  }

  async stop(): Promise<void> {
    if (this.state === "released" || this.state === "idle") return;
    this.generation++;
    this.element.pause();
    if (this.url !== null) this.element.currentTime = 0;
    this.move("stopped");
  }

  async seek(positionMicros: number): Promise<void> {
    this.ensureUsable();
    if (this.url !== null) this.element.currentTime = Math.max(0, positionMicros) / 1e6;
  }

  async duration(): Promise<number | null> {
    if (this.url === null) return null;
    const d = this.element.duration;
    return Number.isFinite(d) && d > 0 ? Math.round(d * 1e6) : null;
  }

  async position(): Promise<number | null> {
    if (this.url === null) return null;
    return Math.round(this.element.currentTime * 1e6);
  }

  async release(): Promise<void> {
    if (this.state === "released") return;
    this.element.pause();
    this.dropSource();
    this.markReleased();
  }

  private dropSource(): void {
    this.generation++;
    if (this.url === null) return;
    this.element.removeAttribute("src");
    this.element.load();
    URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

function mimeTypeOf(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith(".wav")) return "audio/wav";
  if (lower.endsWith(".m4a") || lower.endsWith(".aac")) return "audio/aac";
  if (lower.endsWith(".ogg")) return "audio/ogg";
  return "audio/mpeg";
}

function isDomError(error: unknown, name: string): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === name;
}

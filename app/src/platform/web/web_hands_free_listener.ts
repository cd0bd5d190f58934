import type { MicVAD } from "@ricky0123/vad-web";
import {
  HANDS_FREE_SETTINGS,
  frameLevel,
  type HandsFreeEvents,
  type HandsFreeListener,
  type HandsFreeListenerFactory,
  type HandsFreeSettings,
} from "../hands_free_listener";
import { encodeWav, floatToPcm16, RECORDING_FORMAT } from "../wav_recorder";

/** Named by the build: the folder of the detector's model, worklet and runtime files. */
declare const __VOICE_ACTIVITY_DIR__: string;

/** The detector's model (Silero v5) works on 512-sample frames of 16 kHz audio: 32 ms each. */
const FRAME_MS = 32;

const MICROPHONE: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

export class WebHandsFreeListenerFactory implements HandsFreeListenerFactory {
  create(settings: HandsFreeSettings = HANDS_FREE_SETTINGS): HandsFreeListener {
    return new WebHandsFreeListener(settings);
  }
}

/** The address of the detector's files, beside the app's page. */
export function voiceActivityBase(): string {
  const folder = typeof __VOICE_ACTIVITY_DIR__ === "string" ? __VOICE_ACTIVITY_DIR__ : "voice-activity";
  return new URL(`./${folder}/`, document.baseURI).href;
}

/**
 * The detector of `@ricky0123/vad-web` (Silero on onnxruntime-web), loaded on first use from our
 * own origin. The utterance it hands over was heard on the very stream the detector listened to,
 * so what is sent is exactly what was detected. Stopping stops every track at once; the model stays
 * loaded so that listening again only reopens the microphone.
 */
class WebHandsFreeListener implements HandsFreeListener {
  private vad: MicVAD | null = null;
  private context: AudioContext | null = null;
  private readonly streams = new Set<MediaStream>();
  private events: HandsFreeEvents | null = null;
  /** Start and stop run one after the other, so a stop during a start still frees the microphone. */
  private queue: Promise<unknown> = Promise.resolve();
  private speaking = false;
  private speechMs = 0;
  private unlock: (() => void) | null = null;

  constructor(private readonly settings: HandsFreeSettings) {}

  get listening(): boolean {
    return this.events !== null;
  }

  start(events: HandsFreeEvents): Promise<void> {
    return this.serial(async () => {
      if (this.events !== null) {
        this.events = events;
        return;
      }
      const vad = this.vad ?? (await this.load());
      this.resetSpeech();
      this.events = events;
      try {
        await this.resumeContext();
        await vad.start();
      } catch (error) {
        this.events = null;
        this.stopStreams();
        // A detector whose first start failed refuses every later one: the next start builds anew.
        this.vad = null;
        await vad.destroy().catch(() => undefined);
        throw error instanceof Error ? error : new Error(String(error));
      }
    });
  }

  stop(): Promise<void> {
    return this.serial(async () => {
      this.events = null;
      this.resetSpeech();
      // Tracks first: the browser's recording indicator goes as soon as they stop.
      this.stopStreams();
      await this.vad?.pause().catch(() => undefined);
      this.stopStreams();
      this.forgetUnlock();
      await this.context?.suspend().catch(() => undefined);
    });
  }

  dispose(): Promise<void> {
    return this.serial(async () => {
      this.events = null;
      this.stopStreams();
      this.forgetUnlock();
      const vad = this.vad;
      this.vad = null;
      await vad?.destroy().catch(() => undefined);
      this.stopStreams();
      await this.context?.close().catch(() => undefined);
      this.context = null;
    });
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<MicVAD> {
    const { MicVAD } = await import("@ricky0123/vad-web");
    const base = voiceActivityBase();
    const context = new AudioContext();
    this.context = context;
    const s = this.settings;
    // The detector counts whole frames: round the minimum up so that it is never shorter.
    const minSpeechMs = Math.ceil(s.minSpeechMs / FRAME_MS) * FRAME_MS;
    this.vad = await MicVAD.new({
      model: "v5",
      baseAssetPath: base,
      onnxWASMBasePath: base,
      ortConfig: (ort) => {
        ort.env.logLevel = "error";
        ort.env.wasm.wasmPaths = base;
        // One thread: the page is not cross-origin isolated, and the model is small.
        ort.env.wasm.numThreads = 1;
      },
      audioContext: context,
      startOnLoad: false,
      positiveSpeechThreshold: s.positiveSpeechThreshold,
      negativeSpeechThreshold: s.negativeSpeechThreshold,
      redemptionMs: s.redemptionMs,
      minSpeechMs,
      preSpeechPadMs: s.preSpeechPadMs,
      submitUserSpeechOnPause: false,
      getStream: () => this.openStream(),
      resumeStream: () => this.openStream(),
      pauseStream: (stream) => {
        this.stopStream(stream);
        return Promise.resolve();
      },
      onFrameProcessed: (probabilities, frame) => {
        const events = this.events;
        if (events === null) return;
        events.level(frameLevel(frame));
        if (probabilities.isSpeech >= s.positiveSpeechThreshold) this.speechMs += FRAME_MS;
        else if (!this.speaking) this.speechMs = 0;
        if (this.speaking) events.speechProgress(this.speechMs);
      },
      onSpeechStart: () => {
        if (this.events === null) return;
        this.speaking = true;
        this.events.speechStart();
        this.events.speechProgress(this.speechMs);
      },
      onVADMisfire: () => {
        const events = this.events;
        this.resetSpeech();
        events?.misfire();
      },
      onSpeechEnd: (audio) => {
        const events = this.events;
        const speechMs = this.speechMs;
        this.resetSpeech();
        if (events === null) return;
        events.utterance(encodeWav(floatToPcm16(audio), RECORDING_FORMAT.sampleRate), speechMs);
      },
    });
    return this.vad;
  }

  private async openStream(): Promise<MediaStream> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: MICROPHONE });
    if (this.events === null) {
      // Stopped while the microphone was opening.
      stream.getTracks().forEach((t) => t.stop());
      throw new Error("listening was stopped");
    }
    this.streams.add(stream);
    for (const track of stream.getAudioTracks()) {
      track.addEventListener("ended", () => {
        if (!this.streams.has(stream)) return;
        this.stopStream(stream);
        const events = this.events;
        this.events = null;
        events?.failure(new Error("microphone ended"));
      });
    }
    return stream;
  }

  private stopStream(stream: MediaStream): void {
    this.streams.delete(stream);
    stream.getTracks().forEach((t) => t.stop());
  }

  private stopStreams(): void {
    for (const stream of [...this.streams]) this.stopStream(stream);
  }

  private resetSpeech(): void {
    this.speaking = false;
    this.speechMs = 0;
  }

  /**
   * A context made without a user gesture may stay suspended (listening turned on by a remembered
   * choice when the stage opens): it is resumed then at the first touch or key.
   */
  private async resumeContext(): Promise<void> {
    const context = this.context;
    if (context === null || context.state === "running") return;
    await Promise.race([context.resume(), new Promise((r) => setTimeout(r, 300))]);
    if ((context.state as AudioContextState) === "running") return;
    this.forgetUnlock();
    const unlock = () => {
      if (this.events !== null) void context.resume();
      this.forgetUnlock();
    };
    window.addEventListener("pointerdown", unlock, true);
    window.addEventListener("keydown", unlock, true);
    this.unlock = () => {
      window.removeEventListener("pointerdown", unlock, true);
      window.removeEventListener("keydown", unlock, true);
    };
  }

  private forgetUnlock(): void {
    this.unlock?.();
    this.unlock = null;
  }
}

import { MessageChannel, type MessagePort, Worker } from "node:worker_threads";
import type { renderFrames } from "./face_animation.mjs";
import type { SceneAnalysis, SceneAnalysisArgs } from "./scene_analysis.ts";

/** Voice parameters of espeak-ng: variant ("f3", "m3" ...), pitch and range 0-100, rate in words/min. */
export interface EspeakVoice {
  variant: string;
  pitch: number;
  range: number;
  rate: number;
}

interface SpeakArgs {
  text: string;
  voice: EspeakVoice;
}

/** Spoken text as an MP3, with the length of the audio. */
export interface Speech {
  mp3: Uint8Array;
  seconds: number;
}

export interface JpegReport {
  width: number;
  height: number;
  /** 0 (black) to 100 (white). */
  brightness: number;
  contrast: number;
  /** Mean brightness step between neighbouring samples, 0-255. */
  detail: number;
  colours: { name: string; share: number }[];
  regions: { top: number; bottom: number; left: number; right: number };
}

interface Operations {
  warm: { args: Record<string, never>; result: Record<string, never> };
  speak: { args: SpeakArgs; result: Speech };
  speakInto: { args: SpeakArgs & { port: MessagePort }; result: { seconds: number } };
  encodeFrom: { args: { port: MessagePort }; result: Speech };
  listen: { args: { wav: Uint8Array }; result: { seconds: number; speechSeconds: number } };
  pitch: { args: { wav: Uint8Array }; result: { hz: number; seconds: number } };
  inspectJpeg: { args: { jpeg: Uint8Array }; result: JpegReport };
  analyzeScene: { args: SceneAnalysisArgs; result: SceneAnalysis };
  findFaces: { args: { rgb: Uint8Array; width: number; height: number }; result: FaceSearch };
  animateFrames: { args: AnimateFramesArgs; result: { frames: Uint8Array } };
}

/** A face found for the animator: confidences, box in pixels, landmark groups by name. */
export interface FoundFace {
  score: number;
  mesh: number;
  box: number[];
  annotations: Record<string, [number, number][]>;
}

export type FaceSearch =
  { ok: true; faces: FoundFace[] } | { ok: false; reason: "unavailable"; message: string };

/** A run of frames of an animated portrait: the picture, its face and the clip they belong to. */
export type AnimateFramesArgs = Parameters<typeof renderFrames>[0];

type Message = Record<string, unknown>;

interface Job {
  id: number;
  /** The whole work on one thread. */
  message: Message;
  /**
   * The same work split over two threads joined by a message channel: the first writes into its
   * `port`, the second reads from its own and gives the answer. Used when two threads are free.
   */
  pipe?: [Message, Message];
  /** Taken only when no other job waits (long work in small pieces, such as animation frames). */
  background: boolean;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** Threads still at work on the job. */
  running: number;
  /** Resolves once every thread that took the job has answered or stopped. */
  settled: Promise<void>;
  finished: () => void;
}

/** How long closing waits for jobs still running before the threads are ended regardless. */
const CLOSE_GRACE_MS = 5_000;

interface Slot {
  worker: Worker;
  job?: Job;
  /** This thread's answer is the job's (false for the writing half of a pipe). */
  answers?: boolean;
}

/**
 * A fixed set of worker threads for speech, MP3 and picture analysis, so that the event loop stays
 * free while they run. Jobs queue when every worker is busy; a crashed worker is replaced and only
 * its own job fails.
 */
export class WorkerPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  /** Threads start when a job finds none free, up to `size`; each stays until the pool closes. */
  constructor(private readonly size: number) {}

  /**
   * Runs one operation on a free thread. A `background` job waits while any other job waits, so
   * that speech and camera frames pass the pieces of long work queued before them.
   */
  run<K extends keyof Operations>(
    op: K,
    args: Operations[K]["args"],
    options: { background?: boolean } = {},
  ): Promise<Operations[K]["result"]> {
    return this.enqueue({ op, ...args }, undefined, options.background === true) as Promise<
      Operations[K]["result"]
    >;
  }

  /**
   * Speech with its MP3. With two threads free, one speaks while the other encodes what it has
   * spoken so far, the way a synthesiser piped into an encoder works; otherwise one thread does
   * both, so a busy pool never waits for a second thread.
   */
  speak(args: SpeakArgs): Promise<Speech> {
    return this.enqueue({ op: "speak", ...args }, [
      { op: "speakInto", ...args },
      { op: "encodeFrom" },
    ]) as Promise<Speech>;
  }

  private enqueue(message: Message, pipe?: [Message, Message], background = false): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error("worker pool is closed"));
    return new Promise((resolve, reject) => {
      let finished!: () => void;
      const settled = new Promise<void>((r) => (finished = r));
      this.queue.push({
        id: this.nextId++,
        message,
        pipe,
        background,
        resolve,
        reject,
        running: 0,
        settled,
        finished,
      });
      this.pump();
    });
  }

  /**
   * Ends every thread. A thread still running a job (the warm-up loads the speech engine and
   * compiles the WebAssembly encoder) is given a moment to finish it first: terminating a thread
   * inside WebAssembly code can bring down the whole process.
   */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error("worker pool is closed"));
    const running = this.slots.flatMap((slot) => (slot.job ? [slot.job.settled] : []));
    if (running.length > 0) {
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS)));
      await Promise.race([Promise.all(running), limit]);
      clearTimeout(timer);
    }
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const first = this.queue.findIndex((waiting) => !waiting.background);
      const at = first < 0 ? 0 : first;
      const job = this.queue[at];
      const idle = this.slots.filter((candidate) => !candidate.job);
      const wanted = job.pipe ? 2 : 1;
      while (idle.length < wanted && this.slots.length < this.size) idle.push(this.spawn());
      if (idle.length === 0) return;
      this.queue.splice(at, 1);
      if (job.pipe && idle.length >= 2) {
        // The first idle thread is the oldest, the one most likely to have the synthesiser loaded.
        const { port1, port2 } = new MessageChannel();
        this.assign(idle[0], job, { ...job.pipe[0], port: port1 }, false, [port1]);
        this.assign(idle[1], job, { ...job.pipe[1], port: port2 }, true, [port2]);
      } else {
        this.assign(idle[0], job, job.message, true, []);
      }
    }
  }

  private assign(slot: Slot, job: Job, message: Message, answers: boolean, transfer: MessagePort[]): void {
    slot.job = job;
    slot.answers = answers;
    job.running++;
    // Only a busy worker keeps the process alive.
    slot.worker.ref();
    slot.worker.postMessage({ ...message, id: job.id }, transfer);
  }

  /** One thread is done with its job, whichever way. */
  private release(slot: Slot): Job | undefined {
    const job = slot.job;
    slot.job = undefined;
    slot.worker.unref();
    if (job && --job.running === 0) job.finished();
    return job;
  }

  private spawn(): Slot {
    const worker = new Worker(new URL("./media_worker.mjs", import.meta.url));
    worker.unref();
    const slot: Slot = { worker };
    worker.on("message", (reply: { id: number; ok: boolean; result?: unknown; error?: string }) => {
      if (!slot.job || slot.job.id !== reply.id) return;
      const answers = slot.answers;
      const job = this.release(slot)!;
      if (!reply.ok) job.reject(new Error(reply.error ?? "worker failed"));
      else if (answers) job.resolve(reply.result);
      this.pump();
    });
    worker.on("error", (error) => this.retire(slot, error));
    worker.on("exit", (code) => this.retire(slot, new Error(`worker stopped (${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private retire(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    this.release(slot)?.reject(error);
    if (!this.closed) this.pump();
  }
}

import { Worker } from "node:worker_threads";
import type { SceneAnalysis, SceneAnalysisArgs } from "./scene_analysis.ts";

/** Voice parameters of espeak-ng: variant ("f3", "m3" ...), pitch and range 0-100, rate in words/min. */
export interface EspeakVoice {
  variant: string;
  pitch: number;
  range: number;
  rate: number;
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
  speak: { args: { text: string; voice: EspeakVoice }; result: { mp3: Uint8Array; seconds: number } };
  listen: { args: { wav: Uint8Array }; result: { seconds: number; speechSeconds: number } };
  pitch: { args: { wav: Uint8Array }; result: { hz: number; seconds: number } };
  inspectJpeg: { args: { jpeg: Uint8Array }; result: JpegReport };
  analyzeScene: { args: SceneAnalysisArgs; result: SceneAnalysis };
}

export interface WorkerPoolOptions {
  /** Every thread loads the vision detectors as soon as it starts. */
  vision?: boolean;
}

interface Job {
  id: number;
  message: Record<string, unknown>;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** Resolves once the job was answered or failed, whichever way. */
  settled: Promise<void>;
}

/** How long closing waits for jobs still running before the threads are ended regardless. */
const CLOSE_GRACE_MS = 5_000;

interface Slot {
  worker: Worker;
  job?: Job;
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

  constructor(
    private readonly size: number,
    private readonly options: WorkerPoolOptions = {},
  ) {}

  /** Starts every thread now rather than on first use, so that what they load is ready early. */
  prestart(): void {
    while (!this.closed && this.slots.length < this.size) this.spawn();
  }

  run<K extends keyof Operations>(op: K, args: Operations[K]["args"]): Promise<Operations[K]["result"]> {
    if (this.closed) return Promise.reject(new Error("worker pool is closed"));
    return new Promise((resolve, reject) => {
      let done!: () => void;
      const settled = new Promise<void>((r) => (done = r));
      this.queue.push({
        id: this.nextId++,
        message: { op, ...args },
        resolve: (value) => {
          done();
          (resolve as (value: unknown) => void)(value);
        },
        reject: (error) => {
          done();
          reject(error);
        },
        settled,
      });
      this.pump();
    });
  }

  /**
   * Ends every thread. A thread still running a job (the warm-up compiles the WebAssembly speech
   * engine) is given a moment to finish it first: terminating a thread inside WebAssembly code can
   * bring down the whole process.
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
      let slot = this.slots.find((candidate) => !candidate.job);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.job = job;
      // Only a busy worker keeps the process alive.
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, ...job.message });
    }
  }

  private spawn(): Slot {
    const worker = new Worker(new URL("./media_worker.mjs", import.meta.url), {
      workerData: { vision: this.options.vision === true },
    });
    worker.unref();
    const slot: Slot = { worker };
    worker.on("message", (reply: { id: number; ok: boolean; result?: unknown; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== reply.id) return;
      slot.job = undefined;
      slot.worker.unref();
      if (reply.ok) job.resolve(reply.result);
      else job.reject(new Error(reply.error ?? "worker failed"));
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
    slot.job?.reject(error);
    slot.job = undefined;
    if (!this.closed) this.pump();
  }
}

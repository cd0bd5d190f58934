import type { FileSystem } from "../files";
import {
  RECORDING_FORMAT,
  encodeWav,
  floatToPcm16,
  type RecordingFormat,
  type WavRecorder,
  type WavRecorderFactory,
} from "../wav_recorder";

const PROCESSOR_NAME = "zuvo-pcm-capture";

/**
 * Runs on the audio thread: hands every 128-frame block of the (down-mixed mono) input to the page
 * and, on "stop", answers "stopped" after the last block, so the page knows it has everything.
 */
const PROCESSOR_SOURCE = `
class PcmCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.capturing = true;
    this.port.onmessage = (event) => {
      if (event.data === "stop") {
        this.capturing = false;
        this.port.postMessage("stopped");
      }
    };
  }
  process(inputs) {
    if (!this.capturing) return false;
    const channel = inputs[0] && inputs[0][0];
    if (channel && channel.length > 0) this.port.postMessage(channel.slice(0));
    return true;
  }
}
registerProcessor("${PROCESSOR_NAME}", PcmCapture);
`;

/** How long the audio graph may take to start running before the start counts as failed. */
const START_LIMIT_MS = 4000;

export class WebWavRecorderFactory implements WavRecorderFactory {
  constructor(private readonly files: FileSystem) {}

  create(): WavRecorder {
    return new WebWavRecorder(this.files);
  }
}

interface Session {
  path: string;
  format: RecordingFormat;
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
  chunks: Float32Array[];
  stopped: Promise<void>;
}

/**
 * The microphone through `getUserMedia` without gain control, echo cancellation or noise
 * suppression, into an `AudioContext` running at the recording rate (the browser resamples) and an
 * AudioWorklet that collects the PCM; the file is written, header and all, when recording stops.
 */
class WebWavRecorder implements WavRecorder {
  private session: Session | null = null;
  private starting = false;

  constructor(private readonly files: FileSystem) {}

  get recording(): boolean {
    return this.session !== null;
  }

  async start(path: string, format: RecordingFormat = RECORDING_FORMAT): Promise<void> {
    if (this.session !== null || this.starting) throw new Error("already recording");
    if (format.channels !== 1 || format.bitsPerSample !== 16) {
      throw new Error("only mono 16-bit recordings are supported");
    }
    this.starting = true;
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: 1,
          sampleRate: format.sampleRate,
          autoGainControl: format.autoGain,
          echoCancellation: format.echoCancel,
          noiseSuppression: format.noiseSuppress,
        },
      });
      context = new AudioContext({ sampleRate: format.sampleRate });
      const moduleUrl = URL.createObjectURL(new Blob([PROCESSOR_SOURCE], { type: "text/javascript" }));
      try {
        await context.audioWorklet.addModule(moduleUrl);
      } finally {
        URL.revokeObjectURL(moduleUrl);
      }
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: "explicit",
        channelInterpretation: "speakers",
      });
      const chunks: Float32Array[] = [];
      const stopped = new Promise<void>((resolve) => {
        node.port.onmessage = (event: MessageEvent<unknown>) => {
          if (event.data instanceof Float32Array) chunks.push(event.data);
          else if (event.data === "stopped") resolve();
        };
      });
      source.connect(node);
      await runningWithin(context, START_LIMIT_MS);
      this.session = { path, format, stream, context, node, chunks, stopped };
    } catch (error) {
      stream?.getTracks().forEach((t) => t.stop());
      await context?.close().catch(() => undefined);
      throw error instanceof Error ? error : new Error(String(error));
    } finally {
      this.starting = false;
    }
  }

  async stop(): Promise<string | null> {
    const session = this.session;
    if (session === null) return null;
    this.session = null;
    session.node.port.postMessage("stop");
    // The processor answers after its last block; a context that stopped running never answers.
    await Promise.race([session.stopped, new Promise<void>((r) => setTimeout(r, 1000))]);
    this.close(session);
    const total = session.chunks.reduce((n, c) => n + c.length, 0);
    const floats = new Float32Array(total);
    let offset = 0;
    for (const c of session.chunks) {
      floats.set(c, offset);
      offset += c.length;
    }
    await this.files.writeBytes(session.path, encodeWav(floatToPcm16(floats), session.format.sampleRate));
    return session.path;
  }

  async release(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (session !== null) this.close(session);
  }

  private close(session: Session): void {
    session.node.port.onmessage = null;
    session.node.disconnect();
    session.stream.getTracks().forEach((t) => t.stop());
    void session.context.close().catch(() => undefined);
  }
}

/** Resumes the context and waits until it runs (a context made without a gesture may not). */
async function runningWithin(context: AudioContext, limitMs: number): Promise<void> {
  if (context.state === "running") return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
  await Promise.race([context.resume(), limit]);
  clearTimeout(timer);
  if ((context.state as AudioContextState) !== "running") throw new Error("audio capture did not start");
}

// A bare page that runs the hands-free listener of the web platform, for its browser test.
import type { HandsFreeEvents } from "../../src/platform/hands_free_listener";
import { WebHandsFreeListenerFactory } from "../../src/platform/web/web_hands_free_listener";
import { encodeBase64 } from "../../src/services/base64_codec";

// The detector's files are the app's own, beside its page at the root (an audio worklet's module is
// fetched past the test's routing).
const base = document.createElement("base");
base.href = "/";
document.head.prepend(base);

/** Every microphone track the page opened, to see that stopping ended them all. */
const tracks: MediaStreamTrack[] = [];
const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await open(constraints);
  tracks.push(...stream.getTracks());
  return stream;
};

type Heard =
  | { kind: "start" | "misfire"; at: number }
  | { kind: "utterance"; at: number; speechMs: number; wav: string }
  | { kind: "failure"; at: number; message: string };

const heard: Heard[] = [];
let maxSpeechMs = 0;
let levels = 0;
const listener = new WebHandsFreeListenerFactory().create();
const events: HandsFreeEvents = {
  speechStart: () => heard.push({ kind: "start", at: performance.now() }),
  speechProgress: (ms) => (maxSpeechMs = Math.max(maxSpeechMs, ms)),
  level: () => levels++,
  utterance: (wav, speechMs) =>
    heard.push({ kind: "utterance", at: performance.now(), speechMs, wav: encodeBase64(wav) }),
  misfire: () => heard.push({ kind: "misfire", at: performance.now() }),
  failure: (error) => heard.push({ kind: "failure", at: performance.now(), message: error.message }),
};

const harness = {
  /** Starts listening; the time it took and the time the microphone opened (page clock, ms). */
  async start(): Promise<{ ms: number; at: number }> {
    const begun = performance.now();
    await listener.start(events);
    return { ms: performance.now() - begun, at: performance.now() };
  },
  /** Starts listening; the error's name when it fails. */
  async tryStart(): Promise<string> {
    try {
      await listener.start(events);
      return "listening";
    } catch (error) {
      return error instanceof Error ? error.name : String(error);
    }
  },
  async stop(): Promise<void> {
    await listener.stop();
  },
  heard: () => heard,
  progress: () => ({ maxSpeechMs, levels }),
  liveTracks: () => tracks.filter((t) => t.readyState === "live").length,
  openedTracks: () => tracks.length,
  settings: () => tracks.map((t) => t.getSettings()),
};

(window as unknown as { handsFree: typeof harness }).handsFree = harness;
document.body.setAttribute("data-ready", "true");

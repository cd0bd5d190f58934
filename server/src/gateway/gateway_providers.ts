import type { Clock } from "../clock.ts";
import type { Db } from "../db/database.ts";
import { FileStore } from "./file_store.ts";
import { type GatewaySettings, loadGatewaySettings } from "./gateway_settings.ts";
import { DemoChatProvider } from "./providers/demo_chat.ts";
import { DemoMediaProvider } from "./providers/demo_media.ts";
import { DemoVisionProvider } from "./providers/demo_vision.ts";
import { LocalVisionProvider, type VisionLog } from "./providers/local_vision.ts";
import { MediaUpstreamProvider } from "./providers/media_upstream.ts";
import { OfflineSpeechProvider } from "./providers/offline_speech.ts";
import { OpenAiChatProvider } from "./providers/openai_chat.ts";
import { OpenAiVisionProvider } from "./providers/openai_vision.ts";
import type {
  ChatProvider,
  MediaProvider,
  SpeechProvider,
  VisionProvider,
} from "./providers/provider_types.ts";
import { SpeechUpstreamProvider } from "./providers/speech_upstream.ts";
import { WorkerPool } from "./providers/worker_pool.ts";

export interface GatewayProviders {
  chat: ChatProvider;
  speech: SpeechProvider;
  vision: VisionProvider;
  media: MediaProvider;
  files: FileStore;
  close(): Promise<void>;
}

/**
 * Builds the provider of each endpoint as the settings choose; offline ones share one worker pool.
 * State that every instance of the server must share (the owners of outside media tasks) lives in
 * the database; the local demo task engine keeps its tasks in this process.
 */
export function createProviders(
  settings: GatewaySettings,
  dataDir: string,
  apiPrefix: string,
  shared: { db: Db; clock: Clock },
  log: VisionLog = () => undefined,
): GatewayProviders {
  const files = new FileStore(dataDir, apiPrefix);
  const localVision = settings.vision.provider === "local";
  // The threads start with the first job that needs one (an idle server holds none), and each
  // loads the speech engine or the detectors when its first job of that kind comes.
  const pool = createWorkerPool(settings);
  const offlineSpeech = new OfflineSpeechProvider(pool);
  const timeout = settings.upstreamTimeoutMs;
  const media: MediaProvider =
    settings.media.provider === "upstream"
      ? new MediaUpstreamProvider(settings.media.upstream, timeout, shared.db, shared.clock)
      : new DemoMediaProvider(files, pool, offlineSpeech, {
          delayMs: settings.demoTaskDelayMs,
          concurrency: settings.mediaConcurrency,
          dataDir,
        });
  return {
    chat:
      settings.chat.provider === "upstream"
        ? new OpenAiChatProvider(settings.chat.upstream, timeout, settings.streamTotalTimeoutMs)
        : new DemoChatProvider(settings.demoChat),
    speech:
      settings.speech.provider === "upstream"
        ? new SpeechUpstreamProvider(settings.speech.upstream, timeout)
        : offlineSpeech,
    vision:
      settings.vision.provider === "upstream"
        ? new OpenAiVisionProvider(settings.vision.upstream, timeout)
        : localVision
          ? new LocalVisionProvider(pool, log)
          : new DemoVisionProvider(pool),
    media,
    files,
    async close() {
      await media.close?.();
      await pool.close();
    },
  };
}

/** The worker pool of the offline providers, as the server runs it. */
export function createWorkerPool(settings: GatewaySettings): WorkerPool {
  return new WorkerPool(settings.workerThreads);
}

/**
 * One line for the server's start-up output: which provider serves each gateway endpoint. Only
 * provider kinds, models and hosts are named; keys never are.
 */
export function describeGatewayProviders(settings: GatewaySettings = loadGatewaySettings()): string {
  const where = (url: string) => {
    try {
      return new URL(url).host;
    } catch {
      return "?";
    }
  };
  const chat =
    settings.chat.provider === "upstream"
      ? `${settings.chat.upstream.model} @ ${where(settings.chat.upstream.baseUrl)}`
      : "demo";
  const speech =
    settings.speech.provider === "upstream"
      ? `${settings.speech.upstream.model}/${settings.speech.upstream.asrModel} @ ${where(settings.speech.upstream.baseUrl)}`
      : "offline espeak-ng synthesis + demo recognition";
  const vision =
    settings.vision.provider === "upstream"
      ? `${settings.vision.upstream.model} @ ${where(settings.vision.upstream.baseUrl)}`
      : settings.vision.provider === "local"
        ? "offline detectors (faces, expression, gaze, pose, objects)"
        : "demo";
  const media =
    settings.media.provider === "upstream"
      ? `media service @ ${where(settings.media.upstream.baseUrl)}`
      : "demo local task engine";
  return `gateway providers: /gateway/chat: ${chat}; /gateway/mimo/chat/completions: ${speech}; /vision/frame: ${vision}; /gateway/runhub: ${media}`;
}

/**
 * Settings of the model gateway, read from environment variables. Every upstream is optional: with
 * no settings at all each endpoint is served by its offline provider, so one machine with no keys
 * and no network runs every feature. Keys are held here only; they are never logged or answered.
 */
export type ProviderKind = "demo" | "upstream";
/** Vision has a third choice: the offline detectors ("local"), its default without an upstream. */
export type VisionProviderKind = ProviderKind | "local";

export interface UpstreamSettings {
  /** Base URL of the upstream API, without a trailing slash. */
  baseUrl: string;
  apiKey: string;
  model: string;
}

export interface GatewaySettings {
  chat: { provider: ProviderKind; upstream: UpstreamSettings };
  speech: {
    provider: ProviderKind;
    upstream: UpstreamSettings & { asrModel: string };
  };
  vision: { provider: VisionProviderKind; upstream: UpstreamSettings };
  media: { provider: ProviderKind; upstream: Omit<UpstreamSettings, "model"> };
  /** Time allowed for one upstream call; for a streamed reply, the longest wait for its next piece. */
  upstreamTimeoutMs: number;
  /** Time allowed for a whole streamed reply. */
  streamTotalTimeoutMs: number;
  /** Absolute origin (scheme, host, port) used for result-file URLs; empty: taken from the request. */
  publicBaseUrl: string;
  /** "/gateway/chat" answers 40109 below this app version; empty: no minimum. */
  minAppVersion: string;
  /** Requests per minute and account, for each group of gateway endpoints. */
  ratePerMinute: number;
  /** Largest accepted media upload. */
  uploadMaxBytes: number;
  /** Media upload bytes per account in any 24 hours. */
  uploadBytesPerDay: number;
  /** Worker threads for speech, MP3 and picture analysis. */
  workerThreads: number;
  /** Video encodes and picture edits of the local task engine that may run at once. */
  mediaConcurrency: number;
  /** Uploads and result files older than this are removed. */
  fileTtlHours: number;
  /** Delay of the local task engine before a task starts running and before it is reported done. */
  demoTaskDelayMs: number;
  /** The demo chat's streamed replies: wait before the first character, then characters per second (0: at once). */
  demoChat: { firstTokenMs: number; charsPerSecond: number };
}

type Env = Record<string, string | undefined>;

export function loadGatewaySettings(env: Env = process.env): GatewaySettings {
  const chatUpstream = upstream(env, "CHAT", "gpt-4o-mini");
  const speechUpstream = upstream(env, "SPEECH", "mimo-v2.5-tts");
  const visionUpstream = upstream(env, "VISION", "gpt-4o-mini");
  const media = upstream(env, "MEDIA", "");
  return {
    chat: { provider: kind(env, "CHAT", chatUpstream), upstream: chatUpstream },
    speech: {
      provider: kind(env, "SPEECH", speechUpstream),
      upstream: { ...speechUpstream, asrModel: text(env.SPEECH_ASR_MODEL) || "mimo-v2.5-asr" },
    },
    vision: { provider: kind(env, "VISION", visionUpstream, "local"), upstream: visionUpstream },
    media: {
      provider: kind(env, "MEDIA", media),
      upstream: { baseUrl: media.baseUrl, apiKey: media.apiKey },
    },
    upstreamTimeoutMs: int(env, "GATEWAY_UPSTREAM_TIMEOUT_MS", 25_000, 100, 600_000),
    streamTotalTimeoutMs: int(env, "GATEWAY_STREAM_TOTAL_TIMEOUT_MS", 180_000, 100, 3_600_000),
    publicBaseUrl: trimSlash(text(env.PUBLIC_BASE_URL)),
    minAppVersion: text(env.MIN_APP_VERSION),
    ratePerMinute: int(env, "GATEWAY_RATE_PER_MINUTE", 120, 1, 1_000_000),
    uploadMaxBytes: int(env, "GATEWAY_UPLOAD_MAX_BYTES", 20 * 1024 * 1024, 1024, 1 << 30),
    uploadBytesPerDay: int(env, "GATEWAY_UPLOAD_BYTES_PER_DAY", 256 * 1024 * 1024, 1024, 2 ** 50),
    workerThreads: int(env, "GATEWAY_WORKER_THREADS", 2, 1, 64),
    mediaConcurrency: int(env, "DEMO_MEDIA_CONCURRENCY", 2, 1, 64),
    demoTaskDelayMs: int(env, "DEMO_TASK_DELAY_MS", 1000, 0, 600_000),
    fileTtlHours: int(env, "GATEWAY_FILE_TTL_HOURS", 168, 1, 100_000),
    demoChat: {
      firstTokenMs: int(env, "DEMO_CHAT_FIRST_TOKEN_MS", 400, 0, 600_000),
      charsPerSecond: int(env, "DEMO_CHAT_CHARS_PER_SECOND", 30, 0, 1_000_000),
    },
  };
}

function upstream(env: Env, prefix: string, defaultModel: string): UpstreamSettings {
  return {
    baseUrl: trimSlash(text(env[`${prefix}_BASE_URL`])),
    apiKey: text(env[`${prefix}_API_KEY`]),
    model: text(env[`${prefix}_MODEL`]) || defaultModel,
  };
}

/**
 * `{PREFIX}_PROVIDER` picks the provider; unset, the upstream serves when its base URL is set, else
 * the offline one (`offline`: "demo", or "local" for vision).
 */
function kind(env: Env, prefix: string, up: UpstreamSettings): ProviderKind;
function kind(env: Env, prefix: string, up: UpstreamSettings, offline: "local"): VisionProviderKind;
function kind(
  env: Env,
  prefix: string,
  up: UpstreamSettings,
  offline: "demo" | "local" = "demo",
): VisionProviderKind {
  const name = `${prefix}_PROVIDER`;
  const value = text(env[name]).toLowerCase();
  if (value === "") return up.baseUrl ? "upstream" : offline;
  const choices: string[] = offline === "local" ? ["local", "demo", "upstream"] : ["demo", "upstream"];
  if (!choices.includes(value))
    throw new Error(`${name} must be ${choices.map((c) => `"${c}"`).join(" or ")}, got "${value}"`);
  if (value === "upstream" && !up.baseUrl)
    throw new Error(`${name} is "upstream" but ${prefix}_BASE_URL is not set`);
  return value as VisionProviderKind;
}

function text(value: string | undefined): string {
  return value?.trim() ?? "";
}

function trimSlash(value: string): string {
  return value.replace(/\/+$/, "");
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env[name]);
  if (raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  return value;
}

/** Addresses that only this computer reaches. */
function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || host === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The start-up warning for a server that others can reach without `PUBLIC_BASE_URL`: its result-file
 * URLs then name whatever Host header each request carried. Null when there is nothing to say.
 */
export function publicBaseWarning(host: string, publicBaseUrl: string): string | null {
  if (publicBaseUrl !== "" || isLoopback(host)) return null;
  return `WARNING: PUBLIC_BASE_URL is not set while listening on ${host}: result-file URLs follow each request's Host header; set it to the origin clients use (for example https://api.example.com)`;
}

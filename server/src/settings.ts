import { readFileSync } from "node:fs";
import { loadGatewaySettings, type GatewaySettings } from "./gateway/gateway_settings.ts";
import type { ConnectionSettings } from "./limits/connections.ts";
import type { TlsSettings } from "./tls.ts";
import { fileURLToPath } from "node:url";
import { dirname, resolve } from "node:path";

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Every setting of the server, read from environment variables with documented defaults. */
export interface Settings {
  host: string;
  port: number;
  /** HTTPS: certificate files, or a self-signed certificate for trying it out on a phone. */
  tls: TlsSettings;
  dataDir: string;
  /** The built app served at "/". */
  appDistDir: string;
  crashKey: string;
  /** PostgreSQL connection URL; empty means the SQLite file "zuvo.sqlite" in the data folder. */
  databaseUrl: string;
  nodeEnv: string;
  logLevel: string;
  /** Fastify's `trustProxy`: false, true, a hop count or a list of proxy addresses. */
  trustProxy: boolean | number | string;
  /** Origins allowed to call the API from another origin; empty means same origin only. */
  corsOrigins: string[];
  /** Origins besides its own that the served app may fetch from and show media of. */
  appExtraOrigins: string[];
  auth: {
    accessTokenTtlSeconds: number;
    refreshTokenTtlSeconds: number;
    loginFailuresPerPhone: number;
    loginFailuresPerAddress: number;
    loginFailuresPerPhoneTotal: number;
    loginLockSeconds: number;
  };
  sms: {
    provider: "console" | "webhook";
    webhookUrl: string;
    webhookSecret: string;
    dailyLimitPerPhone: number;
    dailyLimitPerAddress: number;
  };
  limits: {
    templateVideoBytes: number;
    memoryBytes: number;
    /** What one account may store: template videos and personas, and memory documents. */
    accountStorageBytes: number;
    templatesPerAccount: number;
    memoriesPerAccount: number;
    /** Requests per client address and minute on the paths open to anyone (429 beyond). */
    eventsPerMinute: number;
    crashReportsPerMinute: number;
    /** Total size of the stored crash reports; the oldest go first beyond it. */
    crashStorageBytes: number;
    challengesPerMinute: number;
  };
  /** How long and how many connections a client may hold. */
  connections: ConnectionSettings;
  /** How long anonymous records are kept before the sweep removes them. */
  retention: {
    crashReportDays: number;
    eventDays: number;
  };
  /** The model gateway's providers and limits. */
  gateway: GatewaySettings;
  /** The update manifest's defaults; a JSON file "update-manifest.json" in the data folder wins. */
  update: {
    version: string;
    apkUrl: string;
    apkSha256: string;
    apkSizeBytes: number | null;
    releaseNotes: string;
    force: boolean;
  };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST?.trim() || "127.0.0.1",
    port: parsePort(env.PORT),
    tls: {
      certFile: env.TLS_CERT_FILE?.trim() ?? "",
      keyFile: env.TLS_KEY_FILE?.trim() ?? "",
      selfSigned: parseBoolean(env, "TLS_SELF_SIGNED", false),
    },
    dataDir: resolve(env.DATA_DIR?.trim() || resolve(serverRoot, "data")),
    appDistDir: resolve(env.APP_DIST_DIR?.trim() || resolve(serverRoot, "..", "app", "dist")),
    crashKey: env.CRASH_KEY ?? "",
    databaseUrl: env.DATABASE_URL?.trim() ?? "",
    nodeEnv: env.NODE_ENV?.trim() ?? "",
    logLevel: env.LOG_LEVEL?.trim() || "info",
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    corsOrigins: (env.CORS_ORIGINS ?? "")
      .split(",")
      .map((origin) => origin.trim())
      .filter(Boolean),
    appExtraOrigins: (env.APP_EXTRA_ORIGINS ?? "")
      .split(",")
      .map((origin) => origin.trim())
      .filter(Boolean)
      .map((origin) => {
        try {
          return new URL(origin).origin;
        } catch {
          throw new Error(
            `APP_EXTRA_ORIGINS must list origins such as https://api.example.com, got "${origin}"`,
          );
        }
      }),
    auth: {
      accessTokenTtlSeconds: positiveInt(env, "ACCESS_TOKEN_TTL", 2 * 3600),
      refreshTokenTtlSeconds: positiveInt(env, "REFRESH_TOKEN_TTL", 30 * 86400),
      loginFailuresPerPhone: positiveInt(env, "LOGIN_FAILURES_PER_PHONE", 5),
      loginFailuresPerAddress: positiveInt(env, "LOGIN_FAILURES_PER_ADDRESS", 20),
      loginFailuresPerPhoneTotal: positiveInt(env, "LOGIN_FAILURES_PER_PHONE_TOTAL", 100),
      loginLockSeconds: positiveInt(env, "LOGIN_LOCK_SECONDS", 15 * 60),
    },
    sms: {
      provider: parseSmsProvider(env.SMS_PROVIDER),
      webhookUrl: env.SMS_WEBHOOK_URL?.trim() ?? "",
      webhookSecret: env.SMS_WEBHOOK_SECRET ?? "",
      dailyLimitPerPhone: positiveInt(env, "SMS_DAILY_LIMIT_PER_PHONE", 10),
      dailyLimitPerAddress: positiveInt(env, "SMS_DAILY_LIMIT_PER_ADDRESS", 30),
    },
    limits: {
      templateVideoBytes: positiveInt(env, "TEMPLATE_VIDEO_MAX_BYTES", 64 * 1024 * 1024),
      memoryBytes: positiveInt(env, "MEMORY_MAX_BYTES", 1024 * 1024),
      accountStorageBytes: positiveInt(env, "ACCOUNT_STORAGE_MAX_BYTES", 1024 * 1024 * 1024),
      templatesPerAccount: positiveInt(env, "TEMPLATES_PER_ACCOUNT", 10),
      memoriesPerAccount: positiveInt(env, "MEMORIES_PER_ACCOUNT", 32),
      eventsPerMinute: positiveInt(env, "EVENTS_RATE_PER_MINUTE", 60),
      crashReportsPerMinute: positiveInt(env, "CRASH_RATE_PER_MINUTE", 60),
      crashStorageBytes: positiveInt(env, "CRASH_STORAGE_MAX_BYTES", 64 * 1024 * 1024),
      challengesPerMinute: positiveInt(env, "CHALLENGE_RATE_PER_MINUTE", 30),
    },
    connections: {
      headerTimeoutMs: positiveInt(env, "HEADER_TIMEOUT_MS", 10_000),
      bodyIdleTimeoutMs: positiveInt(env, "BODY_IDLE_TIMEOUT_MS", 15_000),
      requestTimeoutMs: positiveInt(env, "REQUEST_TIMEOUT_MS", 120_000),
      uploadTimeoutMs: positiveInt(env, "UPLOAD_TIMEOUT_MS", 600_000),
      // Behind a proxy every client comes from the proxy's address: the proxy caps them instead.
      connectionsPerAddress: nonNegativeInt(
        env,
        "MAX_CONNECTIONS_PER_ADDRESS",
        parseTrustProxy(env.TRUST_PROXY) === false ? 256 : 0,
      ),
    },
    retention: {
      crashReportDays: positiveInt(env, "CRASH_RETENTION_DAYS", 30),
      eventDays: positiveInt(env, "EVENTS_RETENTION_DAYS", 180),
    },
    gateway: loadGatewaySettings(env),
    update: {
      version: env.UPDATE_VERSION?.trim() || appVersion(),
      apkUrl: env.UPDATE_APK_URL?.trim() ?? "",
      apkSha256: env.UPDATE_APK_SHA256?.trim() ?? "",
      apkSizeBytes: env.UPDATE_APK_SIZE?.trim() ? positiveInt(env, "UPDATE_APK_SIZE", 0) : null,
      releaseNotes: env.UPDATE_RELEASE_NOTES ?? "",
      force: parseBoolean(env, "UPDATE_FORCE", false),
    },
  };
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0)
    throw new Error(`${name} must be a positive whole number, got "${text}"`);
  return value;
}

function nonNegativeInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number (0 or more), got "${text}"`);
  return value;
}

function parseBoolean(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (text === undefined || text === "") return fallback;
  if (["1", "true", "yes", "on"].includes(text)) return true;
  if (["0", "false", "no", "off"].includes(text)) return false;
  throw new Error(`${name} must be true or false, got "${env[name]}"`);
}

function parseSmsProvider(text: string | undefined): "console" | "webhook" {
  const value = text?.trim().toLowerCase() || "console";
  if (value === "console" || value === "webhook") return value;
  throw new Error(`SMS_PROVIDER must be "console" or "webhook", got "${text}"`);
}

function parseTrustProxy(text: string | undefined): boolean | number | string {
  const value = text?.trim() ?? "";
  if (value === "" || value === "false") return false;
  if (value === "true") return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}

/** The app's version from its package file, which a fresh system's manifest reports. */
function appVersion(): string {
  for (const file of [
    resolve(serverRoot, "..", "app", "package.json"),
    resolve(serverRoot, "package.json"),
  ]) {
    try {
      const version = (JSON.parse(readFileSync(file, "utf8")) as { version?: unknown }).version;
      if (typeof version === "string" && version.trim() !== "") return version.trim();
    } catch {
      // try the next one
    }
  }
  return "0.0.0";
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be 0-65535, got "${text}"`);
  return port;
}

/**
 * Build-time settings (`VITE_*` variables at build time). Every URL defaults to the origin that
 * served the app, where the backend also answers; the crash key has no default in the source and
 * is handed to the build by the start script.
 */
const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function origin(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin && location.origin !== "null" ? location.origin : "http://127.0.0.1:8080";
}

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value.trim() !== "" ? value.trim() : fallback;
}

export const DEFAULT_APP_VERSION = "0.3.49";

export const AppConfig = {
  /** The backend base URL; its path is "/api/v1". */
  baseUrl: setting("VITE_API_BASE_URL", origin() + "/api/v1"),
  /** Replaced at start-up by the installed package's version when that is non-empty. */
  appVersion: DEFAULT_APP_VERSION,
  /** Every model call goes through the backend's gateway paths. */
  gatewayEnabled: true,
  updateManifestUrl: setting("VITE_UPDATE_MANIFEST_URL", origin() + "/update/zuvo-version-mobile.json"),
  downloadPageUrl: setting("VITE_DOWNLOAD_PAGE_URL", origin() + "/roadshow"),
  crashCollectorUrl: setting("VITE_CRASH_COLLECTOR_URL", origin() + "/monitor-api/api/crash"),
  crashKey: setting("VITE_CRASH_KEY", ""),
  /**
   * Replies are asked for as a stream and spoken while they are written; "false" asks for whole
   * replies (for a proxy in front of the backend that holds streamed answers back).
   */
  chatStreaming: setting("VITE_CHAT_STREAM", "true").toLowerCase() !== "false",
};

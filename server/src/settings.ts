import { fileURLToPath } from "node:url";
import { dirname, resolve } from "node:path";

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Every setting of the server, read from environment variables with documented defaults. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** The built app served at "/". */
  appDistDir: string;
  crashKey: string;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST?.trim() || "127.0.0.1",
    port: parsePort(env.PORT),
    dataDir: resolve(env.DATA_DIR?.trim() || resolve(serverRoot, "data")),
    appDistDir: resolve(env.APP_DIST_DIR?.trim() || resolve(serverRoot, "..", "app", "dist")),
    crashKey: env.CRASH_KEY ?? "",
  };
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be 0-65535, got "${text}"`);
  return port;
}

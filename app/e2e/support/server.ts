import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOverrides } from "../../../server/src/app.ts";
import { loadSettings } from "../../../server/src/settings.ts";

export interface TestServer {
  url: string;
  dataDir: string;
  /** The running server, for tests that reach into its database. */
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * The real server on 127.0.0.1 (a free port) with a temporary data folder, serving the built app
 * (or the build in `env.APP_DIST_DIR`).
 */
export async function startServer(
  env: Record<string, string> = {},
  overrides: ServerOverrides = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "zuvo-e2e-data-"));
  const settings = loadSettings({
    APP_DIST_DIR: resolve(import.meta.dirname, "..", "..", "dist"),
    ...env,
    HOST: "127.0.0.1",
    PORT: "0",
    DATA_DIR: dataDir,
  });
  const app = await buildServer(settings, overrides);
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  return {
    url: address,
    dataDir,
    app,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

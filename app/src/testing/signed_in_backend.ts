import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../../../server/src/app.ts";
import { MemorySmsProvider } from "../../../server/src/auth/sms/memory_provider.ts";
import type { Clock } from "../../../server/src/clock.ts";
import { loadSettings } from "../../../server/src/settings.ts";
import { ApiClient } from "../core/network/api_client";
import type { HttpTransport } from "../platform/http";
import { installMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { installPlatform } from "../platform/platform";
import { AuthRepository } from "../repositories/auth_repository";

export interface SignedInBackend {
  app: FastifyInstance;
  apiUrl: string;
  dataDir: string;
  /** The in-memory platform holding the signed-in session. */
  platform: MemoryPlatform;
  /** The server's SMS provider, which keeps the codes it sent. */
  sms: MemorySmsProvider;
  /** Installs the signed-in platform again and points the shared client at the server. */
  use(): MemoryPlatform;
  /** Registers another user on the platform installed now and points the shared client at the server. */
  signInNewUser(): Promise<void>;
  close(): Promise<void>;
}

let phones = 0;

/**
 * The real server in-process on 127.0.0.1 over a temporary data folder, and a user registered
 * through it (SMS code from its in-memory provider), signed in on a fresh in-memory platform.
 */
export async function startSignedInBackend(
  options: { env?: Record<string, string>; http?: HttpTransport; clock?: Clock } = {},
): Promise<SignedInBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), "zuvo-app-backend-"));
  const sms = new MemorySmsProvider();
  const settings = loadSettings({
    LOG_LEVEL: "silent",
    // The offline detectors load in every worker: without an upstream, tests that look at
    // pictures ask for them.
    ...(options.env?.VISION_BASE_URL ? {} : { VISION_PROVIDER: "demo" }),
    ...options.env,
    HOST: "127.0.0.1",
    PORT: "0",
    DATA_DIR: dataDir,
    APP_DIST_DIR: join(dataDir, "no-dist"),
  });
  const app = await buildServer(settings, { sms, clock: options.clock });
  const apiUrl = (await app.listen({ host: "127.0.0.1", port: 0 })) + "/api/v1";
  const platform = installMemoryPlatform({ http: options.http });
  ApiClient.resetInstance(apiUrl);
  const signInNewUser = async () => {
    ApiClient.resetInstance(apiUrl);
    const phone =
      "136" + String(process.pid % 10_000).padStart(4, "0") + String(phones++ % 10_000).padStart(4, "0");
    await AuthRepository.sendSmsCode(phone);
    await AuthRepository.register(phone, sms.lastCode(phone)!, "secret123", null);
  };
  await signInNewUser();
  return {
    app,
    apiUrl,
    dataDir,
    platform,
    sms,
    signInNewUser,
    use() {
      installPlatform(platform);
      ApiClient.resetInstance(apiUrl);
      return platform;
    },
    async close() {
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

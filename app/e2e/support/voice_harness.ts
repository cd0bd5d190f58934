import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import type { BrowserContext } from "playwright-core";
import { installMemoryPlatform } from "../../src/platform/memory/memory_platform";
import { ApiClient } from "../../src/core/network/api_client";
import { PrefKeys, StorageService } from "../../src/core/storage/storage_service";
import { AuthRepository } from "../../src/repositories/auth_repository";
import { buildHarness, routeHarness, type HarnessBuild } from "./harness";

export const HARNESS_PATH = "/__voice_harness/";

/** Bundles the voice harness page (the app's own modules) into a temporary folder. */
export function buildVoiceHarness(): Promise<HarnessBuild> {
  return buildHarness(resolve(import.meta.dirname, "voice_harness_page.tsx"));
}

/** Serves the harness under the app server's origin (same storage, same backend) in this context. */
export function routeVoiceHarness(
  context: BrowserContext,
  origin: string,
  dir: string,
  media: Record<string, Buffer> = {},
): Promise<void> {
  return routeHarness(context, origin, HARNESS_PATH, dir, { media });
}

/** Collects the codes the server hands to its SMS webhook. */
export async function startSmsCatcher(): Promise<{
  url: string;
  codeFor: (phone: string) => string | undefined;
  close(): Promise<void>;
}> {
  const codes = new Map<string, string>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { phone: string; code: string };
      codes.set(body.phone, body.code);
      res.writeHead(200).end("{}");
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/sms`,
    codeFor: (phone) => codes.get(phone),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export const SMS_ENV = (url: string) => ({
  SMS_PROVIDER: "webhook",
  SMS_WEBHOOK_URL: url,
  SMS_WEBHOOK_SECRET: "e2e-webhook-secret",
});

/**
 * Registers a new account through the app's own repository and gives the stored session as the
 * page keeps it: plain preferences and protected tokens.
 */
export async function registerAccount(
  serverUrl: string,
  codeFor: (phone: string) => string | undefined,
): Promise<{ prefs: Record<string, string>; tokens: Record<string, string> }> {
  installMemoryPlatform();
  ApiClient.resetInstance(serverUrl + "/api/v1");
  const phone = "137" + String(Date.now() % 100_000_000).padStart(8, "0");
  await AuthRepository.sendSmsCode(phone);
  await AuthRepository.register(phone, codeFor(phone)!, "secret123", null);
  const prefs: Record<string, string> = {};
  const tokens: Record<string, string> = {};
  for (const key of [
    PrefKeys.deviceId,
    PrefKeys.tenantId,
    PrefKeys.username,
    PrefKeys.subjectId,
    PrefKeys.ageConfirmed,
  ]) {
    const value = await StorageService.read(key);
    if (value !== null) prefs[key] = value;
  }
  for (const key of [PrefKeys.accessToken, PrefKeys.refreshToken]) {
    const value = await StorageService.read(key);
    if (value !== null) tokens[key] = value;
  }
  return { prefs, tokens };
}

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import type { BrowserContext } from "playwright-core";
import { build } from "vite";
import { installMemoryPlatform } from "../../src/platform/memory/memory_platform";
import { ApiClient } from "../../src/core/network/api_client";
import { PrefKeys, StorageService } from "../../src/core/storage/storage_service";
import { AuthRepository } from "../../src/repositories/auth_repository";

export const HARNESS_PATH = "/__voice_harness/";

/** Bundles the voice harness page (the app's own modules) into a temporary folder. */
export async function buildVoiceHarness(): Promise<{ dir: string; dispose(): void }> {
  const dir = mkdtempSync(join(tmpdir(), "zuvo-voice-harness-"));
  const appDir = resolve(import.meta.dirname, "..", "..");
  await build({
    configFile: false,
    root: appDir,
    logLevel: "silent",
    plugins: [react()],
    // Under the test runner the JSX transform is the development one; React must match it.
    define: {
      "process.env.NODE_ENV": JSON.stringify("development"),
      __APP_VERSION__: JSON.stringify("0.0.0"),
    },
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: resolve(import.meta.dirname, "voice_harness_page.tsx"),
        formats: ["es"],
        fileName: () => "harness.js",
      },
    },
  });
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Serves the harness under the app server's origin (same storage, same backend) in this context. */
export async function routeVoiceHarness(
  context: BrowserContext,
  origin: string,
  dir: string,
  media: Record<string, Buffer> = {},
): Promise<void> {
  const script = readFileSync(join(dir, "harness.js"), "utf8");
  await context.route(origin + HARNESS_PATH + "**", async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith("harness.js")) {
      await route.fulfill({ status: 200, contentType: "text/javascript", body: script });
      return;
    }
    const file = media[path.slice(HARNESS_PATH.length)];
    if (file) {
      await route.fulfill({ status: 200, contentType: "application/octet-stream", body: file });
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: "text/html; charset=utf-8",
      body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body><div id="root"></div><script type="module" src="${HARNESS_PATH}harness.js"></script></body></html>`,
    });
  });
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

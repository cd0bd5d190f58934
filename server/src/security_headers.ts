import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Settings } from "./settings.ts";

/**
 * The policy of the served app and the download page: everything from the server's own origin;
 * blob: and data: where the app makes media, pictures, its audio worklet and the PDF worker from
 * memory; inline styles (the page's start-up style, React's style attributes); no plug-ins, no
 * framing by other sites. Origins the app was built to reach besides this one are added to what it
 * may fetch and show. Inline scripts run only when their hash is listed (the app page's own, which
 * picks the screen it paints before its code arrives). WebAssembly may be compiled (the voice
 * activity detector's runtime), which lets no string run as script.
 */
export function contentSecurityPolicy(origins: {
  appExtraOrigins: string[];
  publicBaseUrl: string;
  scriptHashes?: string[];
}): string {
  const extra = [...origins.appExtraOrigins];
  if (origins.publicBaseUrl !== "") extra.push(new URL(origins.publicBaseUrl).origin);
  const reach = ["'self'", ...new Set(extra)].join(" ");
  return [
    "default-src 'self'",
    ["script-src 'self' blob: 'wasm-unsafe-eval'", ...(origins.scriptHashes ?? [])].join(" "),
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${reach} data: blob:`,
    `media-src ${reach} data: blob:`,
    "font-src 'self' data:",
    `connect-src ${reach} data: blob:`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Every answer is read as the type it names and sends no referrer; pages also get the policy. */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const policy = contentSecurityPolicy({
    appExtraOrigins: settings.appExtraOrigins,
    publicBaseUrl: settings.gateway.publicBaseUrl,
    scriptHashes: inlineScriptHashes(readAppPage(settings.appDistDir)),
  });
  // A callback hook: every answer passes here, and an async one costs each a promise.
  app.addHook("onSend", (_request, reply, payload, done) => {
    void reply.header("x-content-type-options", "nosniff").header("referrer-policy", "no-referrer");
    const type = reply.getHeader("content-type");
    if (typeof type === "string" && type.startsWith("text/html")) {
      void reply.header("content-security-policy", policy).header("x-frame-options", "DENY");
    }
    done(null, payload);
  });
}

/** The policy hashes of the inline scripts (those without `src`) of a page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const match of html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (match[1].length === 0) continue;
    hashes.add(`'sha256-${createHash("sha256").update(match[1], "utf8").digest("base64")}'`);
  }
  return [...hashes];
}

/** The built app's page, or nothing when no app is served from here. */
function readAppPage(distDir: string): string {
  try {
    return readFileSync(join(distDir, "index.html"), "utf8");
  } catch {
    return "";
  }
}

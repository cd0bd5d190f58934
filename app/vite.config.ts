import { readFileSync } from "node:fs";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { paintedFirstScreen } from "./scripts/painted_first_screen_plugin";
import { precompress } from "./scripts/precompress_plugin";
import { VOICE_ACTIVITY_PREFIX, voiceActivityAssets } from "./scripts/voice_activity_assets_plugin";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

/** The server's own paths: never answered from the app's cache. */
const SERVER_PATHS = /^\/(api|update|roadshow|monitor-api)(\/|$)/;

/**
 * The offline shell: a service worker that precaches the whole build (pages, code, pictures and
 * the packaged character clips) as one versioned set. A new build installs in the background and
 * takes over only once every page of the old one is closed, so a running app is never half
 * updated. API calls are never cached: they are not in the precache and no runtime route serves
 * them. The app registers the worker itself (`platform/web/service_worker.ts`); the manifest is
 * the one in `public/`.
 */
const offlineShell = VitePWA({
  injectRegister: false,
  manifest: false,
  registerType: "prompt",
  workbox: {
    globPatterns: ["**/*.{html,js,mjs,css,wasm,png,svg,ico,webmanifest,json,mp4,woff2}"],
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // The voice activity detector's files (17 MB) are only for those who turn hands-free talk on:
    // not precached, but kept once fetched (their folder's name changes with their contents).
    globIgnores: [`${VOICE_ACTIVITY_PREFIX}*/**`],
    runtimeCaching: [
      {
        urlPattern: new RegExp(`/${VOICE_ACTIVITY_PREFIX}[0-9a-f]+/[^/]+$`),
        handler: "CacheFirst",
        options: {
          cacheName: "zuvo-voice-activity",
          expiration: { maxEntries: 16 },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
    cleanupOutdatedCaches: true,
    // The first install takes the open page at once, so it works offline from the first start; a
    // later build still waits (no skipWaiting) until the old pages are gone.
    clientsClaim: true,
    // Only names with Vite's content hash are versioned by their name; everything else (the page,
    // the character clips, the icons) by its content, so a changed clip replaces the cached one.
    dontCacheBustURLsMatching: /-[\w-]{8,}\.\w+$/,
    // A page address one folder deep ("/settings") gets the app, as the server answers it.
    navigateFallback: "index.html",
    navigateFallbackAllowlist: [/^\/[^/]*$/],
    navigateFallbackDenylist: [SERVER_PATHS],
  },
});

export default defineConfig({
  // Relative asset paths: the same build serves from any prefix and inside an app wrapper.
  base: "./",
  plugins: [react(), voiceActivityAssets(), paintedFirstScreen(), offlineShell, precompress()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: { outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { host: "127.0.0.1", proxy: { "/api": "http://127.0.0.1:8080" } },
});

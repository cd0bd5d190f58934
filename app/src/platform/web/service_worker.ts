/**
 * Registers the offline shell's service worker (made by the production build as "sw.js" beside
 * the page). It precaches the build; a newer build waits until every page of this one is closed,
 * so it takes effect on the next start. Where there is no worker support (an app wrapper's file
 * scheme, an insecure origin) or in development, nothing happens.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !window.isSecureContext || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("./sw.js", { scope: "./" }).catch((error: unknown) => {
    console.warn("service worker registration failed:", error);
  });
}

/*
 * Writes preferences and encrypted tokens straight into the browser's storage, so that a test can
 * start from a prepared state without going through the screens. The work runs inside the page,
 * which is why the values travel as an argument to evaluate.
 */
import type { Page } from "playwright-core";

/**
 * Seeds the app's stores in the page's origin as the app itself keeps them: plain preferences in
 * local storage, tokens sealed with the AES-GCM key kept in IndexedDB. The page must be on the
 * app's origin; reload afterwards.
 */
export async function seedStorage(
  page: Page,
  prefs: Record<string, string>,
  tokens: Record<string, string> = {},
): Promise<void> {
  await page.evaluate(
    async ({ prefs, tokens }) => {
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem("zuvo.prefs." + k, v);
      // Without tokens the key database is not touched.
      if (Object.keys(tokens).length === 0) return;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("zuvo_protected", 1);
        // Runs only when the database is new, so an existing one keeps its key.
        open.onupgradeneeded = () => open.result.createObjectStore("keys");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error("open failed"));
      });
      const get = () =>
        new Promise<CryptoKey | undefined>((resolve, reject) => {
          const req = db.transaction("keys").objectStore("keys").get("aes_gcm_v1");
          req.onsuccess = () => resolve(req.result as CryptoKey | undefined);
          req.onerror = () => reject(req.error ?? new Error("get failed"));
        });
      // An existing key is reused; replacing it would make tokens sealed earlier unreadable.
      let key = await get();
      if (!key) {
        key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction("keys", "readwrite");
          tx.objectStore("keys").put(key, "aes_gcm_v1");
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error("put failed"));
        });
      }
      for (const [k, v] of Object.entries(tokens)) {
        // GCM needs a new IV for each message under the same key.
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const sealed = new Uint8Array(
          await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(v)),
        );
        // The IV comes first, then the ciphertext with its 16-byte tag: a 20-byte token gives 12 +
        // 36 = 48 bytes, or 64 base64 characters.
        const all = new Uint8Array(12 + sealed.length);
        all.set(iv);
        all.set(sealed, 12);
        localStorage.setItem("zuvo.protected." + k, btoa(String.fromCharCode(...all)));
      }
      db.close();
    },
    { prefs, tokens },
  );
}

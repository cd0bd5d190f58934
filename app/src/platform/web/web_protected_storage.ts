/*
 * Keeps string values encrypted in local storage while their AES key lives in IndexedDB. A read or
 * write first waits for the key, which is loaded or created on first use and then held as a
 * promise; the value is then sealed or opened and converted to or from Base64. Entries and key
 * depend on each other: losing the key makes the stored entries undecryptable.
 */
import type { KeyValueStore } from "../preferences";

const DB_NAME = "zuvo_protected";
const STORE = "keys";
const KEY_ID = "aes_gcm_v1";
export const PROTECTED_PREFIX = "zuvo.protected.";

/**
 * Values encrypted with AES-GCM under a key that was generated non-extractable and is kept in
 * IndexedDB: the page can use it but no script can read it out. Ciphertexts (12-byte IV followed
 * by the sealed bytes, Base64) sit in local storage.
 */
export class WebProtectedStorage implements KeyValueStore {
  /**
   * Holds the promise rather than the key, so calls that overlap on first use share one load.
   */
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(private readonly storage: Storage = localStorage) {}

  /**
   * Gives null only for a missing entry. AES-GCM checks integrity, so an altered entry or a
   * different key makes this reject instead.
   */
  async get(key: string): Promise<string | null> {
    const sealed = this.storage.getItem(PROTECTED_PREFIX + key);
    if (sealed === null) return null;
    const bytes = fromBase64(sealed);
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: bytes.subarray(0, 12) },
      await this.key(),
      bytes.subarray(12),
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    // Fresh for each write, as GCM must not see the same IV twice under one key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-GCM", iv }, await this.key(), new TextEncoder().encode(value)),
    );
    // For "hello", the sealed part is 5 + 16 tag bytes = 21, so `out` has 33 bytes and its Base64
    // text 44 characters.
    const out = new Uint8Array(12 + sealed.length);
    out.set(iv);
    out.set(sealed, 12);
    this.storage.setItem(PROTECTED_PREFIX + key, toBase64(out));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PROTECTED_PREFIX + key);
  }

  private key(): Promise<CryptoKey> {
    // A failed load is forgotten, so the next call tries again instead of getting the same
    // rejection.
    this.keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
      this.keyPromise = null;
      throw error;
    });
    return this.keyPromise;
  }
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const existing = await request<CryptoKey | undefined>(
      db.transaction(STORE).objectStore(STORE).get(KEY_ID),
    );
    if (existing) return existing;
    // Generated before the write transaction opens: IndexedDB commits a transaction left idle
    // across such a wait.
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const tx = db.transaction(STORE, "readwrite");
    // add() refuses to overwrite, so two tabs racing on first use keep the first key.
    tx.objectStore(STORE).add(key, KEY_ID);
    try {
      await done(tx);
      return key;
    } catch {
      // The failed add may mean another tab stored its key first, so that one is read and used;
      // values sealed under this tab's own key would be unreadable later.
      const winner = await request<CryptoKey | undefined>(
        db.transaction(STORE).objectStore(STORE).get(KEY_ID),
      );
      if (!winner) throw new Error("protected storage key could not be stored");
      return winner;
    }
  } finally {
    db.close();
  }
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error("indexedDB open failed"));
  });
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error("indexedDB request failed"));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("indexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("indexedDB transaction aborted"));
  });
}

function toBase64(bytes: Uint8Array): string {
  let s = "";
  // `btoa` takes a string with one character per byte, each code from 0 to 255.
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

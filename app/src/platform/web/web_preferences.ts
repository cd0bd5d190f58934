import type { KeyValueStore } from "../preferences";

export const PREFS_PREFIX = "zuvo.prefs.";

/** The preference store on the page's local storage, under a prefix of its own. */
export class WebPreferences implements KeyValueStore {
  constructor(private readonly storage: Storage = localStorage) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(PREFS_PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFS_PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFS_PREFIX + key);
  }
}

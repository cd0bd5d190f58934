import type { KeyValueStore } from "../preferences";

const PREFIX = "zuvo.prefs.";

/** The preference store on the page's local storage, under a prefix of its own. */
export class WebPreferences implements KeyValueStore {
  constructor(private readonly storage: Storage = localStorage) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}

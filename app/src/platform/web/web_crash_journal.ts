/*
 * Keeps each journal entry as one local storage item, its name behind a fixed prefix so that the
 * page's other keys are left alone. Writing a name again replaces its text.
 */
import type { CrashJournal } from "../crash_journal";

const PREFIX = "zuvo.crash_journal.";

/** The crash journal in the page's local storage, whose writes complete synchronously. */
export class WebCrashJournal implements CrashJournal {
  constructor(private readonly storage: Storage = localStorage) {}

  write(name: string, text: string): void {
    this.storage.setItem(PREFIX + name, text);
  }

  entries(): Array<{ name: string; text: string }> {
    const out: Array<{ name: string; text: string }> = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key === null || !key.startsWith(PREFIX)) continue;
      const text = this.storage.getItem(key);
      if (text !== null) out.push({ name: key.slice(PREFIX.length), text });
    }
    // Storage promises no key order, so entries are sorted by name, comparing UTF-16 code units.
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  remove(name: string): void {
    this.storage.removeItem(PREFIX + name);
  }
}

/**
 * A small store that keeps a text durably in one synchronous step, for the moment an error is
 * reported and the app may be about to end: the file areas of a browser are asynchronous, so a crash
 * is first kept here and moved into its file afterwards.
 */
export interface CrashJournal {
  /** Keeps `text` under `name` before returning; throws when it cannot. */
  write(name: string, text: string): void;
  /** Everything kept, oldest name first. */
  entries(): Array<{ name: string; text: string }>;
  remove(name: string): void;
}

export class MemoryCrashJournal implements CrashJournal {
  readonly kept = new Map<string, string>();

  write(name: string, text: string): void {
    this.kept.set(name, text);
  }

  entries(): Array<{ name: string; text: string }> {
    return [...this.kept.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, text]) => ({ name, text }));
  }

  remove(name: string): void {
    this.kept.delete(name);
  }
}

import { ChangeNotifier } from "../core/listenable";
import { ApiException } from "../core/network/api_client";
import { PrefKeys, StorageService } from "../core/storage/storage_service";
import { isJsonObject } from "../models/json_values";

/** The reason shown for a failed cloud step: the backend's own message, else a generic one. */
export function cloudFailureReason(error: unknown): string {
  return error instanceof ApiException && error.message.length > 0 ? error.message : "请稍后重试";
}

type Kind = "registrations" | "uploads" | "memories";
const KINDS: readonly Kind[] = ["registrations", "uploads", "memories"];

/**
 * The last failure of each cloud copy the app keeps in the background: a custom character's
 * registration (by its local name, since it has no cloud id then), a registered character's file
 * uploads (by its cloud id), and a character memory's push (by its template id). The background
 * steps never fail their callers; this is where the screens find out that a copy is missing and
 * why (a full account, a template limit reached, no network). A later success of the same step
 * clears its entry.
 *
 * Nothing retries these steps, so the entries are kept in the preferences and outlive a restart;
 * every sign-in, sign-out and account deletion clears them, since they describe one account.
 */
export class CloudCopyIssues extends ChangeNotifier {
  static readonly instance = new CloudCopyIssues();

  private readonly entries: Record<Kind, Map<string, string>> = {
    registrations: new Map(),
    uploads: new Map(),
    memories: new Map(),
  };
  /** Entries set or cleared in this run: the stored record, read later, does not override them. */
  private readonly touched = new Set<string>();
  private loading: Promise<void> | null = null;
  /** Grows with every `clear`: a read that started before one merges nothing. */
  private clears = 0;
  private writes: Promise<void> = Promise.resolve();

  /** Why the character of this local name was not registered, when it was not. */
  registration(name: string): string | undefined {
    return this.entries.registrations.get(name);
  }

  /** Why the files of this cloud template did not (all) reach the backend. */
  upload(serverId: number): string | undefined {
    return this.entries.uploads.get(String(serverId));
  }

  /** Why this template's memory did not reach the backend. */
  memory(templateId: string): string | undefined {
    return this.entries.memories.get(templateId);
  }

  /** Records a failure (a reason) or a success (undefined) of a character's registration. */
  setRegistration(name: string, reason: string | undefined): Promise<void> {
    return this.set("registrations", name, reason);
  }

  setUpload(serverId: number, reason: string | undefined): Promise<void> {
    return this.set("uploads", String(serverId), reason);
  }

  setMemory(templateId: string, reason: string | undefined): Promise<void> {
    return this.set("memories", templateId, reason);
  }

  /** Reads what earlier runs recorded (once); listeners hear of what it added. Never fails. */
  load(): Promise<void> {
    this.loading ??= this.readStored();
    return this.loading;
  }

  /** Forgets every entry, here and in the preferences. */
  clear(): Promise<void> {
    this.clears++;
    this.loading = Promise.resolve();
    this.touched.clear();
    const had = KINDS.some((kind) => this.entries[kind].size > 0);
    for (const kind of KINDS) this.entries[kind].clear();
    if (had) this.notifyListeners();
    return this.persist();
  }

  private set(kind: Kind, key: string, reason: string | undefined): Promise<void> {
    this.touched.add(kind + ":" + key);
    const map = this.entries[kind];
    if (map.get(key) !== reason) {
      if (reason === undefined) map.delete(key);
      else map.set(key, reason);
      this.notifyListeners();
    }
    // Written also when unchanged here: the stored record may still hold an entry not read yet.
    return this.persist();
  }

  private async readStored(): Promise<void> {
    const clears = this.clears;
    let stored: unknown = null;
    try {
      const text = await StorageService.read(PrefKeys.cloudCopyIssues);
      if (text !== null && text.length > 0) stored = JSON.parse(text);
    } catch (error) {
      console.log(`CloudCopyIssues.load failed: ${String(error)}`);
    }
    if (!isJsonObject(stored) || clears !== this.clears) return;
    let added = false;
    for (const kind of KINDS) {
      const part = stored[kind];
      if (!isJsonObject(part)) continue;
      for (const [key, reason] of Object.entries(part)) {
        if (typeof reason !== "string" || this.touched.has(kind + ":" + key)) continue;
        this.entries[kind].set(key, reason);
        added = true;
      }
    }
    if (added) this.notifyListeners();
  }

  /** Writes the entries after the stored ones were merged, one write after another. */
  private persist(): Promise<void> {
    this.writes = this.writes
      .then(() => this.load())
      .then(async () => {
        if (KINDS.every((kind) => this.entries[kind].size === 0)) {
          await StorageService.delete(PrefKeys.cloudCopyIssues);
          return;
        }
        const record = Object.fromEntries(
          KINDS.map((kind) => [kind, Object.fromEntries(this.entries[kind])]),
        );
        await StorageService.write(PrefKeys.cloudCopyIssues, JSON.stringify(record));
      })
      .catch((error: unknown) => console.log(`CloudCopyIssues.save failed: ${String(error)}`));
    return this.writes;
  }
}

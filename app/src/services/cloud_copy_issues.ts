import { ChangeNotifier } from "../core/listenable";
import { ApiException } from "../core/network/api_client";

/** The reason shown for a failed cloud step: the backend's own message, else a generic one. */
export function cloudFailureReason(error: unknown): string {
  return error instanceof ApiException && error.message.length > 0 ? error.message : "请稍后重试";
}

/**
 * The last failure of each cloud copy the app keeps in the background: a custom character's
 * registration (by its local name, since it has no cloud id then), a registered character's file
 * uploads (by its cloud id), and a character memory's push (by its template id). The background
 * steps never fail their callers; this is where the screens find out that a copy is missing and
 * why (a full account, a template limit reached, no network). A later success of the same step
 * clears its entry. Kept for the running app and the signed-in account only.
 */
export class CloudCopyIssues extends ChangeNotifier {
  static readonly instance = new CloudCopyIssues();

  private readonly registrations = new Map<string, string>();
  private readonly uploads = new Map<number, string>();
  private readonly memories = new Map<string, string>();

  /** Why the character of this local name was not registered, when it was not. */
  registration(name: string): string | undefined {
    return this.registrations.get(name);
  }

  /** Why the files of this cloud template did not (all) reach the backend. */
  upload(serverId: number): string | undefined {
    return this.uploads.get(serverId);
  }

  /** Why this template's memory did not reach the backend. */
  memory(templateId: string): string | undefined {
    return this.memories.get(templateId);
  }

  /** Records a failure (a reason) or a success (undefined) of a character's registration. */
  setRegistration(name: string, reason: string | undefined): void {
    this.set(this.registrations, name, reason);
  }

  setUpload(serverId: number, reason: string | undefined): void {
    this.set(this.uploads, serverId, reason);
  }

  setMemory(templateId: string, reason: string | undefined): void {
    this.set(this.memories, templateId, reason);
  }

  /** Another account signs in, or this one signs out. */
  clear(): void {
    if (this.registrations.size + this.uploads.size + this.memories.size === 0) return;
    this.registrations.clear();
    this.uploads.clear();
    this.memories.clear();
    this.notifyListeners();
  }

  private set<K>(map: Map<K, string>, key: K, reason: string | undefined): void {
    if (map.get(key) === reason) return;
    if (reason === undefined) map.delete(key);
    else map.set(key, reason);
    this.notifyListeners();
  }
}

import type { PermissionKind, PermissionState, Permissions } from "../permissions";

/** Permissions as the test sets them; `request` moves a kind to its scripted answer. */
export class MemoryPermissions implements Permissions {
  readonly states = new Map<PermissionKind, PermissionState>();
  /** What the user answers to a prompt (granted unless set). */
  readonly answers = new Map<PermissionKind, PermissionState>();
  /** When set, every call fails with it. */
  error: Error | null = null;
  hasSettingsPage = true;
  settingsOpened = 0;
  readonly requests: PermissionKind[] = [];

  async status(kind: PermissionKind): Promise<PermissionState> {
    if (this.error) throw this.error;
    return this.states.get(kind) ?? "undetermined";
  }

  async request(kind: PermissionKind): Promise<PermissionState> {
    if (this.error) throw this.error;
    this.requests.push(kind);
    const current = this.states.get(kind) ?? "undetermined";
    if (current === "granted" || current === "permanentlyDenied" || current === "restricted") return current;
    const answer = this.answers.get(kind) ?? "granted";
    this.states.set(kind, answer);
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    if (this.error) throw this.error;
    if (!this.hasSettingsPage) return false;
    this.settingsOpened++;
    return true;
  }
}

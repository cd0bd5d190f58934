/*
 * Stores small string values by key and creates the installation's id. Reads, writes and deletes
 * pick their store through one routing function, so a key is found again where it was written.
 * Clearing the session and creating the id are built on those same operations. The only state held
 * here is the promise of an id lookup in progress.
 */
import { platform } from "../../platform/platform";

/** Every preference key of the app. */
export const PrefKeys = {
  deviceId: "zuvo_device_id",
  accessToken: "zuvo_access_token",
  refreshToken: "zuvo_refresh_token",
  tenantId: "zuvo_tenant_id",
  username: "zuvo_username",
  subjectId: "zuvo_subject_id",
  ageConfirmed: "zuvo_age_confirmed",
  lastTemplateId: "zuvo_last_template_id",
  userStyleSuffix: "zuvo_user_style_suffix",
  clonedVoices: "zuvo_cloned_voices",
  biometricConsent: "zuvo_biometric_consent",
  biometricConsentLog: "zuvo_biometric_consent_log",
  generationTask: "zuvo_generation_task",
  generationLedgerClientKey: "zuvo_generation_ledger/client_key",
  generationLedgerTaskId: "zuvo_generation_ledger/task_id",
  memoryImportDate: "memory_import_date",
  memoryImportCount: "memory_import_count",
  perceptionEnabled: "perception_enabled_v1",
  perceptionInteractionProfile: "zuvo_perception_interaction_profile_v1",
  perceptionPreviewCorner: "perception_preview_corner_v1",
  updateSkipped: "zuvo_update_skipped",
  handsFree: "zuvo_hands_free_v1",
  cloudCopyIssues: "zuvo_cloud_copy_issues",
} as const;

/** Keys kept in protected (encrypted) storage instead of the plain preference store. */
const PROTECTED_KEYS: ReadonlySet<string> = new Set([PrefKeys.accessToken, PrefKeys.refreshToken]);

/**
 * Set only while a lookup or creation is running; it is not a cache of the id, which is read from
 * storage again afterwards.
 */
let pendingDeviceId: Promise<string> | null = null;

function storeFor(key: string) {
  const p = platform();
  return PROTECTED_KEYS.has(key) ? p.protectedStorage : p.preferences;
}

/** The single access point to small persistent values. Platform failures reach the caller unchanged. */
export const StorageService = {
  async read(key: string): Promise<string | null> {
    return storeFor(key).get(key);
  },

  async write(key: string, value: string): Promise<void> {
    await storeFor(key).set(key, value);
  },

  async delete(key: string): Promise<void> {
    await storeFor(key).remove(key);
  },

  /** Removes the five session keys, one after another; nothing else. */
  async clearSession(): Promise<void> {
    // Each removal is awaited, so a failure stops the loop and leaves the later keys stored. The
    // tokens come first and are gone by the time the tenant or user keys are tried.
    for (const key of [
      PrefKeys.accessToken,
      PrefKeys.refreshToken,
      PrefKeys.tenantId,
      PrefKeys.username,
      PrefKeys.subjectId,
    ]) {
      await StorageService.delete(key);
    }
  },

  /** The installation's id; overlapping first calls share one creation. */
  getOrCreateDeviceId(): Promise<string> {
    // No await separates this check from the assignment below, so two overlapping calls cannot
    // both start a creation.
    if (pendingDeviceId) return pendingDeviceId;
    const attempt = (async () => {
      const stored = await StorageService.read(PrefKeys.deviceId);
      // An empty stored id counts as missing and is replaced.
      if (stored !== null && stored.length > 0) return stored;
      const bytes = platform().random.bytes(16);
      // Padding keeps two digits per byte, so 10 becomes "0a" and 16 bytes give 32 characters.
      const id = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
      // Saved before it is returned: if the write fails, callers get the failure and not an id
      // that was never stored.
      await StorageService.write(PrefKeys.deviceId, id);
      return id;
    })();
    pendingDeviceId = attempt;
    const release = () => {
      if (pendingDeviceId === attempt) pendingDeviceId = null;
    };
    // Released on failure as well, so a later call can retry. Handling the rejection here keeps
    // this side chain from raising an unhandled one; callers still see it through the returned
    // promise.
    attempt.then(release, release);
    return attempt;
  },
};

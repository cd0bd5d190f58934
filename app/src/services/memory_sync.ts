import { ApiClient } from "../core/network/api_client";
import { CharacterMemory } from "../models/character_memory";
import { isJsonObject } from "../models/json_values";
import { CloudCopyIssues, cloudFailureReason } from "./cloud_copy_issues";
import { MemoryService } from "./memory_service";

function memoryPath(templateId: string): string {
  // One path segment whatever the id holds (custom ids carry the typed name).
  return "/memory/" + encodeURIComponent(templateId);
}

function log(operation: string, error: unknown): void {
  console.log(`MemorySync.${operation} failed: ${String(error)}`);
}

/**
 * The backend copy of each character's memory. The local file stays the working copy; every step
 * is best effort and none fails its caller.
 */
export const MemorySync = {
  /** The server's copy, or nothing when there is none or it cannot be read. */
  async pull(templateId: string): Promise<CharacterMemory | undefined> {
    try {
      const payload = await ApiClient.instance.get(memoryPath(templateId));
      const remote = payload.memory;
      if (!isJsonObject(remote)) return undefined;
      const memory = CharacterMemory.fromJson(remote);
      return memory.templateId.length === 0 ? undefined : memory;
    } catch (error) {
      log("pull", error);
      return undefined;
    }
  },

  /** A refusal (a memory limit reached, say) is kept in `CloudCopyIssues` for the memory list. */
  async push(templateId: string, memory: CharacterMemory): Promise<void> {
    try {
      await ApiClient.instance.put(memoryPath(templateId), { memory: memory.toJson() });
      await CloudCopyIssues.instance.setMemory(templateId, undefined);
    } catch (error) {
      log("push", error);
      await CloudCopyIssues.instance.setMemory(templateId, cloudFailureReason(error));
    }
  },

  async deleteRemote(templateId: string): Promise<void> {
    try {
      await ApiClient.instance.delete(memoryPath(templateId));
      await CloudCopyIssues.instance.setMemory(templateId, undefined);
    } catch (error) {
      log("deleteRemote", error);
    }
  },

  /**
   * Last writer wins by timestamp text: a server copy whose `updated_at` is greater (as a plain
   * string) than the local one is saved locally and given back; otherwise nothing changes.
   */
  async mergeIfNewer(templateId: string, local: CharacterMemory): Promise<CharacterMemory | undefined> {
    const remote = await MemorySync.pull(templateId);
    if (!remote) return undefined;
    if (!(remote.updatedAt > local.updatedAt)) return undefined;
    await MemoryService.save(remote);
    return remote;
  },
};

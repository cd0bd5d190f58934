import { PrefKeys, StorageService } from "../../core/storage/storage_service";
import { isJsonObject, textMember } from "../../models/json_values";

/** What an interrupted generation left behind: its title and when it started. */
export interface InterruptedGeneration {
  title: string;
  /** Whole minutes since it started (0 when its start is unknown or lies ahead). */
  minutes: number;
}

/** "刚刚" under a minute, otherwise "约 N 分钟前". */
export function interruptedWhen(minutes: number): string {
  return minutes < 1 ? "刚刚" : `约 ${minutes} 分钟前`;
}

/**
 * The marker of a generation in progress. It is written when a generation starts and removed when
 * it ends, so finding it when the screen opens means that an earlier run was cut off.
 */
export const GenerationMarker = {
  async write(title: string, nowMs: number): Promise<void> {
    await StorageService.write(
      PrefKeys.generationTask,
      JSON.stringify({ taskId: "", status: "generating", title, createdAt: nowMs }),
    );
  },

  async remove(): Promise<void> {
    try {
      await StorageService.delete(PrefKeys.generationTask);
    } catch (error) {
      console.log(`GenerationMarker.remove failed: ${String(error)}`);
    }
  },

  /**
   * The interrupted generation the marker tells of, or null. A marker of another status, or one
   * that cannot be decoded, is removed on the way.
   */
  async check(nowMs: number): Promise<InterruptedGeneration | null> {
    const raw = await StorageService.read(PrefKeys.generationTask);
    if (raw === null || raw.length === 0) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      decoded = null;
    }
    if (!isJsonObject(decoded) || textMember(decoded, "status") !== "generating") {
      await GenerationMarker.remove();
      return null;
    }
    const createdAt = typeof decoded.createdAt === "number" ? decoded.createdAt : null;
    const minutes = createdAt === null ? 0 : Math.max(0, Math.floor((nowMs - createdAt) / 60_000));
    return { title: textMember(decoded, "title"), minutes };
  },
};

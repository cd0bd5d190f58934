import { PrefKeys, StorageService } from "../core/storage/storage_service";
import { CharacterMemory, formatMemoryTimestamp, type MemoryFact } from "../models/character_memory";
import { joinPath } from "../platform/files";
import { platform } from "../platform/platform";
import { replaceDocument, runSerialized } from "./file_write_queue";

/** Imports allowed per local calendar day. */
export const DAILY_IMPORTS = 3;
/** Relevant facts listed in one conversation turn at most. */
const MAX_INJECTED_FACTS = 3;

const UNSAFE_NAME_RUN = /[^\w\u4e00-\u9fa5-]+/g;

const PROFILE_LINES: ReadonlyArray<[string, (m: CharacterMemory) => string]> = [
  ["背景设定：", (m) => m.profile.identity],
  ["性格：", (m) => m.profile.personality],
  ["说话风格：", (m) => m.profile.speakingStyle],
  ["与用户的关系：", (m) => m.profile.relationship],
  ["忌讳与边界：", (m) => m.profile.boundaries],
  ["最近状态：", (m) => m.profile.currentState],
];

function fileName(templateId: string): string {
  return templateId.replace(UNSAFE_NAME_RUN, "_") + ".json";
}

async function rootDir(): Promise<string> {
  const files = platform().files;
  const dir = joinPath(await files.documentsDir(), "memory");
  if (!(await files.exists(dir))) await files.createDirectory(dir);
  return dir;
}

async function fileFor(templateId: string): Promise<string> {
  return joinPath(await rootDir(), fileName(templateId));
}

/** Writes and deletions of one memory file take turns, in call order. */
function serialized<T>(templateId: string, task: () => Promise<T>): Promise<T> {
  return runSerialized("memory/" + fileName(templateId), task);
}

function isRelevant(fact: MemoryFact, userText: string): boolean {
  if (userText.length === 0) return false;
  if (fact.tags.some((tag) => tag.length > 0 && userText.includes(tag))) return true;
  return fact.topic.length > 0 && userText.includes(fact.topic);
}

/** The local date "YYYY-MM-DD" of the clock's present. */
function today(): string {
  return formatMemoryTimestamp(platform().clock.nowMicros()).slice(0, 10);
}

async function countToday(): Promise<number> {
  const date = await StorageService.read(PrefKeys.memoryImportDate);
  if (date !== today()) return 0;
  const stored = (await StorageService.read(PrefKeys.memoryImportCount))?.trim() ?? "";
  return /^[+-]?\d+$/.test(stored) ? Number.parseInt(stored, 10) : 0;
}

/**
 * Each character's long-term memory, one JSON document per template on the device, and the daily
 * import allowance. Nothing is cached; no operation fails its caller.
 */
export const MemoryService = {
  /** The stored memory, or nothing when there is none or it cannot be read. */
  async load(templateId: string): Promise<CharacterMemory | undefined> {
    try {
      const path = await fileFor(templateId);
      const files = platform().files;
      if (!(await files.exists(path))) return undefined;
      const decoded: unknown = JSON.parse(await files.readText(path));
      if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return undefined;
      const memory = CharacterMemory.fromJson(decoded);
      return memory.templateId.length === 0 ? undefined : memory;
    } catch (error) {
      console.log("MemoryService.load failed: " + String(error));
      return undefined;
    }
  },

  /** Replaces the memory of the memory's own template; false on any failure. */
  async save(memory: CharacterMemory): Promise<boolean> {
    try {
      const text = memory.encode();
      await serialized(memory.templateId, async () => {
        await replaceDocument(await fileFor(memory.templateId), text);
      });
      return true;
    } catch (error) {
      console.log("MemoryService.save failed: " + String(error));
      return false;
    }
  },

  /** Removes a template's memory; true also when there was none. */
  async delete(templateId: string): Promise<boolean> {
    try {
      await serialized(templateId, async () => {
        const path = await fileFor(templateId);
        const files = platform().files;
        if (await files.exists(path)) await files.delete(path);
      });
      return true;
    } catch {
      return false;
    }
  },

  /** The (sanitised) template ids that have a memory file, in the directory's order. */
  async listTemplateIds(): Promise<string[]> {
    const ids: string[] = [];
    try {
      for (const entry of await platform().files.list(await rootDir())) {
        if (!entry.isDirectory && entry.name.endsWith(".json"))
          ids.push(entry.name.slice(0, -".json".length));
      }
    } catch {
      // What was collected so far.
    }
    return ids;
  },

  /**
   * The memory text for one turn: the profile and up to three confirmed facts that the user's
   * message touches (by a tag, else by topic). Nothing when there is no memory to give.
   */
  async injectionFor(templateId: string, userText: string): Promise<string | undefined> {
    try {
      const memory = await MemoryService.load(templateId);
      if (memory === undefined) return undefined;
      const confirmed = memory.facts.filter((f) => f.confirmed);
      if (memory.profile.isEmpty && confirmed.length === 0) return undefined;

      let text = "[人物记忆档案]\n";
      if (memory.profile.stableIdentity.length > 0)
        text += "身份定位：" + memory.profile.stableIdentity.join("；") + "\n";
      for (const [label, value] of PROFILE_LINES) {
        const v = value(memory);
        if (v.length > 0) text += label + v + "\n";
      }
      const relevant = confirmed.filter((f) => isRelevant(f, userText)).slice(0, MAX_INJECTED_FACTS);
      if (relevant.length > 0) {
        text += "\n[相关记忆]\n";
        for (const fact of relevant) {
          const chunk =
            fact.sourceChunk === undefined
              ? undefined
              : memory.rawChunks.find((c) => c.id === fact.sourceChunk);
          const source = chunk !== undefined && chunk.text.length > 0 ? chunk.text : fact.text;
          text += "- " + source + "\n";
        }
      }
      return text;
    } catch {
      return undefined;
    }
  },

  /** Imports still allowed today, 0 to 3 (0 when the allowance cannot be read). */
  async remainingImportsToday(): Promise<number> {
    try {
      return Math.min(Math.max(DAILY_IMPORTS - (await countToday()), 0), DAILY_IMPORTS);
    } catch {
      return 0;
    }
  },

  /** Counts one import for today; false when none was left (or the count could not be kept). */
  async consumeImport(): Promise<boolean> {
    try {
      const count = await countToday();
      if (count >= DAILY_IMPORTS) return false;
      await StorageService.write(PrefKeys.memoryImportDate, today());
      await StorageService.write(PrefKeys.memoryImportCount, String(count + 1));
      return true;
    } catch {
      return false;
    }
  },
};

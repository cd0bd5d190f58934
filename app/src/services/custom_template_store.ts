import { AvatarTemplate, pronounFrom, type Pronoun } from "../models/avatar_template";
import { isJsonObject, textMember, type JsonObject } from "../models/json_values";
import { baseName, joinPath, parentOf } from "../platform/files";
import { platform } from "../platform/platform";
import { TemplateRepository } from "../repositories/template_repository";
import { replaceDocument, runSerialized } from "./file_write_queue";

/** One custom character in the local index. Its name is its key within the store. */
export class CustomTemplateEntry {
  constructor(
    readonly name: string,
    readonly idleFile: string,
    readonly speakFile: string,
    readonly voice: string,
    readonly persona: string,
    /** Creation time, milliseconds since the epoch. */
    readonly createdAt: number,
    readonly usedCount = 0,
    readonly promptVersion = 1,
    /** Id of the template in the backend registry, once known. */
    readonly serverId?: number,
    /** How the app's texts refer to the character, chosen when it was made. */
    readonly pronoun: Pronoun = "她",
  ) {}

  /** The id of the character made from this entry. */
  get templateId(): string {
    return `custom_${this.name}_${this.createdAt}`;
  }

  withServerId(serverId: number): CustomTemplateEntry {
    return new CustomTemplateEntry(
      this.name,
      this.idleFile,
      this.speakFile,
      this.voice,
      this.persona,
      this.createdAt,
      this.usedCount,
      this.promptVersion,
      serverId,
      this.pronoun,
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      name: this.name,
      idleFile: this.idleFile,
      speakFile: this.speakFile,
      voice: this.voice,
      persona: this.persona,
      createdAt: this.createdAt,
      usedCount: this.usedCount,
      promptVersion: this.promptVersion,
    };
    if (this.serverId !== undefined) json.serverId = this.serverId;
    if (this.pronoun !== "她") json.pronoun = this.pronoun;
    return json;
  }

  /** Reads an index element; a numeric member holding anything but a number is an error. */
  static fromJson(json: JsonObject): CustomTemplateEntry {
    return new CustomTemplateEntry(
      textMember(json, "name"),
      textMember(json, "idleFile"),
      textMember(json, "speakFile"),
      textMember(json, "voice"),
      textMember(json, "persona"),
      integerMember(json, "createdAt") ?? 0,
      integerMember(json, "usedCount") ?? 0,
      integerMember(json, "promptVersion") ?? 1,
      integerMember(json, "serverId"),
      pronounFrom(json.pronoun),
    );
  }
}

function integerMember(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number")
    throw new TypeError(`index member ${key} is not a number: ${JSON.stringify(value)}`);
  return Math.trunc(value);
}

export const SCHEMA_VERSION = 2;
/** Voice of a character rebuilt from its directory. */
export const RECOVERED_VOICE = "冰糖";

export function defaultPersona(name: string): string {
  return `你是「${name}」，一个温暖贴心的 AI 陪伴伙伴。说话风格：语气温柔亲切，自然口语化。`;
}

/** "小美_1700000000000" names the character 小美; only one trailing "_digits" is taken off. */
const DIRECTORY_NAME = /^(.*?)(?:_\d+)?$/;

let cache: CustomTemplateEntry[] = [];
let loaded = false;
/** The first load while it runs: operations that arrive meanwhile wait for it instead of loading again. */
let pendingLoad: Promise<void> | null = null;

async function rootDir(): Promise<string> {
  const files = platform().files;
  const root = joinPath(await files.documentsDir(), "custom_templates");
  await files.createDirectory(root);
  return root;
}

async function isFile(path: string): Promise<boolean> {
  const files = platform().files;
  return path.length > 0 && (await files.exists(path)) && !(await files.isDirectory(path));
}

type Parsed = { entries: CustomTemplateEntry[] } | { unreadable: true };

function parseRaw(decoded: unknown): Parsed {
  let list: unknown[];
  if (Array.isArray(decoded)) list = decoded;
  else if (isJsonObject(decoded) && Array.isArray(decoded.templates)) list = decoded.templates;
  else return { unreadable: true };
  return { entries: list.filter(isJsonObject).map((json) => CustomTemplateEntry.fromJson(json)) };
}

async function readIndex(root: string): Promise<void> {
  const files = platform().files;
  const indexPath = joinPath(root, "index.json");
  if (!(await files.exists(indexPath))) return;
  try {
    const parsed = parseRaw(JSON.parse(await files.readText(indexPath)));
    if ("unreadable" in parsed) {
      cache = [];
      console.log("CustomTemplateStore index.json corrupted, rebuild from dirs");
      return;
    }
    const present: CustomTemplateEntry[] = [];
    for (const entry of parsed.entries) {
      if ((await isFile(entry.idleFile)) && (await isFile(entry.speakFile))) present.push(entry);
    }
    cache = present;
  } catch (error) {
    cache = [];
    console.log("CustomTemplateStore index.json corrupted, rebuild from dirs: " + String(error));
  }
}

async function recoverOrphans(root: string): Promise<void> {
  const files = platform().files;
  let added = false;
  try {
    const known = new Set(cache.map((e) => e.name));
    // A directory is named after the file-safe form of its entry's name, which may differ from
    // the name itself ("小 美" lives in "小_美_…"): one that an entry already uses is not an orphan.
    const used = new Set(cache.filter((e) => e.idleFile.length > 0).map((e) => parentOf(e.idleFile)));
    for (const child of await files.list(root)) {
      if (!child.isDirectory || used.has(child.path)) continue;
      const name = DIRECTORY_NAME.exec(child.name)?.[1] ?? "";
      if (name.length === 0 || known.has(name)) continue;
      const idleFile = joinPath(child.path, `${name}_idle.mp4`);
      const speakFile = joinPath(child.path, `${name}_heygem.mp4`);
      if (!(await isFile(idleFile)) || !(await isFile(speakFile))) continue;
      const createdAt = await directoryTime(child.path, idleFile);
      cache.push(
        new CustomTemplateEntry(name, idleFile, speakFile, RECOVERED_VOICE, defaultPersona(name), createdAt),
      );
      known.add(name);
      added = true;
    }
  } catch {
    // Recovery is best effort; what was found so far stays.
  }
  if (added) await save();
}

/** The directory's modification time; where the platform keeps none for directories, the idle video's. */
async function directoryTime(dir: string, idleFile: string): Promise<number> {
  const files = platform().files;
  try {
    return await files.modified(dir);
  } catch {
    return await files.modified(idleFile);
  }
}

async function ensureLoaded(): Promise<void> {
  if (loaded) return;
  pendingLoad ??= (async () => {
    try {
      const root = await rootDir();
      await readIndex(root);
      await recoverOrphans(root);
    } catch {
      cache = [];
    } finally {
      loaded = true;
      pendingLoad = null;
    }
  })();
  await pendingLoad;
}

/** Writes the whole index. Writes are queued; each takes the entries as they are when it runs. */
async function save(): Promise<void> {
  try {
    await runSerialized("custom_templates/index.json", async () => {
      const path = joinPath(await rootDir(), "index.json");
      const text = JSON.stringify({ schemaVersion: SCHEMA_VERSION, templates: cache.map((e) => e.toJson()) });
      await replaceDocument(path, text);
    });
  } catch (error) {
    console.log("CustomTemplateStore._save failed: " + String(error));
  }
}

/**
 * Deletes the directory of an entry's videos, with everything in it, unless another remaining
 * entry still uses it. Only directories inside the store are ever deleted.
 */
async function deleteDirectoryOf(
  entry: CustomTemplateEntry,
  remaining: readonly CustomTemplateEntry[],
): Promise<void> {
  try {
    if (entry.idleFile.length === 0) return;
    const dir = parentOf(entry.idleFile);
    const root = await rootDir();
    if (parentOf(dir) !== root || baseName(dir).length === 0) return;
    if (remaining.some((e) => e.idleFile.length > 0 && parentOf(e.idleFile) === dir)) return;
    const files = platform().files;
    if (await files.exists(dir)) await files.deleteRecursive(dir);
  } catch {
    // One directory at a time; a failure leaves only that one behind.
  }
}

async function removeEntries(name: string, options: { unregister: boolean }): Promise<boolean> {
  await ensureLoaded();
  const removed = cache.filter((e) => e.name === name);
  if (removed.length === 0) return false;
  cache = cache.filter((e) => e.name !== name);
  if (options.unregister) {
    for (const entry of removed) {
      if (entry.serverId !== undefined) void TemplateRepository.unregister(entry.serverId);
    }
  }
  for (const entry of removed) await deleteDirectoryOf(entry, cache);
  await save();
  return true;
}

/** The user's custom characters on this device: one directory of videos each and one index. */
export const CustomTemplateStore = {
  /** A copy of the entries, newest first. */
  async load(): Promise<CustomTemplateEntry[]> {
    await ensureLoaded();
    return [...cache];
  },

  /** Adds an entry, replacing any entry of the same name (whose files are left alone). */
  async add(fields: {
    idleFile: string;
    name: string;
    persona: string;
    speakFile: string;
    voice: string;
    pronoun?: Pronoun;
  }): Promise<CustomTemplateEntry> {
    await ensureLoaded();
    const entry = new CustomTemplateEntry(
      fields.name,
      fields.idleFile,
      fields.speakFile,
      fields.voice,
      fields.persona,
      platform().clock.nowMs(),
      0,
      1,
      undefined,
      fields.pronoun,
    );
    cache = [entry, ...cache.filter((e) => e.name !== fields.name)];
    await save();
    return entry;
  },

  /** Removes the entries of that name, their directories and their cloud registrations. */
  remove(name: string): Promise<boolean> {
    return removeEntries(name, { unregister: true });
  },

  /**
   * Removes the entries of that name and their directories from this device only: a template
   * downloaded from the cloud stays registered there and can be downloaded again.
   */
  removeLocalCopy(name: string): Promise<boolean> {
    return removeEntries(name, { unregister: false });
  },

  async assignServerId(name: string, serverId: number): Promise<void> {
    await ensureLoaded();
    const i = cache.findIndex((e) => e.name === name);
    if (i < 0) return;
    cache = cache.map((e, j) => (j === i ? e.withServerId(serverId) : e));
    await save();
  },

  async findById(templateId: string): Promise<AvatarTemplate | undefined> {
    await ensureLoaded();
    const entry = cache.find((e) => e.templateId === templateId);
    return entry === undefined ? undefined : CustomTemplateStore.toTemplate(entry);
  },

  toTemplate(entry: CustomTemplateEntry): AvatarTemplate {
    return new AvatarTemplate({
      id: entry.templateId,
      name: entry.name,
      voice: entry.voice,
      persona: entry.persona,
      idleFile: entry.idleFile,
      speakFile: entry.speakFile,
      pronoun: entry.pronoun,
    });
  },

  /** Removes every entry and its directory from this device; the cloud registry is not told. */
  async clearAll(): Promise<void> {
    await ensureLoaded();
    const removed = cache;
    cache = [];
    for (const entry of removed) await deleteDirectoryOf(entry, cache);
    await save();
  },

  /** Tests: forget what this process loaded, as a restart would. */
  _resetForTests(): void {
    cache = [];
    loaded = false;
    pendingLoad = null;
  },
};

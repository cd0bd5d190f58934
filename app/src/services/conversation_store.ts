import { isJsonObject, textMember, type JsonObject } from "../models/json_values";
import { joinPath } from "../platform/files";
import { platform } from "../platform/platform";
import { replaceDocument, runSerialized } from "./file_write_queue";

/** One message of a character's history. */
export class ChatTurn {
  constructor(
    readonly role: string,
    readonly content: string,
  ) {}

  toJson(): { role: string; content: string } {
    return { role: this.role, content: this.content };
  }

  static fromJson(json: JsonObject): ChatTurn {
    return new ChatTurn(textMember(json, "role"), textMember(json, "content"));
  }
}

/** Turns kept on disk per character. */
export const MAX_STORED_TURNS = 12;

const UNSAFE_NAME_RUN = /[^\w\u4e00-\u9fa5-]+/g;

function fileNameFor(templateId: string): string {
  return templateId.replace(UNSAFE_NAME_RUN, "_") + ".json";
}

async function fileFor(templateId: string): Promise<string> {
  const files = platform().files;
  const dir = joinPath(await files.documentsDir(), "conversations");
  if (!(await files.exists(dir))) await files.createDirectory(dir);
  return joinPath(dir, fileNameFor(templateId));
}

/** The short history of each character, one JSON file per template. */
export const ConversationStore = {
  /** The stored turns, oldest first; empty when there are none or the file cannot be read. */
  async load(templateId: string): Promise<ChatTurn[]> {
    try {
      const path = await fileFor(templateId);
      const files = platform().files;
      if (!(await files.exists(path))) return [];
      const decoded: unknown = JSON.parse(await files.readText(path));
      if (!Array.isArray(decoded)) return [];
      return decoded
        .filter(isJsonObject)
        .map((json) => ChatTurn.fromJson(json))
        .filter((t) => (t.role === "user" || t.role === "assistant") && t.content.trim().length > 0);
    } catch (error) {
      console.log("ConversationStore.load failed: " + String(error));
      return [];
    }
  },

  /**
   * Stores the last turns of the list. Saves of one template run one after another, so the file
   * always ends as the complete list of the save that was made last.
   */
  async save(templateId: string, turns: readonly ChatTurn[]): Promise<boolean> {
    const kept = turns.slice(-MAX_STORED_TURNS).map((t) => t.toJson());
    try {
      // Queued under the file's name at call time, so saves take their turns in call order.
      await runSerialized("conversations/" + fileNameFor(templateId), async () => {
        await replaceDocument(await fileFor(templateId), JSON.stringify(kept));
      });
      return true;
    } catch (error) {
      console.log("ConversationStore.save failed: " + String(error));
      return false;
    }
  },
};

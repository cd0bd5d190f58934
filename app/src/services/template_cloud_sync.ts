import { ApiClient } from "../core/network/api_client";
import { joinPath, parentOf } from "../platform/files";
import { platform } from "../platform/platform";
import { TemplateRepository, templatePath, type CustomTemplate } from "../repositories/template_repository";
import { CloudCopyIssues, cloudFailureReason } from "./cloud_copy_issues";
import { CustomTemplateStore, defaultPersona, type CustomTemplateEntry } from "./custom_template_store";

/** Voice of a pulled template whose catalogue entry names none. */
export const PULLED_DEFAULT_VOICE = "茉莉";
/** Display name of a cloned voice in the account's records. */
export const CLONED_VOICE_NAME = "🎙️ 克隆音色";

const UNSAFE_NAME_CHARACTER = /[^\w\u4e00-\u9fa5]/g;

function log(operation: string, error: unknown): void {
  console.log(`TemplateCloudSync.${operation} failed: ${String(error)}`);
}

/** A name that no local entry has: the name itself, else "{name}（云端2）", "{name}（云端3）", ... */
function freeName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  for (let n = 2; ; n++) {
    const candidate = `${name}（云端${n}）`;
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * Keeps the account's copy of custom templates and cloned voices. None of these operations fails
 * its caller: the local side never waits for or depends on the cloud.
 */
export const TemplateCloudSync = {
  /**
   * Uploads a registered template's videos and persona, one after another; stops at the first
   * failure, whose reason is kept in `CloudCopyIssues` under the cloud id.
   */
  async pushTemplateFiles(fields: {
    idleFile: string;
    persona: string;
    serverId: number;
    speakFile: string;
  }): Promise<void> {
    const api = ApiClient.instance;
    const base = templatePath(fields.serverId) + "/files";
    try {
      await api.uploadFile(base + "/idle", fields.idleFile);
      await api.uploadFile(base + "/speak", fields.speakFile);
      const files = platform().files;
      const personaFile = joinPath(await files.temporaryDir(), `persona_${platform().clock.nowMs()}.txt`);
      await files.writeText(personaFile, fields.persona);
      try {
        await api.uploadFile(base + "/persona", personaFile);
      } finally {
        await files.delete(personaFile).catch(() => undefined);
      }
      await CloudCopyIssues.instance.setUpload(fields.serverId, undefined);
    } catch (error) {
      log("pushTemplateFiles", error);
      await CloudCopyIssues.instance.setUpload(fields.serverId, cloudFailureReason(error));
    }
  },

  /**
   * Downloads a catalogued template into its own directory and adds it to the local store under a
   * free name, linked to its cloud id. A failed pull leaves nothing behind.
   */
  async pullTemplate(template: CustomTemplate, persona?: string): Promise<CustomTemplateEntry | undefined> {
    const files = platform().files;
    let dir: string | undefined;
    try {
      const safeName = template.name.replace(UNSAFE_NAME_CHARACTER, "_");
      dir = joinPath(await files.documentsDir(), "custom_templates", `cloud_${template.id}_${safeName}`);
      await files.createDirectory(dir);
      const base = templatePath(template.id) + "/files";
      const idleFile = joinPath(dir, "idle.mp4");
      const speakFile = joinPath(dir, "speak.mp4");
      await ApiClient.instance.downloadTo(base + "/idle", idleFile);
      await ApiClient.instance.downloadTo(base + "/speak", speakFile);

      const taken = new Set((await CustomTemplateStore.load()).map((e) => e.name));
      const name = freeName(template.name, taken);
      const entry = await CustomTemplateStore.add({
        idleFile,
        name,
        persona: persona ?? defaultPersona(template.name),
        speakFile,
        voice: template.voice ?? PULLED_DEFAULT_VOICE,
      });
      await CustomTemplateStore.assignServerId(name, template.id);
      return entry.withServerId(template.id);
    } catch (error) {
      log("pullTemplate", error);
      if (dir !== undefined) {
        try {
          // The same template may be pulled twice: an earlier copy keeps the directory they share.
          // A directory no entry uses (left by an interrupted pull, say) goes.
          const inUse = (await CustomTemplateStore.load()).some((e) => parentOf(e.idleFile) === dir);
          if (!inUse && (await files.exists(dir))) await files.deleteRecursive(dir);
        } catch {
          // Nothing more to do.
        }
      }
      return undefined;
    }
  },

  /** Deletes a template from the registry and every local copy linked to it. */
  async deleteCloudTemplate(serverId: number): Promise<void> {
    await TemplateRepository.unregister(serverId);
    await TemplateCloudSync.forgetCloudTemplate(serverId);
  },

  /**
   * After the registry deleted a template: its upload failure and every local copy linked to it
   * go, without asking the registry again (it no longer knows the id).
   */
  async forgetCloudTemplate(serverId: number): Promise<void> {
    await CloudCopyIssues.instance.setUpload(serverId, undefined);
    try {
      for (const entry of await CustomTemplateStore.load()) {
        if (entry.serverId === serverId) await CustomTemplateStore.removeLocalCopy(entry.name);
      }
    } catch (error) {
      log("deleteCloudTemplate", error);
    }
  },

  /** Records a cloned voice with the account. */
  async pushVoice(voiceId: string): Promise<void> {
    try {
      await ApiClient.instance.post("/cloned-voices", { voice_id: voiceId, name: CLONED_VOICE_NAME });
    } catch (error) {
      log("pushVoice", error);
    }
  },

  /** Forgets a cloned voice in the account's records. */
  async deleteVoice(voiceId: string): Promise<void> {
    try {
      await ApiClient.instance.delete(`/cloned-voices/${encodeURIComponent(voiceId)}`);
    } catch (error) {
      log("deleteVoice", error);
    }
  },
};

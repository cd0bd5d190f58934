import { ApiClient } from "../core/network/api_client";
import { isJsonObject, jsonText, type JsonObject } from "../models/json_values";
import { CloudCopyIssues, cloudFailureReason } from "../services/cloud_copy_issues";

/** A template of the account's cloud catalogue. */
export class CustomTemplate {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly persona?: string,
    readonly voice?: string,
  ) {}

  static fromJson(json: JsonObject): CustomTemplate {
    return new CustomTemplate(
      decimalId(json.id),
      optionalText(json.name) ?? "",
      optionalText(json.persona),
      optionalText(json.voice),
    );
  }
}

/** The id's text form read as a decimal integer; 0 where that is not possible. */
function decimalId(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const text = jsonText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : jsonText(value);
}

/** The decimal path segment of a template id. */
export function templatePath(id: number): string {
  return `/custom-templates/${Math.trunc(id)}`;
}

/** The backend's registry of the account's custom templates. */
export const TemplateRepository = {
  /**
   * Registers a generated template and gives its registry id, or nothing when the backend gave no
   * id or the call failed. The videos follow separately (`TemplateCloudSync.pushTemplateFiles`).
   * A refusal (a full account, say) is kept in `CloudCopyIssues` under the name for the screens.
   */
  async register(fields: {
    idleFile: string;
    name: string;
    speakFile: string;
    voice: string;
  }): Promise<number | undefined> {
    try {
      const payload = await ApiClient.instance.post("/custom-templates", {
        name: fields.name,
        avatar_file: fields.speakFile,
        idle_file: fields.idleFile,
        voice: fields.voice,
      });
      const id = payload.id;
      await CloudCopyIssues.instance.setRegistration(fields.name, undefined);
      return typeof id === "number" && Number.isFinite(id) ? Math.trunc(id) : undefined;
    } catch (error) {
      await CloudCopyIssues.instance.setRegistration(fields.name, cloudFailureReason(error));
      return undefined;
    }
  },

  /** Asks the backend to forget a template; failures are ignored. */
  async unregister(id: number): Promise<void> {
    try {
      await ApiClient.instance.delete(templatePath(id));
    } catch {
      // The local side never depends on the cloud copy.
    }
  },

  /** The cloud catalogue. Backend and network failures reach the caller as `ApiException`. */
  async fetchCustomTemplates(): Promise<CustomTemplate[]> {
    const payload = await ApiClient.instance.get("/custom-templates");
    const templates = payload.templates;
    if (!Array.isArray(templates)) return [];
    return templates.filter(isJsonObject).map((json) => CustomTemplate.fromJson(json));
  },

  /** Deletes a catalogued template; false on any failure. */
  async deleteCustomTemplate(id: number): Promise<boolean> {
    try {
      await ApiClient.instance.delete(templatePath(id));
      return true;
    } catch {
      return false;
    }
  },
};

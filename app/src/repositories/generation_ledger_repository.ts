import { ApiClient } from "../core/network/api_client";
import { PrefKeys, StorageService } from "../core/storage/storage_service";
import { jsonText, type JsonObject } from "../models/json_values";
import { platform } from "../platform/platform";

export const GENERATION_VERSION = "zuvo-template-v1";
/** The prompt set of the generation pipeline that the fingerprint records. */
const PROMPT_VERSION = 1;

const OFFSET_BASIS = 0xcbf29ce484222325n;
const PRIME = 0x100000001b3n;
const MASK = (1n << 64n) - 1n;

/** 64-bit FNV-1a over UTF-16 code units (each whole unit is XORed in), as 16 hexadecimal digits. */
export function fnv1a64(units: readonly number[]): string {
  let hash = OFFSET_BASIS;
  for (const unit of units) {
    hash ^= BigInt(unit);
    hash = (hash * PRIME) & MASK;
  }
  return hash.toString(16).padStart(16, "0");
}

function log(operation: string, error: unknown): void {
  console.log(`GenerationLedger.${operation} failed: ${String(error)}`);
}

/**
 * The backend's record of custom template generations: a task opened before the generation, told
 * the outside task id, and closed. Never fails its caller; failures are logged.
 */
export const GenerationLedgerRepository = {
  /** 64-bit FNV-1a of a text's UTF-16 code units, as 16 hexadecimal digits. */
  fnv1a64Text(text: string): string {
    const units: number[] = [];
    for (let i = 0; i < text.length; i++) units.push(text.charCodeAt(i));
    return fnv1a64(units);
  },

  /** The request fingerprint: FNV-1a of the joined fields, then of the same code units reversed. */
  requestHash(title: string, imageRef: string, backgroundText: string, voiceId: string): string {
    const text = [title, imageRef, backgroundText, String(PROMPT_VERSION), voiceId].join("|");
    const units: number[] = [];
    for (let i = 0; i < text.length; i++) units.push(text.charCodeAt(i));
    return fnv1a64(units) + fnv1a64([...units].reverse());
  },

  /** "ck-", the time in milliseconds in hex, then microseconds modulo 65535 in 4 hex digits. */
  newClientKey(): string {
    const clock = platform().clock;
    const ms = clock.nowMs();
    const micros = clock.nowMicros();
    return `ck-${ms.toString(16)}${(micros % 0xffff).toString(16).padStart(4, "0")}`;
  },

  /** Opens the task; gives its payload, or null when the call failed. */
  async start(
    backgroundText: string,
    imageRef: string,
    title: string,
    voiceId: string,
  ): Promise<JsonObject | null> {
    try {
      let clientKey = await StorageService.read(PrefKeys.generationLedgerClientKey);
      if (clientKey === null || clientKey.length === 0) {
        clientKey = GenerationLedgerRepository.newClientKey();
        await StorageService.write(PrefKeys.generationLedgerClientKey, clientKey);
      }
      const payload = await ApiClient.instance.post("/custom-templates/task", {
        client_key: clientKey,
        request_hash: GenerationLedgerRepository.requestHash(title, imageRef, backgroundText, voiceId),
        title,
        generation_version: GENERATION_VERSION,
      });
      const taskId =
        payload.task_id === undefined || payload.task_id === null ? "" : jsonText(payload.task_id);
      await StorageService.write(PrefKeys.generationLedgerTaskId, taskId);
      return payload;
    } catch (error) {
      log("start", error);
      return null;
    }
  },

  async submit(taskId: string, externalTaskId: string): Promise<void> {
    try {
      await ApiClient.instance.post(`/custom-templates/task/${encodeURIComponent(taskId)}/submit`, {
        external_task_id: externalTaskId,
        external_status: "QUEUED",
      });
    } catch (error) {
      log("submit", error);
    }
  },

  async complete(taskId: string, generatedTemplateId?: string | null): Promise<void> {
    try {
      const body: JsonObject = {};
      if (generatedTemplateId !== undefined && generatedTemplateId !== null) {
        body.generated_template_id = generatedTemplateId;
      }
      await ApiClient.instance.post(`/custom-templates/task/${encodeURIComponent(taskId)}/complete`, body);
    } catch (error) {
      log("complete", error);
    }
    await GenerationLedgerRepository._clear();
  },

  async fail(taskId: string): Promise<void> {
    try {
      await ApiClient.instance.post(`/custom-templates/task/${encodeURIComponent(taskId)}/fail`, {
        external_status: "FAILED",
      });
    } catch (error) {
      log("fail", error);
    }
    await GenerationLedgerRepository._clear();
  },

  /** Ends the attempt: both stored keys become empty texts, so the next start makes a new key. */
  async _clear(): Promise<void> {
    try {
      await StorageService.write(PrefKeys.generationLedgerClientKey, "");
      await StorageService.write(PrefKeys.generationLedgerTaskId, "");
    } catch (error) {
      console.log(`GenerationLedger.clear failed: ${String(error)}`);
    }
  },
};

import { ApiClient, type JsonObject } from "../core/network/api_client";
import { platform } from "../platform/platform";

/**
 * The gateway's protocol for jobs of the outside media service: submit a job to its path, poll
 * its task, read its results, and upload local files that jobs take as input. Each kind of job
 * brings its own path, poll interval and limit; the messages for failures belong to the callers.
 */
export const RUNHUB_QUERY_PATH = "/gateway/runhub/query";
export const RUNHUB_UPLOAD_PATH = "/gateway/runhub/media/upload/binary";

export type RunhubReply = JsonObject;

export interface PollOptions {
  /** Waited before every poll, the first one included. */
  intervalMs: number;
  /** Polls made at most before giving up. */
  limit: number;
  /** Called after each wait, just before poll number `poll` (1-based) is sent. */
  onTick?: (poll: number) => void;
}

export type PollOutcome =
  | { status: "SUCCESS"; reply: RunhubReply }
  | { status: "FAILED"; reply: RunhubReply }
  | { status: "TIMEOUT"; polls: number };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A reply as an object: anything that is not a JSON object counts as an empty one. */
export function asReply(value: unknown): RunhubReply {
  return isJsonObject(value) ? value : {};
}

/** The text form of a JSON value: texts as they are, everything else as JSON; "" for null. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return JSON.stringify(value);
}

/** The reply's task id by its text form, or null where it is missing or empty. */
export function taskIdOf(reply: RunhubReply): string | null {
  const id = textForm(reply.taskId);
  return id.length > 0 ? id : null;
}

/** Submits a job's body to its path; the reply as an object. Gateway errors pass as `ApiException`. */
export async function submitTask(path: string, body: JsonObject): Promise<RunhubReply> {
  return asReply(await ApiClient.instance.gatewayPost(path, body));
}

/**
 * Polls a task until it reports "SUCCESS" or "FAILED" or `limit` polls have passed; an error of
 * the gateway call ends the polling at once and reaches the caller.
 */
export async function pollTask(taskId: string, options: PollOptions): Promise<PollOutcome> {
  const clock = platform().clock;
  for (let poll = 1; poll <= options.limit; poll++) {
    await clock.delay(options.intervalMs);
    options.onTick?.(poll);
    const reply = asReply(await ApiClient.instance.gatewayPost(RUNHUB_QUERY_PATH, { taskId }));
    const status = textForm(reply.status);
    if (status === "SUCCESS") return { status, reply };
    if (status === "FAILED") return { status, reply };
  }
  return { status: "TIMEOUT", polls: options.limit };
}

/** The first element of the reply's "results" list, or null when there is none. */
export function firstResult(reply: RunhubReply): unknown {
  const results = reply.results;
  return Array.isArray(results) && results.length > 0 ? (results[0] as unknown) : null;
}

/** Inline audio of a result: the first present of "audioBase64", "base64", "audio", if non-empty text. */
export function inlineAudioOf(result: unknown): string | null {
  if (!isJsonObject(result)) return null;
  const value = result.audioBase64 ?? result.base64 ?? result.audio;
  return typeof value === "string" && value.length > 0 ? value : null;
}

/** The file URL of a result: "url", else "outputUrl", if non-empty text. */
export function resultUrlOf(result: unknown): string | null {
  if (!isJsonObject(result)) return null;
  const value = result.url ?? result.outputUrl;
  return typeof value === "string" && value.length > 0 ? value : null;
}

/**
 * Uploads a local file for jobs to read, as the multipart field "file" with POST. Gives the reply
 * (after the client's envelope handling) and its "data"."download_url" where that is non-empty.
 */
export async function uploadMedia(
  filePath: string,
): Promise<{ reply: JsonObject; downloadUrl: string | null }> {
  const reply = await ApiClient.instance.uploadFile(RUNHUB_UPLOAD_PATH, filePath, "post");
  const data = reply.data;
  const url = isJsonObject(data) ? data.download_url : undefined;
  return { reply, downloadUrl: typeof url === "string" && url.length > 0 ? url : null };
}

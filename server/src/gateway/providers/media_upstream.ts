import type { Clock } from "../../clock.ts";
import type { Db } from "../../db/database.ts";
import type { UpstreamSettings } from "../gateway_settings.ts";
import type { MediaContext, MediaProvider, UploadedFile } from "./provider_types.ts";
import { FormData } from "undici";
import { GatewayInputError, isObject, malformed, postUpstream } from "./upstream_http.ts";

/** How long the account of a submitted task is remembered (longer than any task runs). */
export const OWNER_KEEP_MS = 24 * 3_600_000;

/**
 * The outside media service's task API. Our job paths map one to one onto its paths below the
 * configured base URL ("{base}/{job path}"); polling is "{base}/query" with {"taskId"}, and uploads
 * are a multipart POST to "{base}/media/upload/binary" answering {"data": {"download_url"}}.
 * Replies are checked and passed on with the members the app reads.
 *
 * All accounts share our one key with the service, so the service cannot tell them apart: the
 * account that submitted each task is kept in the database (so every instance of the server knows
 * it), and another account's poll of it is answered as an unknown task. Tasks whose owner is no
 * longer kept (older than a day) are not known and pass.
 */
export class MediaUpstreamProvider implements MediaProvider {
  readonly name = "upstream media task service";
  constructor(
    private readonly settings: Omit<UpstreamSettings, "model">,
    private readonly timeoutMs: number,
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async upload(file: UploadedFile, _context: MediaContext): Promise<string> {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(file.bytes)], { type: file.mimeType }), file.filename);
    const reply = await this.post("media/upload/binary", form);
    const data = isObject(reply) && isObject(reply.data) ? reply.data : reply;
    if (!isObject(data) || typeof data.download_url !== "string" || !/^https?:\/\//.test(data.download_url))
      return malformed();
    return data.download_url;
  }

  async submit(
    jobPath: string,
    body: Record<string, unknown>,
    context: MediaContext,
  ): Promise<Record<string, unknown>> {
    const reply = await this.post(jobPath, body);
    if (!isObject(reply)) return malformed();
    const taskId = reply.taskId;
    const results = reply.results;
    if (taskId !== undefined && taskId !== null && typeof taskId !== "string" && typeof taskId !== "number")
      return malformed();
    if (results !== undefined && results !== null && !Array.isArray(results)) return malformed();
    if (taskId !== undefined && taskId !== null && String(taskId) !== "")
      await this.remember(String(taskId), context.userId);
    return pick(reply);
  }

  async query(taskId: string, context: MediaContext): Promise<Record<string, unknown>> {
    const owner = await this.db
      .selectFrom("media_task_owners")
      .select("user_id")
      .where("task_id", "=", taskId)
      .executeTakeFirst();
    if (owner && owner.user_id !== context.userId) throw new GatewayInputError(404, "任务不存在或已过期");
    const reply = await this.post("query", { taskId });
    if (!isObject(reply) || typeof reply.status !== "string") return malformed();
    if (reply.results !== undefined && reply.results !== null && !Array.isArray(reply.results))
      return malformed();
    return pick(reply);
  }

  private async remember(taskId: string, userId: string): Promise<void> {
    const row = { task_id: taskId, user_id: userId, created_at: this.clock.now() };
    await this.db
      .insertInto("media_task_owners")
      .values(row)
      .onConflict((conflict) =>
        conflict.column("task_id").doUpdateSet({ user_id: userId, created_at: row.created_at }),
      )
      .execute();
  }

  private post(path: string, body: unknown): Promise<unknown> {
    return postUpstream({
      url: `${this.settings.baseUrl}/${path}`,
      apiKey: this.settings.apiKey,
      timeoutMs: this.timeoutMs,
      body,
    });
  }
}

/** The members of the task protocol; anything else the service sends stays behind. */
function pick(reply: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of ["taskId", "status", "errorCode", "errorMessage", "results", "usage"])
    if (key in reply) out[key] = reply[key];
  return out;
}

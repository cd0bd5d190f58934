/*
 * Keeps a ledger of generation attempts that a client opens, submits and then completes or fails.
 * Opening is idempotent per user and client_key, so a client can repeat the call and get the same
 * task back. The later steps load the task through owned, check its status and write through
 * update. A task starts as OPEN, may become SUBMITTED, and ends as COMPLETED or FAILED, after
 * which these routes no longer change it. Completing or failing does not require an earlier
 * submit.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Selectable } from "kysely";
import { isUniqueViolation } from "../db/database.ts";
import type { GenerationTasksTable } from "../db/schema.ts";
import { ApiError, ok } from "../errors.ts";
import { numericIdParams, protectedRoute, rowId, userId } from "./common.ts";

type TaskRow = Selectable<GenerationTasksTable>;

/**
 * Picks the members of the answer one by one, so user_id stays out of it and a column added to the
 * table is not sent until it is listed here.
 */
function present(row: TaskRow) {
  return {
    task_id: row.id,
    client_key: row.client_key,
    request_hash: row.request_hash,
    title: row.title,
    generation_version: row.generation_version,
    status: row.status,
    external_task_id: row.external_task_id,
    external_status: row.external_status,
    generated_template_id: row.generated_template_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

const taskParams = {
  type: "object",
  properties: { task_id: numericIdParams.properties.id },
  required: ["task_id"],
} as const;

const openBody = {
  type: "object",
  properties: {
    client_key: { type: "string", minLength: 1, maxLength: 128 },
    request_hash: { type: "string", maxLength: 128 },
    title: { type: "string", maxLength: 128 },
    generation_version: { type: "string", maxLength: 64 },
  },
  required: ["client_key", "request_hash", "title", "generation_version"],
} as const;

const submitBody = {
  type: "object",
  properties: {
    external_task_id: { type: "string", minLength: 1, maxLength: 256 },
    external_status: { type: "string", maxLength: 32 },
  },
  required: ["external_task_id"],
} as const;

const completeBody = {
  type: "object",
  properties: { generated_template_id: { type: "string", maxLength: 64 } },
} as const;

const failBody = {
  type: "object",
  properties: { external_status: { type: "string", maxLength: 32 } },
} as const;

/**
 * Statuses that end a task: opening it again leaves it as it is, and submitting it is refused.
 */
const FINISHED = new Set(["COMPLETED", "FAILED"]);

/** "/custom-templates/task": one ledger task per generation attempt, keyed by the client's key. */
export async function ledgerRoutes(app: FastifyInstance): Promise<void> {
  const guarded = protectedRoute(app);

  // Loads the task named in the path for the signed-in user. A malformed id, an unknown id and
  // another user's task all give the same taskNotFound, so the answer does not reveal that someone
  // else's task exists.
  async function owned(request: FastifyRequest<{ Params: { task_id: string } }>): Promise<TaskRow> {
    const id = rowId(request.params.task_id);
    if (id === null) throw ApiError.of("taskNotFound");
    const row = await app.db
      .selectFrom("generation_tasks")
      .selectAll()
      .where("id", "=", id)
      .where("user_id", "=", userId(request))
      .executeTakeFirst();
    if (!row) throw ApiError.of("taskNotFound");
    return row;
  }

  // Filters by id alone, so the row must come from a lookup that already matched the user, as
  // owned and find do. updated_at is set after the spread and so wins over any value in changes.
  async function update(row: TaskRow, changes: Partial<Omit<TaskRow, "id" | "user_id">>): Promise<TaskRow> {
    return app.db
      .updateTable("generation_tasks")
      .set({ ...changes, updated_at: app.clock.now() })
      .where("id", "=", row.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  app.post<{ Body: { client_key: string; request_hash: string; title: string; generation_version: string } }>(
    "/custom-templates/task",
    { ...guarded, schema: { body: openBody } },
    async (request) => {
      const { client_key, request_hash, title, generation_version } = request.body;
      // A function because it may run twice: before the insert, and again when the insert loses a
      // race.
      const find = () =>
        app.db
          .selectFrom("generation_tasks")
          .selectAll()
          .where("user_id", "=", userId(request))
          .where("client_key", "=", client_key)
          .executeTakeFirst();
      let row = await find();
      if (row) {
        // The same attempt again (after a restart): keep the task, note what it now asks for.
        if (!FINISHED.has(row.status)) row = await update(row, { request_hash, title, generation_version });
        // A finished task also comes back here, unchanged and with reused true, so a client that
        // wants a fresh attempt must send a new client_key.
        return ok({ ...present(row), reused: true });
      }
      const now = app.clock.now();
      try {
        row = await app.db
          .insertInto("generation_tasks")
          .values({
            user_id: userId(request),
            client_key,
            request_hash,
            title,
            generation_version,
            status: "OPEN",
            external_task_id: null,
            external_status: null,
            generated_template_id: null,
            created_at: now,
            updated_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      } catch (error) {
        // Two requests with the same key can both find nothing and both insert. The one that hits
        // the unique constraint reads the row the other stored and answers with it as reused, so
        // both clients get the same task_id.
        const raced = isUniqueViolation(error) ? await find() : undefined;
        // Other database errors end here, as does a violation for which no matching row is found.
        if (!raced) throw error;
        return ok({ ...present(raced), reused: true });
      }
      return ok({ ...present(row), reused: false });
    },
  );

  app.post<{ Params: { task_id: string }; Body: { external_task_id: string; external_status?: string } }>(
    "/custom-templates/task/:task_id/submit",
    { ...guarded, schema: { params: taskParams, body: submitBody } },
    async (request) => {
      const row = await owned(request);
      // Only finished tasks are refused: a SUBMITTED task may be submitted again, and the new
      // external_task_id replaces the old one.
      if (FINISHED.has(row.status)) throw ApiError.of("taskFinished");
      const updated = await update(row, {
        status: "SUBMITTED",
        external_task_id: request.body.external_task_id,
        external_status: request.body.external_status ?? "QUEUED",
      });
      return ok(present(updated));
    },
  );

  app.post<{ Params: { task_id: string }; Body: { generated_template_id?: string } | undefined }>(
    "/custom-templates/task/:task_id/complete",
    { ...guarded, schema: { params: taskParams, body: completeBody } },
    async (request) => {
      const row = await owned(request);
      // Repeating the call succeeds, so a client that lost the first answer can retry. The stored
      // row is returned as it is; a different generated_template_id in the repeat is ignored.
      if (row.status === "COMPLETED") return ok(present(row));
      // The first final status stands: a failed task cannot be completed later.
      if (row.status === "FAILED") throw ApiError.of("taskFinished");
      // The body is optional, so a call without one completes the task with a null
      // generated_template_id.
      const updated = await update(row, {
        status: "COMPLETED",
        external_status: "COMPLETED",
        generated_template_id: request.body?.generated_template_id ?? null,
      });
      return ok(present(updated));
    },
  );

  app.post<{ Params: { task_id: string }; Body: { external_status?: string } | undefined }>(
    "/custom-templates/task/:task_id/fail",
    { ...guarded, schema: { params: taskParams, body: failBody } },
    async (request) => {
      const row = await owned(request);
      // The mirror of complete: a repeated failure returns the stored row and keeps the first
      // external_status, while a completed task is refused.
      if (row.status === "FAILED") return ok(present(row));
      if (row.status === "COMPLETED") throw ApiError.of("taskFinished");
      const updated = await update(row, {
        status: "FAILED",
        external_status: request.body?.external_status ?? "FAILED",
      });
      return ok(present(updated));
    },
  );
}

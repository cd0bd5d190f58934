/*
 * Serves one JSON document per user and template id over GET, PUT and DELETE, and clears the
 * documents of a deleted template. GET and DELETE are single statements on the shared database
 * handle, filtered by the caller's user id. PUT first checks the body by itself, then does its
 * template, count and storage checks and the write in one callback under the account lock. A
 * template id may be a built-in id, one that carries a custom template's name, or the digits of
 * its row id; both the PUT check and the clean-up have to handle these forms.
 */
import type { FastifyInstance } from "fastify";
import type { Db } from "../db/database.ts";
import { ApiError, ok } from "../errors.ts";
import { checkStorage, storedBytes, underAccountLock } from "./account_quota.ts";
import { BUILT_IN_TEMPLATE_IDS, customTemplateName } from "./built_in_templates.ts";
import { keyParams, protectedRoute, rowId, userId } from "./common.ts";
import { FileStore } from "./file_store.ts";

/** Whether the account has the template a memory is kept for: a built-in one, or one of its own. */
async function hasTemplate(db: Db, userId: number, templateId: string): Promise<boolean> {
  if (BUILT_IN_TEMPLATE_IDS.has(templateId)) return true;
  const name = customTemplateName(templateId);
  // Fifteen digits at most stay below 2^53, so the id converts to a number exactly; a longer run
  // of digits gives null.
  const id = /^[0-9]{1,15}$/.test(templateId) ? rowId(templateId) : null;
  if (name === null && id === null) return false;
  // A name wins over a row id when the text yields both. The guard above ensures that id is set
  // when name is null, which is what `id!` relies on.
  const row = await db
    .selectFrom("custom_templates")
    .select("id")
    .where("user_id", "=", userId)
    .where((eb) => (name !== null ? eb("name", "=", name) : eb("id", "=", id!)))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Removes the memories kept for a template that was just deleted: those under its id, and those
 * under its name unless another template of the account still has that name.
 */
export async function forgetTemplateMemories(
  db: Db,
  template: { id: number; user_id: number; name: string },
): Promise<void> {
  // Leaving out the template's own id gives the same answer whether or not its row is already
  // gone.
  const namesake = await db
    .selectFrom("custom_templates")
    .select("id")
    .where("user_id", "=", template.user_id)
    .where("name", "=", template.name)
    .where("id", "!=", template.id)
    .limit(1)
    .executeTakeFirst();
  const kept = await db
    .selectFrom("memories")
    .select("template_id")
    .where("user_id", "=", template.user_id)
    .execute();
  // With template 12 named "A" deleted while template 15 is also "A", the memory under "12" goes
  // and one kept under the name "A" stays. The name is worked out from each id here, so the filter
  // cannot be a plain column comparison.
  const gone = kept
    .map((row) => row.template_id)
    .filter((id) => id === String(template.id) || (!namesake && customTemplateName(id) === template.name));
  // An empty list would make an `in ()` clause, which not every database accepts.
  if (gone.length > 0)
    await db
      .deleteFrom("memories")
      .where("user_id", "=", template.user_id)
      .where("template_id", "in", gone)
      .execute();
}

const params = keyParams("id", 256);

const putBody = {
  type: "object",
  properties: {
    memory: {
      type: "object",
      properties: { template_id: { type: "string", minLength: 1, maxLength: 256 } },
      required: ["template_id"],
    },
  },
  required: ["memory"],
} as const;

/**
 * The schema checks only template_id, so updated_at can be of any type, and other fields are
 * stored and returned as sent.
 */
interface MemoryDocument {
  template_id: string;
  updated_at?: unknown;
  [key: string]: unknown;
}

/** "/memory/{id}": one memory document per template and user, replaced whole on every PUT. */
export async function memoryRoutes(app: FastifyInstance): Promise<void> {
  const guarded = protectedRoute(app);
  const limit = app.settings.limits.memoryBytes;
  const files = new FileStore(app.settings.dataDir);

  app.get<{ Params: { id: string } }>("/memory/:id", { ...guarded, schema: { params } }, async (request) => {
    const row = await app.db
      .selectFrom("memories")
      .select("document")
      .where("user_id", "=", userId(request))
      .where("template_id", "=", request.params.id)
      .executeTakeFirst();
    if (!row) throw ApiError.of("memoryNotFound");
    return ok({ memory: JSON.parse(row.document) as unknown });
  });

  app.put<{ Params: { id: string }; Body: { memory: MemoryDocument } }>(
    "/memory/:id",
    // The body may be a little larger than the document it carries.
    // The document is stored as JSON text, in which a NUL is written as an escape.
    { ...guarded, bodyLimit: limit + 4096, config: { keepsNul: true }, schema: { params, body: putBody } },
    async (request) => {
      const memory = request.body.memory;
      if (memory.template_id !== request.params.id) throw ApiError.of("memoryTemplateMismatch");
      // The limit applies to this re-serialized text in UTF-8 bytes, not characters: most Chinese
      // characters count as three.
      const document = JSON.stringify(memory);
      if (Buffer.byteLength(document, "utf8") > limit) {
        throw ApiError.of("bodyTooLarge", `记忆内容过大，最多 ${Math.floor(limit / 1024)} KB`);
      }
      // The column gets raw text, where PostgreSQL refuses a NUL, so it is replaced here; the
      // document keeps the original value, escaped. A missing or non-string value becomes an empty
      // string.
      const updatedAt =
        typeof memory.updated_at === "string"
          ? memory.updated_at.slice(0, 64).replaceAll("\u0000", "\uFFFD")
          : "";
      const values = {
        user_id: userId(request),
        template_id: request.params.id,
        document,
        updated_at: updatedAt,
        stored_at: app.clock.now(),
      };
      const { memoriesPerAccount, accountStorageBytes } = app.settings.limits;
      // Counting, summing and writing belong under one lock: two parallel PUTs could otherwise
      // both pass the limits and together exceed them.
      await underAccountLock(app, values.user_id, async (db) => {
        if (!(await hasTemplate(db, values.user_id, values.template_id)))
          throw ApiError.of("templateNotFound");
        // The memory being replaced is not counted, so an account at its limit can still update
        // what it has but not add another.
        const others = await db
          .selectFrom("memories")
          .select((eb) => eb.fn.countAll<number | string>().as("n"))
          .where("user_id", "=", values.user_id)
          .where("template_id", "!=", values.template_id)
          .executeTakeFirst();
        if (Number(others?.n ?? 0) >= memoriesPerAccount)
          throw ApiError.of(
            "memoryLimit",
            `记忆数量已达上限（最多 ${memoriesPerAccount} 份），请先删除不用的记忆`,
          );
        const held = await storedBytes(db, files, values.user_id, { memoryOf: values.template_id });
        checkStorage(held, Buffer.byteLength(document, "utf8"), accountStorageBytes);
        // A second PUT for the same user and template overwrites the row; this needs a unique key
        // on those two columns.
        await db
          .insertInto("memories")
          .values(values)
          .onConflict((oc) =>
            oc.columns(["user_id", "template_id"]).doUpdateSet({
              document: values.document,
              updated_at: values.updated_at,
              stored_at: values.stored_at,
            }),
          )
          .execute();
      });
      return ok({ template_id: request.params.id, updated_at: updatedAt }, "记忆已保存");
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/memory/:id",
    { ...guarded, schema: { params } },
    async (request) => {
      const result = await app.db
        .deleteFrom("memories")
        .where("user_id", "=", userId(request))
        .where("template_id", "=", request.params.id)
        .executeTakeFirst();
      // The count is a bigint, and `0n === 0` is false, hence the conversion. Deleting the same
      // memory twice therefore answers memoryNotFound the second time.
      if (Number(result.numDeletedRows) === 0) throw ApiError.of("memoryNotFound");
      return ok({ template_id: request.params.id, deleted: true }, "记忆已删除");
    },
  );
}

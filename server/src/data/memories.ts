/*
 * Stores, returns and deletes one JSON document per user and template. PUT checks that the
 * document belongs to the path's template and fits the size limit, then inserts or overwrites the
 * row as text. GET parses that text back, and every query is bound to the signed-in user.
 */
import type { FastifyInstance } from "fastify";
import { ApiError, ok } from "../errors.ts";
import { keyParams, protectedRoute, userId } from "./common.ts";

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
 * The body schema checks only template_id, so updated_at and all other members can hold any JSON
 * value.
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
      // The id stands in both the path and the document; a mismatch is refused, since the row is
      // keyed by the path's id.
      if (memory.template_id !== request.params.id) throw ApiError.of("memoryTemplateMismatch");
      const document = JSON.stringify(memory);
      // Counts bytes of the serialized text, not characters: 100 Chinese characters of three bytes
      // each count as 300.
      if (Buffer.byteLength(document, "utf8") > limit) {
        throw ApiError.of("bodyTooLarge", `记忆内容过大，最多 ${Math.floor(limit / 1024)} KB`);
      }
      // The client's own time mark, kept as text of at most 64 characters; anything but a string
      // becomes "". It is stored outside the JSON, where a NUL would not be escaped, so NULs are
      // replaced.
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
      // A single upsert covers both first save and overwrite, so two simultaneous PUTs cannot
      // collide on the key; the later one stands.
      await app.db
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
      // The driver's count is a bigint, which never strictly equals the number 0, hence the
      // conversion.
      if (Number(result.numDeletedRows) === 0) throw ApiError.of("memoryNotFound");
      return ok({ template_id: request.params.id, deleted: true }, "记忆已删除");
    },
  );
}

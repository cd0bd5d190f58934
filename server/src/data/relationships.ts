import type { FastifyInstance } from "fastify";
import { ApiError, ok } from "../errors.ts";
import { preparedQuery } from "../db/prepared_query.ts";
import { keyParams, protectedRoute, userId } from "./common.ts";

const putBody = {
  type: "object",
  properties: {
    relationship_type: { type: "string", minLength: 1, maxLength: 64 },
    persona: { type: "string", maxLength: 4000 },
  },
  required: ["relationship_type"],
} as const;

export const CATALOGUE_TTL_MS = 5_000;

const catalogue = preparedQuery((db) =>
  db.selectFrom("relationship_types").select(["type", "label", "persona"]).orderBy("sort_order", "asc"),
);

/** "/relationships": the catalogue of relationship types and the user's choice per template. */
export async function relationshipRoutes(app: FastifyInstance): Promise<void> {
  const guarded = protectedRoute(app);

  // The catalogue is the same for everyone and is written only by migrations: it is read from the
  // database at most once per CATALOGUE_TTL_MS, so that an edit made there shows soon after. It is
  // kept as the JSON text sent, which costs more to write than the rest of the answer.
  let cached: { at: number; json: string } | null = null;
  app.get("/relationships/meta", async (_request, reply) => {
    const now = app.clock.now();
    if (!cached || now - cached.at >= CATALOGUE_TTL_MS || now < cached.at)
      cached = { at: now, json: JSON.stringify(ok({ relationships: await catalogue(app.db, {}) })) };
    return reply.type("application/json; charset=utf-8").send(cached.json);
  });

  app.get("/relationships", guarded, async (request) => {
    const rows = await app.db
      .selectFrom("user_relationships")
      .innerJoin("relationship_types", "relationship_types.type", "user_relationships.relationship_type")
      .select([
        "user_relationships.template_id",
        "user_relationships.relationship_type",
        "relationship_types.label as display_name",
        "user_relationships.persona",
        "user_relationships.updated_at",
      ])
      .where("user_relationships.user_id", "=", userId(request))
      .orderBy("user_relationships.updated_at", "desc")
      .execute();
    return ok({ relationships: rows });
  });

  app.put<{ Params: { templateId: string }; Body: { relationship_type: string; persona?: string } }>(
    "/relationships/:templateId",
    { ...guarded, schema: { params: keyParams("templateId", 256), body: putBody } },
    async (request) => {
      const type = await app.db
        .selectFrom("relationship_types")
        .select(["type", "label", "persona"])
        .where("type", "=", request.body.relationship_type)
        .executeTakeFirst();
      if (!type) throw ApiError.of("relationshipTypeUnknown");
      // The app sends the option's persona; without one the catalogue's stands.
      const persona = request.body.persona?.trim() || type.persona;
      const values = {
        user_id: userId(request),
        template_id: request.params.templateId,
        relationship_type: type.type,
        persona,
        updated_at: app.clock.now(),
      };
      await app.db
        .insertInto("user_relationships")
        .values(values)
        .onConflict((oc) =>
          oc.columns(["user_id", "template_id"]).doUpdateSet({
            relationship_type: values.relationship_type,
            persona: values.persona,
            updated_at: values.updated_at,
          }),
        )
        .execute();
      return ok(
        {
          template_id: values.template_id,
          relationship_type: type.type,
          display_name: type.label,
          persona,
        },
        "关系已更新",
      );
    },
  );
}

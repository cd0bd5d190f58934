/*
 * Lets a signed-in user list, record and remove the ids of cloned voices, one row per user and
 * voice in cloned_voices. Each route passes through the shared guard, and each query is bound to
 * the id userId takes from the request, so one account can't read or delete another's rows.
 * Recording the same voice again renames it.
 */
import type { FastifyInstance } from "fastify";
import { ApiError, ok } from "../errors.ts";
import { keyParams, protectedRoute, userId } from "./common.ts";

const recordBody = {
  type: "object",
  properties: {
    voice_id: { type: "string", minLength: 1, maxLength: 128 },
    name: { type: "string", maxLength: 64 },
  },
  required: ["voice_id"],
} as const;

const DEFAULT_NAME = "🎙️ 克隆音色";

/** "/cloned-voices": the ids of voices the user cloned, so other devices know them. */
export async function voiceRoutes(app: FastifyInstance): Promise<void> {
  const guarded = protectedRoute(app);

  app.get("/cloned-voices", guarded, async (request) => {
    const rows = await app.db
      .selectFrom("cloned_voices")
      .select(["voice_id", "name", "created_at"])
      .where("user_id", "=", userId(request))
      .orderBy("id", "asc")
      .execute();
    return ok({ voices: rows });
  });

  app.post<{ Body: { voice_id: string; name?: string } }>(
    "/cloned-voices",
    { ...guarded, schema: { body: recordBody } },
    async (request) => {
      const voiceId = request.body.voice_id.trim();
      // The schema's minLength of 1 lets "  " through, which trims to "" and is refused here.
      if (voiceId === "") throw ApiError.of("badRequest", "参数 voice_id 不能为空");
      const name = request.body.name?.trim() || DEFAULT_NAME;
      // The conflict target matches the table's unique constraint on user_id and voice_id. A
      // repeat updates only the name, so created_at and the place in the list stay.
      const row = await app.db
        .insertInto("cloned_voices")
        .values({ user_id: userId(request), voice_id: voiceId, name, created_at: app.clock.now() })
        .onConflict((oc) => oc.columns(["user_id", "voice_id"]).doUpdateSet({ name }))
        .returning(["voice_id", "name", "created_at"])
        .executeTakeFirstOrThrow();
      return ok(row, "音色已记录");
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/cloned-voices/:id",
    { ...guarded, schema: { params: keyParams("id", 128) } },
    async (request) => {
      const result = await app.db
        .deleteFrom("cloned_voices")
        .where("user_id", "=", userId(request))
        .where("voice_id", "=", request.params.id)
        .executeTakeFirst();
      // Kysely reports numDeletedRows as a bigint, which never strictly equals the number 0, hence
      // the conversion.
      if (Number(result.numDeletedRows) === 0) throw ApiError.of("voiceNotFound");
      return ok({ voice_id: request.params.id, deleted: true }, "音色已删除");
    },
  );
}

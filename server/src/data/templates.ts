/*
 * Serves an account's custom templates over HTTP: listing, registering and deleting rows, and
 * storing or streaming the videos and persona text that belong to a row. Registration creates a
 * row without server files; later PUT requests fill its columns. Every route that names an id goes
 * through owned(), so another account's id is answered like an absent one. Registration and
 * uploads judge their limits under the account lock. A video is on disk before its row names it,
 * so the failure paths must remove the file themselves.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ApiError, ok } from "../errors.ts";
import { multipartRoutes, singleFilePart } from "../multipart_routes.ts";
import type { CustomTemplatesTable } from "../db/schema.ts";
import { sql, type Selectable } from "kysely";
import type { Db } from "../db/database.ts";
import { gatheredQuery } from "../db/gathered_query.ts";
import { numericIdParams, protectedRoute, rowId, userId } from "./common.ts";
import { FileStore, looksLikeMp4 } from "./file_store.ts";
import { checkStorage, storedBytes, underAccountLock } from "./account_quota.ts";
import { forgetTemplateMemories } from "./memories.ts";
import { isPlayableMp4 } from "./mp4_check.ts";

/**
 * Counted in encoded bytes, not characters: at 3 bytes each in UTF-8, about 21,845 Chinese
 * characters fit into these 65,536 bytes.
 */
export const PERSONA_MAX_BYTES = 64 * 1024;

type TemplateRow = Selectable<CustomTemplatesTable>;

/** A catalogue entry as the app reads it; file members name where the uploaded copies are. */
function present(row: TemplateRow) {
  // Paths come from the row id and the kind, so the stored file names stay out of the answer. The
  // avatar has no upload of its own and shares the speak video: row 7 with only a speak file shows
  // /custom-templates/7/files/speak twice and a null idle_file.
  const files = `/custom-templates/${row.id}/files`;
  return {
    id: row.id,
    name: row.name,
    voice: row.voice,
    persona: row.persona,
    avatar_file: row.speak_file ? `${files}/speak` : null,
    idle_file: row.idle_file ? `${files}/idle` : null,
    speak_file: row.speak_file ? `${files}/speak` : null,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * The two file members are only the client's own notes of its files; they never become the names
 * of server files.
 */
const registerBody = {
  type: "object",
  properties: {
    name: { type: "string", minLength: 1, maxLength: 64 },
    avatar_file: { type: "string", maxLength: 2048 },
    idle_file: { type: "string", maxLength: 2048 },
    voice: { type: "string", maxLength: 128 },
  },
  required: ["name"],
} as const;

/**
 * The handlers treat whatever is not "idle" as "speak", so this enum is what keeps other words
 * out.
 */
const videoParams = {
  type: "object",
  properties: {
    id: numericIdParams.properties.id,
    kind: { type: "string", enum: ["idle", "speak"] },
  },
  required: ["id", "kind"],
} as const;

/**
 * SQLite runs `one` and PostgreSQL runs `many`, so both have to give the same rows in the same
 * order for an account.
 */
const templatesOf = gatheredQuery({
  one: (db, params: { key: number }) => templateRows(db).where("user_id", "=", params.key),
  // The keys travel as one array parameter, so the statement text stays the same for 1 key or 50.
  many: (db, params: { keys: number[] }) =>
    templateRows(db).where(sql<boolean>`${sql.ref("user_id")} = any(${params.keys})`),
  // Must equal the key the caller passed as a Map key does: a string "5" would not find the
  // waiters of the number 5.
  keyOf: (row) => row.user_id,
});

function templateRows(db: Db) {
  return db.selectFrom("custom_templates").selectAll().orderBy("id", "asc");
}

/** "/custom-templates": the account's registry of generated characters and their files. */
export async function templateRoutes(app: FastifyInstance): Promise<void> {
  const files = new FileStore(app.settings.dataDir);
  const videoLimit = app.settings.limits.templateVideoBytes;
  const guarded = protectedRoute(app);

  // Gives the row only to its owner; an id that rowId rejects, an unknown id and a foreign id all
  // end in the same error. The row is a snapshot taken outside the account lock, so the upload
  // handlers look it up again before they write.
  async function owned(request: FastifyRequest, idText: string): Promise<TemplateRow> {
    const id = rowId(idText);
    if (id === null) throw ApiError.of("templateNotFound");
    const row = await app.db
      .selectFrom("custom_templates")
      .selectAll()
      .where("id", "=", id)
      .where("user_id", "=", userId(request))
      .executeTakeFirst();
    if (!row) throw ApiError.of("templateNotFound");
    return row;
  }

  app.get("/custom-templates", guarded, async (request) => {
    const rows = await templatesOf(app.db, userId(request));
    return ok({ templates: rows.map(present) });
  });

  app.post<{ Body: { name: string; avatar_file?: string; idle_file?: string; voice?: string } }>(
    "/custom-templates",
    { ...guarded, schema: { body: registerBody } },
    async (request) => {
      // The schema's minLength counts blanks, so a name of two spaces passes it and is caught only
      // after trimming.
      const name = request.body.name.trim();
      if (name === "") throw ApiError.of("badRequest", "参数 name 不能为空");
      const now = app.clock.now();
      const max = app.settings.limits.templatesPerAccount;
      // Count and insert share one lock. Apart, two requests could both count max - 1 and both
      // insert.
      const row = await underAccountLock(app, userId(request), async (db) => {
        const held = await db
          .selectFrom("custom_templates")
          .select((eb) => eb.fn.countAll<number | string>().as("n"))
          .where("user_id", "=", userId(request))
          .executeTakeFirst();
        // The count is taken before the insert: with max 20, an account holding 19 may add one,
        // and at 20 it is refused.
        if (Number(held?.n ?? 0) >= max)
          throw ApiError.of(
            "templateLimit",
            `自定义数字人数量已达上限（最多 ${max} 个），请先删除不用的数字人`,
          );
        // The client's paths go to their own columns while idle_file and speak_file start as null,
        // so present() offers no file address until an upload succeeds. A blank voice is stored as
        // null.
        return db
          .insertInto("custom_templates")
          .values({
            user_id: userId(request),
            name,
            voice: request.body.voice?.trim() || null,
            persona: null,
            client_avatar_file: request.body.avatar_file ?? null,
            client_idle_file: request.body.idle_file ?? null,
            idle_file: null,
            speak_file: null,
            created_at: now,
            updated_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      return ok(present(row), "模板已登记");
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/custom-templates/:id",
    { ...guarded, schema: { params: numericIdParams } },
    async (request) => {
      const row = await owned(request, request.params.id);
      // The row and its memories go together or not at all. The files wait until the commit, since
      // a rolled-back row would otherwise name files that are gone.
      await app.db.transaction().execute(async (trx) => {
        await trx.deleteFrom("custom_templates").where("id", "=", row.id).execute();
        await forgetTemplateMemories(trx, row);
      });
      await files.remove(row.idle_file);
      await files.remove(row.speak_file);
      return ok({ id: row.id, deleted: true }, "模板已删除");
    },
  );

  // The two uploads read multipart bodies.
  await multipartRoutes(
    app,
    { limits: { fileSize: videoLimit, files: 1, fields: 4, parts: 5, fieldSize: 1024 } },
    (uploads) => {
      uploads.put<{ Params: { id: string; kind: "idle" | "speak" } }>(
        "/custom-templates/:id/files/:kind",
        { ...guarded, schema: { params: videoParams } },
        async (request) => {
          // Ownership is settled before the body is received, so a foreign id costs no disk write.
          const row = await owned(request, request.params.id);
          const stored = await singleFilePart(
            request,
            videoLimit,
            async (part) => {
              const received = await files.receive(part.file, "mp4");
              // The flag is final only after the stream has been read, which means the cut file is
              // already stored and has to be removed here.
              if (!part.file.truncated) return received;
              await files.remove(received.name);
              // A limit of 52,428,800 bytes reads as 50 MB; one below 1 MB would round down to 0
              // and is shown as 1.
              throw ApiError.of("fileTooLarge", `文件过大，最多 ${Math.floor(videoLimit / 1048576) || 1} MB`);
            },
            (received) => files.remove(received.name),
            () => ApiError.of("notMultipart"),
          );
          // Stops at the first failed test, so an empty file is never opened and a wrong header
          // spares the check of the whole path.
          if (
            stored.size === 0 ||
            !looksLikeMp4(await files.head(stored.name, 64)) ||
            !(await isPlayableMp4(files.pathOf(stored.name)))
          ) {
            await files.remove(stored.name);
            throw ApiError.of("notMp4");
          }
          const column = request.params.kind === "idle" ? "idle_file" : "speak_file";
          // Judged once the file is in: its size is known, and the template may be gone meanwhile.
          const replaced = await underAccountLock(app, row.user_id, async (db) => {
            // The row is read again because another upload may have changed its file since owned()
            // ran; this is the name that the new file replaces.
            const current = await db
              .selectFrom("custom_templates")
              .select(["idle_file", "speak_file"])
              .where("id", "=", row.id)
              .where("user_id", "=", row.user_id)
              .executeTakeFirst();
            if (!current) throw ApiError.of("templateNotFound");
            const stored_ = await storedBytes(db, files, row.user_id, { file: current[column] });
            checkStorage(stored_, stored.size, app.settings.limits.accountStorageBytes);
            await db
              .updateTable("custom_templates")
              .set({ [column]: stored.name, updated_at: app.clock.now() })
              .where("id", "=", row.id)
              .execute();
            return current[column];
          }).catch(async (error: unknown) => {
            // No row names the new file after a failure, so nothing else would lead to it. The
            // original error is passed on.
            await files.remove(stored.name);
            throw error;
          });
          // The old file goes only after the row names the new one; a download that read the old
          // name meanwhile finds the new one by its retry.
          if (replaced !== stored.name) await files.remove(replaced);
          return ok({ id: row.id, file: request.params.kind, size: stored.size }, "文件已上传");
        },
      );

      // Fastify's router prefers a fixed segment to a parameter, so "persona" lands here and not
      // in the :kind route, whatever the order of registration.
      uploads.put<{ Params: { id: string } }>(
        "/custom-templates/:id/files/persona",
        { ...guarded, schema: { params: numericIdParams } },
        async (request) => {
          const row = await owned(request, request.params.id);
          // The text stays in memory, so there is no stored file for the second callback to
          // remove.
          const bytes = await singleFilePart(
            request,
            PERSONA_MAX_BYTES,
            (part) => part.toBuffer(),
            async () => undefined,
            () => ApiError.of("notMultipart"),
          );
          if (bytes.length === 0) throw ApiError.of("personaEmpty");
          let persona: string;
          try {
            // With fatal set, malformed bytes throw; without it they would silently become
            // replacement characters.
            persona = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
          } catch {
            throw ApiError.of("notUtf8Text");
          }
          // U+0000 is valid UTF-8 and passes the decoder, but a PostgreSQL text column cannot hold
          // it.
          if (persona.includes("\u0000")) throw ApiError.of("notUtf8Text");
          await underAccountLock(app, row.user_id, async (db) => {
            const current = await db
              .selectFrom("custom_templates")
              .select("persona")
              .where("id", "=", row.id)
              .where("user_id", "=", row.user_id)
              .executeTakeFirst();
            if (!current) throw ApiError.of("templateNotFound");
            const held = await storedBytes(db, files, row.user_id);
            const replacing = Buffer.byteLength(current.persona ?? "", "utf8");
            // The old persona makes room for the new one: with 1000 bytes held, 300 of them
            // persona, a 500 byte text is judged as 700 + 500.
            checkStorage(held - replacing, bytes.length, app.settings.limits.accountStorageBytes);
            await db
              .updateTable("custom_templates")
              .set({ persona, updated_at: app.clock.now() })
              .where("id", "=", row.id)
              .execute();
          });
          return ok({ id: row.id, file: "persona", size: bytes.length }, "人设已上传");
        },
      );
    },
  );

  app.get<{ Params: { id: string; kind: "idle" | "speak" } }>(
    "/custom-templates/:id/files/:kind",
    { ...guarded, schema: { params: videoParams } },
    async (request, reply) => {
      // A replacement may remove the file named by the row just read: the row is read again,
      // and it names the new file.
      for (let attempt = 0; attempt < 3; attempt++) {
        const row = await owned(request, request.params.id);
        const name = request.params.kind === "idle" ? row.idle_file : row.speak_file;
        // Nothing was uploaded for this kind, so another read would not help.
        if (!name) break;
        const file = await files.open(name);
        // The row named a file that is gone. After three such reads the request ends as not found.
        if (!file) continue;
        // The address stays the same when a video is replaced, so a cached copy must be
        // revalidated before each use.
        return reply
          .code(200)
          .header("Content-Type", "video/mp4")
          .header("Content-Length", file.size)
          .header("Cache-Control", "private, no-cache")
          .header("X-Content-Type-Options", "nosniff")
          .send(file.stream);
      }
      throw ApiError.of("templateFileNotFound");
    },
  );
}

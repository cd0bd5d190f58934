import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { sqliteStatementsOf, type Db } from "../db/database.ts";
import { ApiError } from "../errors.ts";
import type { FileStore } from "./file_store.ts";

/**
 * Runs `work` while no other quota decision of the same account runs: on PostgreSQL in a
 * transaction holding the account's advisory lock (so that every instance waits its turn), on
 * SQLite, which one process serves, after the account's previous decision in this process. The
 * work is short (a few reads and one write): uploads are received before it starts.
 */
export async function underAccountLock<T>(
  app: FastifyInstance,
  userId: number,
  work: (db: Db) => Promise<T>,
): Promise<T> {
  if (!sqliteStatementsOf(app.db))
    return app.db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${QUOTA_LOCK_SPACE}, ${userId})`.execute(trx);
      return work(trx);
    });
  const before = queues.get(userId) ?? Promise.resolve();
  const mine = before.then(() => work(app.db));
  const settled = mine.then(
    () => undefined,
    () => undefined,
  );
  queues.set(userId, settled);
  void settled.then(() => {
    if (queues.get(userId) === settled) queues.delete(userId);
  });
  return mine;
}

/** The first key of the advisory locks taken here, so that they meet no other use of such locks. */
const QUOTA_LOCK_SPACE = 0x7a71;
const queues = new Map<number, Promise<void>>();

/** What an account stores, in bytes, leaving out the files and memory named in `except`. */
export async function storedBytes(
  db: Db,
  files: FileStore,
  userId: number,
  except: { file?: string | null; memoryOf?: string } = {},
): Promise<number> {
  const templates = await db
    .selectFrom("custom_templates")
    .select(["idle_file", "speak_file", "persona"])
    .where("user_id", "=", userId)
    .execute();
  let total = 0;
  for (const row of templates) {
    total += Buffer.byteLength(row.persona ?? "", "utf8");
    for (const name of [row.idle_file, row.speak_file])
      if (name && name !== except.file) total += (await files.size(name)) ?? 0;
  }
  const bytes = sqliteStatementsOf(db)
    ? sql<number>`length(cast(document as blob))`
    : sql<number>`octet_length(document)`;
  const memories = await db
    .selectFrom("memories")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>(bytes), sql<number>`0`).as("n"))
    .where("user_id", "=", userId)
    .where("template_id", "!=", except.memoryOf ?? "")
    .executeTakeFirst();
  return total + Number(memories?.n ?? 0);
}

/** Refuses (507 50701) when `adding` more bytes would take the account past its storage quota. */
export function checkStorage(stored: number, adding: number, max: number): void {
  if (stored + adding > max)
    throw ApiError.of(
      "accountStorageFull",
      `账号存储空间已用完（每个账号最多 ${formatBytes(max)}），请删除不用的数字人或记忆后重试`,
    );
}

export function formatBytes(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${+(bytes / 1024 ** 3).toFixed(1)} GB`;
  if (bytes >= 1024 ** 2) return `${+(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/*
 * Tests preparedQuery and the StatementCache beneath it on SQLite. The first group uses a small
 * in-memory table to compare prepared answers with those of the ordinary query builder, and to
 * watch which statements the cache keeps. The second group opens a real database file through
 * openDatabase, because the question there is how a prepared query behaves beside a transaction on
 * the same connection.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import type { Database } from "./schema.ts";
import { openDatabase, sqliteStatementsOf } from "./database.ts";
import { preparedQuery } from "./prepared_query.ts";
import { StatementCache } from "./statement_cache.ts";

let db: Kysely<Database>;
let cache: StatementCache;

/**
 * Sets the shared db and cache, so a test must call it before using either. A small capacity makes
 * evictions easy to provoke.
 */
function open(capacity = 500) {
  const sqlite = new SQLite(":memory:");
  sqlite.exec(
    "create table custom_templates (id integer primary key, user_id integer, name text, voice text)",
  );
  cache = new StatementCache(sqlite, capacity);
  db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cache }) });
}

afterEach(async () => {
  await db.destroy();
});

/**
 * Kysely binds the constant voice as a parameter too, so it sits in the list beside the two
 * changing values and must keep its own value on each call.
 */
const byUser = preparedQuery((db, params: { userId: number; name: string }) =>
  db
    .selectFrom("custom_templates")
    .select(["id", "name"])
    .where("user_id", "=", params.userId)
    .where("name", "!=", params.name)
    .where("voice", "=", "甜美")
    .orderBy("id", "asc"),
);

describe("prepared queries over kept statements", () => {
  it("answers what the query builder answers, for each set of values, with constants kept", async () => {
    open();
    await db
      .insertInto("custom_templates")
      .values([
        { id: 1, user_id: 7, name: "a", voice: "甜美" },
        { id: 2, user_id: 7, name: "b", voice: "甜美" },
        { id: 3, user_id: 7, name: "c", voice: "低沉" },
        { id: 4, user_id: 8, name: "d", voice: "甜美" },
      ] as never)
      .execute();
    // The expected ids are 2, then 1 and 2, then 4, then none. Row 3 never appears because its
    // voice differs.
    for (const [userId, name] of [
      [7, "a"],
      [7, "zz"],
      [8, "zz"],
      [9, "a"],
    ] as const) {
      const built = await db
        .selectFrom("custom_templates")
        .select(["id", "name"])
        .where("user_id", "=", userId)
        .where("name", "!=", name)
        .where("voice", "=", "甜美")
        .orderBy("id", "asc")
        .execute();
      expect(await byUser(db, { userId, name })).toEqual(built);
    }
  });

  it("keeps one statement per SQL text and drops the least recently used beyond its capacity", async () => {
    open(2);
    const run = (sql: string) => cache.prepare(sql).all([]);
    const first = cache.prepare("select 1");
    expect(cache.prepare("select 1")).toBe(first);
    run("select 2");
    run("select 1"); // "select 2" is now the oldest
    // The capacity is 2, so this third text pushes out "select 2" and leaves 1 and 3.
    run("select 3");
    expect(cache.size).toBe(2);
    expect(cache.prepare("select 1")).toBe(first);
    // A dropped text is simply prepared again and still answers.
    expect(run("select 2")).toEqual([{ 2: 2 }]);
  });
});

describe("prepared queries on the server's SQLite database", () => {
  const countHit = preparedQuery((db, params: { key: string }) =>
    db.insertInto("rate_limits").values({ key: params.key, window_start: 0, hits: 1, expires_at: 0 }),
  );

  it("run at once, but wait for a transaction that is open instead of joining it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "prepared-query-"));
    const { db: server } = await openDatabase(dir, "");
    try {
      let outside: Promise<unknown> | undefined;
      await expect(
        server.transaction().execute(async (trx) => {
          await trx
            .insertInto("rate_limits")
            .values({ key: "inside", window_start: 0, hits: 1, expires_at: 0 })
            .execute();
          // Called on server, not on trx, and deliberately not awaited: it waits for the
          // transaction to end, so awaiting it in here would never finish.
          outside = countHit(server, { key: "outside" });
          // Gives the query a turn of the event loop in which it could run too early. Had it
          // joined the transaction, the rollback would have removed its row and the final list
          // would be empty.
          await new Promise((resolve) => setImmediate(resolve));
          throw new Error("roll back");
        }),
      ).rejects.toThrow("roll back");
      await outside;
      const keys = await server.selectFrom("rate_limits").select("key").execute();
      expect(keys.map((row) => row.key)).toEqual(["outside"]);
      // Outside a transaction the statement has run before the promise is awaited.
      void countHit(server, { key: "at once" });
      // The single insert has left no transaction open behind it.
      expect(sqliteStatementsOf(server)?.inTransaction).toBe(false);
      const rows = await server
        .selectFrom("rate_limits")
        .select("key")
        .where("key", "=", "at once")
        .execute();
      expect(rows).toHaveLength(1);
    } finally {
      await server.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

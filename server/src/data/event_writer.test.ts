/*
 * Runs EventWriter against a real in-memory SQLite database and checks how it groups, splits and
 * fails writes. Each test gets a freshly migrated database. A query log records the first word of
 * each SQL statement, so tests can count inserts as well as read back the stored rows.
 */
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { migrate, type Db } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import { EventWriter } from "./event_writer.ts";

let db: Db;
let statements: string[];

beforeEach(async () => {
  statements = [];
  db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: new SQLite(":memory:") }),
    log: (event) => {
      if (event.level === "query") statements.push(event.query.sql.split(" ")[0]);
    },
  });
  await migrate(db, "sqlite");
  // Migration runs its own statements through the same log, so they are dropped here; otherwise
  // the exact match on ["insert"] would fail.
  statements = [];
});

afterEach(async () => {
  await db.destroy();
});

const rows = (count: number, cnt: number) =>
  Array.from({ length: count }, () => ({
    user_id: null,
    device_id: "d",
    app_version: "1.0.0",
    event_type: "app_open",
    cnt,
    created_at: 1,
  }));

describe("EventWriter", () => {
  it("stores the batches of requests that arrive together in one write, each answered when stored", async () => {
    const writer = new EventWriter(db);
    // The three calls are made synchronously, so all are queued before the flush set by
    // setImmediate runs.
    await Promise.all([1, 2, 3].map((cnt) => writer.write(rows(2, cnt))));
    expect(statements).toEqual(["insert"]);
    const stored = await db.selectFrom("usage_events").select("cnt").orderBy("id").execute();
    expect(stored.map((row) => row.cnt)).toEqual([1, 1, 2, 2, 3, 3]);
  });

  it("splits a large group into statements of one transaction", async () => {
    const writer = new EventWriter(db);
    await Promise.all(Array.from({ length: 30 }, (_, i) => writer.write(rows(50, i + 1))));
    // 30 batches of 50 rows make 1500 rows, and at 500 per statement that is 3 inserts.
    expect(statements.filter((s) => s === "insert")).toHaveLength(3);
    const { count } = await db
      .selectFrom("usage_events")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .executeTakeFirstOrThrow();
    expect(count).toBe(1500);
  });

  it("fails every request of a write that fails, and stores nothing of it", async () => {
    const writer = new EventWriter(db);
    // The null event_type makes the shared insert fail, which also rejects the two valid rows
    // queued with it.
    const bad = [{ ...rows(1, 1)[0], event_type: null as unknown as string }];
    const results = await Promise.allSettled([writer.write(rows(2, 1)), writer.write(bad)]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(await db.selectFrom("usage_events").selectAll().execute()).toEqual([]);
    await writer.write(rows(1, 9)); // the writer goes on after a failure
    expect(await db.selectFrom("usage_events").select("cnt").execute()).toEqual([{ cnt: 9 }]);
  });
});

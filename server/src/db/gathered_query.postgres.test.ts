/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-argument -- a table of the test's own, outside the schema. */
import { Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { gatheredQuery } from "./gathered_query.ts";
import { createTestDatabase, type TestDatabase } from "../testing/test_server.ts";

let database: TestDatabase;
let db: Kysely<any>;
/**
 * Raised by the log hook for each statement that succeeds; Kysely logs failed ones under the level
 * "error".
 */
let statements = 0;

beforeAll(async () => {
  database = (await createTestDatabase())!;
  db = new Kysely<any>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url, max: 10 }) }),
    log: (event) => {
      if (event.level === "query") statements++;
    },
  });
  await sql`create table notes (id serial primary key, owner integer not null, text text not null)`.execute(
    db,
  );
});

// The pool closes first, because PostgreSQL does not drop a database that still has sessions.
afterAll(async () => {
  await db.destroy();
  await database.drop();
});

beforeEach(async () => {
  await sql`truncate notes`.execute(db);
  // Reset after the truncate, which the log hook counts as well.
  statements = 0;
});

/** The notes of owners, gathered; `pause` seconds in the database first (once per statement). */
const notesQuery = (pause: number) =>
  gatheredQuery<number, { owner: number; text: string }>({
    // Not run here: this database has no SQLite statement cache, so gatheredQuery takes `many`.
    // The interface still asks for it.
    one: (db, params: { key: number }) =>
      (db as unknown as Kysely<any>)
        .selectFrom("notes")
        .select(["owner", "text"])
        .where("owner", "=", params.key)
        .orderBy("id") as never,
    // The subquery refers to no column of notes, so it delays the statement without filtering any
    // row.
    many: (db, params: { keys: number[] }) =>
      (db as unknown as Kysely<any>)
        .selectFrom("notes")
        .select(["owner", "text"])
        .where(sql<boolean>`owner = any(${params.keys}) and (select 1 from pg_sleep(${sql.lit(pause)})) = 1`)
        .orderBy("id") as never,
    keyOf: (row) => row.owner,
  });
/**
 * Each gathered query has its own gatherer, so slow statements do not take up the places of these
 * reads.
 */
const notesOf = notesQuery(0);
const slowNotesOf = notesQuery(0.3);

/**
 * Lets a string through as a key, for the test that needs a statement to fail.
 */
const read = (owner: number | string) => notesOf(db, owner as number);
const texts = (rows: { text: string }[]) => rows.map((row) => row.text);

async function add(owner: number, ...lines: string[]) {
  // Inserted one after another, so the ids, and with them the order of the answers, follow the
  // arguments.
  for (const text of lines) await db.insertInto("notes").values({ owner, text }).execute();
}

describe("queries gathered on PostgreSQL", () => {
  it("gives each of many callers at once its own rows in order, in a few statements", async () => {
    await add(1, "a1", "a2");
    await add(2, "b1");
    await add(1, "a3");
    statements = 0;
    // The owners repeat as 1, 2, 3, which makes 20 callers for each key.
    const owners = Array.from({ length: 60 }, (_, i) => [1, 2, 3][i % 3]);
    const answers = await Promise.all(owners.map((owner) => read(owner)));
    const expected: Record<number, string[]> = { 1: ["a1", "a2", "a3"], 2: ["b1"], 3: [] };
    answers.forEach((rows, i) => expect(texts(rows)).toEqual(expected[owners[i]]));
    // All 60 calls fall into one round of the event loop, so their three distinct keys go out
    // together.
    expect(statements).toBe(1);
    // Callers of one key each get a list of their own.
    answers[0].pop();
    // Index 3 belongs to owner 1 like index 0, so a shared list would now lack "a3".
    expect(texts(answers[3])).toEqual(["a1", "a2", "a3"]);
  });

  it("sees a change committed before it asked, while an earlier statement is still out", async () => {
    await add(1, "old");
    const slowRead = (owner: number) => slowNotesOf(db, owner);
    const first = slowRead(1);
    // The first statement goes out once this round is over and then waits in the database.
    await new Promise((resolve) => setImmediate(resolve));
    await add(1, "new");
    // One statement is still out and two are allowed, so this read goes out at once as a second
    // one, after the commit of "new".
    expect(texts(await slowRead(1))).toEqual(["old", "new"]);
    // Only waited for, so that no statement is left running when the test ends.
    await first;
  });

  it("keeps sending while statements are out, and every caller gets an answer", async () => {
    await add(7, "x");
    statements = 0;
    const answers: Promise<unknown>[] = [];
    // Callers keep arriving over many rounds of the event loop.
    for (let round = 0; round < 20; round++) {
      answers.push(read(7), read(8));
      await new Promise((resolve) => setImmediate(resolve));
    }
    const rows = (await Promise.all(answers)) as { text: string }[][];
    expect(rows.map(texts)).toEqual(Array.from({ length: 20 }, () => [["x"], []]).flat());
    // Never more than one statement for a round's two callers.
    expect(statements).toBeLessThanOrEqual(20);
  });

  it("fails every caller of a failed statement, and the next statement answers", async () => {
    await add(1, "a");
    // All keys share one array parameter, so a single value that is no integer fails the statement
    // for owners 1 and 2 too.
    const failed = await Promise.allSettled([read(1), read("not a number"), read(2)]);
    expect(failed.map((result) => result.status)).toEqual(["rejected", "rejected", "rejected"]);
    // Also shows that the failed statement gave its place back.
    expect(texts(await read(1))).toEqual(["a"]);
  });
});

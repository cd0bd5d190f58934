/*
 * Runs `tableChanges` against a real SQLite file in a new temporary folder for each test, so every
 * count starts from zero. `addUser` supplies the linked rows whose writes are counted. The first
 * test follows one counter through a chain of writes, where each step depends on the rows left by
 * the one before; the second checks when a watch is refused and what remains once the connection
 * is closed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, beforeEach, expect, it } from "vitest";
import { openDatabase, type Db } from "./database.ts";
import { tableChanges } from "./table_changes.ts";

let dir: string;
let db: Db;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "zuvo-changes-"));
  // The outer parentheses make this an assignment to the shared `db`; a line starting with a brace
  // would be parsed as a block.
  ({ db } = await openDatabase(dir, ""));
});
afterEach(async () => {
  // Closed before the folder is removed, since Windows refuses to delete an open file.
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Adds one row each to `users`, `sessions` and `auth_tokens`. The phone doubles as the token hash,
 * so calls need different phones to get different tokens.
 */
async function addUser(phone: string): Promise<number> {
  const user = await db
    .insertInto("users")
    .values({ phone, password_hash: "x", tenant_id: "t", created_at: 0 })
    .returning("id")
    .executeTakeFirstOrThrow();
  const session = await db
    .insertInto("sessions")
    .values({ user_id: user.id, device_id: "d", tenant_id: "t", created_at: 0, revoked_at: null })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db
    .insertInto("auth_tokens")
    .values({
      token_hash: phone,
      session_id: session.id,
      kind: "access",
      created_at: 0,
      expires_at: 1,
      rotated_at: null,
    })
    .execute();
  return user.id;
}

it("rises with every write to the watched tables, by any statement and by cascades, and only then", async () => {
  const changes = tableChanges(db, ["sessions", "auth_tokens"])!;
  const userId = await addUser("13800000001");
  let last = changes();
  // One session and one token; the `users` row is not watched.
  expect(last).toBe(2);
  // Compares with the previous reading and then moves it on, so each call judges only its own
  // write and the calls must be awaited in turn.
  const rises = async (write: () => Promise<unknown>) => {
    await write();
    const now = changes();
    const rose = now > last;
    last = now;
    return rose;
  };
  expect(await rises(() => db.updateTable("sessions").set({ revoked_at: 5 }).execute())).toBe(true);
  expect(await rises(() => sql`update auth_tokens set expires_at = 9`.execute(db))).toBe(true);
  // Tables not watched, reads, and writes that touch no row leave it alone.
  expect(
    await rises(() =>
      db.insertInto("rate_limits").values({ key: "k", window_start: 0, hits: 1, expires_at: 0 }).execute(),
    ),
  ).toBe(false);
  expect(await rises(() => db.selectFrom("sessions").selectAll().execute())).toBe(false);
  expect(await rises(() => db.deleteFrom("sessions").where("id", "=", -1).execute())).toBe(false);
  // Deleting the account takes its sessions and tokens with it.
  expect(await rises(() => db.deleteFrom("users").where("id", "=", userId).execute())).toBe(true);
  // A deleted session alone would raise the sum; the empty table shows that the cascade reached
  // the tokens too.
  expect(await db.selectFrom("auth_tokens").selectAll().execute()).toEqual([]);
  // A second watch of the same tables counts the same writes.
  const again = tableChanges(db, ["auth_tokens"])!;
  // Counts are shared per database, so this starts at 3 (token inserted, updated, deleted), not 0.
  const before = again();
  await addUser("13800000002");
  expect(again()).toBe(before + 1);
});

it("is not set up inside a transaction, and leaves nothing in the file", async () => {
  await db.transaction().execute(async (trx) => {
    await trx.selectFrom("users").selectAll().execute();
    expect(tableChanges(db, ["sessions"])).toBeUndefined();
  });
  // The refused call left nothing behind, so the same request succeeds once the transaction has
  // ended.
  expect(tableChanges(db, ["sessions"])).toBeDefined();
  await addUser("13800000003");
  await db.destroy();
  // With no timeout, a lock still held on the file fails the test at once instead of being waited
  // for.
  const file = new SQLite(join(dir, "zuvo.sqlite"), { timeout: 0 });
  try {
    expect(file.prepare("select name from sqlite_master where type = 'trigger'").all()).toEqual([]);
    // Another program writes the tables without this process's function.
    file.prepare("delete from sessions").run();
  } finally {
    file.close();
  }
  // Gives `afterEach` an open database to destroy.
  ({ db } = await openDatabase(dir, ""));
});

/*
 * Checks that the SQLite file opened by openDatabase stays locked for as long as its Kysely
 * instance lives, by reading it through a second better-sqlite3 connection once before and once
 * after destroy.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { expect, it } from "vitest";
import { openDatabase } from "./database.ts";

it("holds the SQLite file for its one server: no other connection can use it until the server closes", async () => {
  const dir = mkdtempSync(join(tmpdir(), "zuvo-db-"));
  const file = join(dir, "zuvo.sqlite");
  try {
    const { db } = await openDatabase(dir, "");
    await db
      .insertInto("rate_limits")
      .values({ key: "k", window_start: 0, hits: 1, expires_at: 0 })
      .execute();
    // A timeout of 0 makes the blocked read fail at once instead of waiting for the lock.
    const other = new SQLite(file, { timeout: 0 });
    try {
      expect(() => other.prepare("select count(*) from rate_limits").get()).toThrow(/locked/);
    } finally {
      other.close();
    }
    // The server itself goes on as before.
    expect(await db.selectFrom("rate_limits").select("key").execute()).toEqual([{ key: "k" }]);
    await db.destroy();
    // Destroying the instance released the lock, and the row written earlier is in the file.
    const after = new SQLite(file, { timeout: 0 });
    try {
      expect(after.prepare("select key from rate_limits").all()).toEqual([{ key: "k" }]);
    } finally {
      after.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

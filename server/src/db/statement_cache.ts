import type SQLite from "better-sqlite3";
import type { SqliteDatabase, SqliteStatement } from "kysely";

/**
 * The SQLite connection as Kysely's driver sees it, with its prepared statements kept: the driver
 * prepares the compiled text of every query anew, and preparing costs more than running a read by
 * key. Statements are kept by their SQL text (parameters are bound per call, so the text of one
 * query shape is the same for every caller), the least recently used dropped beyond `capacity`.
 * SQLite re-prepares a kept statement by itself when a migration changes the schema.
 */
export class StatementCache implements SqliteDatabase {
  private readonly statements = new Map<string, SQLite.Statement>();

  constructor(
    private readonly database: SQLite.Database,
    private readonly capacity = 500,
  ) {}

  get inTransaction(): boolean {
    return this.database.inTransaction;
  }

  get size(): number {
    return this.statements.size;
  }

  /** The connection itself, for what is not a statement (functions, temporary triggers). */
  get connection(): SQLite.Database {
    return this.database;
  }

  prepare(sql: string): SqliteStatement {
    let statement = this.statements.get(sql);
    if (statement) {
      // Map order is insertion order: moving the hit to the end keeps the oldest first.
      this.statements.delete(sql);
    } else {
      statement = this.database.prepare(sql);
      if (this.statements.size >= this.capacity) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  /**
   * Runs a statement at once, outside Kysely's queue for the one connection, when no transaction
   * is open on it; null when one is (the caller then queues through Kysely). Without an open
   * transaction every statement commits by itself, and JavaScript runs one of them at a time, so
   * running it now is the same as running it first in the queue; inside one it would join someone
   * else's transaction.
   */
  runNow(sql: string, parameters: readonly unknown[]): unknown[] | null {
    if (this.database.inTransaction) return null;
    const statement = this.prepare(sql);
    if (statement.reader) return statement.all(parameters);
    statement.run(parameters);
    return [];
  }

  close(): void {
    this.statements.clear();
    this.database.close();
  }
}

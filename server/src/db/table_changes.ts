import { sqliteStatementsOf, type Db } from "./database.ts";

/** Per database, the writes counted per watched table. */
const watches = new WeakMap<Db, Map<string, number>>();
const FUNCTION = "zuvo_table_changed";

/**
 * A number that rises whenever a row of one of `tables` is inserted, updated or deleted, foreign-key
 * cascades included: SQLite itself calls into this process from temporary triggers, which live in
 * this connection only (nothing is written to the file, and a tool that opens it later sees no
 * trace). While the number stays the same, what was read from those tables is still what they hold,
 * because the server's process is the only one that can write the file while it runs.
 *
 * Undefined on PostgreSQL, where other instances write too, and while a transaction is open (the
 * triggers would go with it if it were rolled back).
 */
export function tableChanges(db: Db, tables: readonly string[]): (() => number) | undefined {
  const connection = sqliteStatementsOf(db)?.connection;
  if (!connection || connection.inTransaction) return undefined;
  const counts = watches.get(db) ?? new Map<string, number>();
  if (!watches.has(db)) {
    connection.function(FUNCTION, { deterministic: false }, (table: unknown) => {
      counts.set(String(table), (counts.get(String(table)) ?? 0) + 1);
      return null;
    });
    watches.set(db, counts);
  }
  for (const table of tables) {
    if (counts.has(table)) continue;
    if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
    for (const event of ["insert", "update", "delete"])
      connection.exec(
        `create temp trigger if not exists ${table}_${event}_watched after ${event} on main.${table} begin select ${FUNCTION}('${table}'); end`,
      );
    counts.set(table, 0);
  }
  return () => {
    let sum = 0;
    for (const table of tables) sum += counts.get(table)!;
    return sum;
  };
}

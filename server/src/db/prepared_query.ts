import type { Compilable, CompiledQuery } from "kysely";
import { sqliteStatementsOf, type Db } from "./database.ts";

/** Stands for a parameter while a query is built once; see {@link preparedQuery}. */
class Placeholder {
  constructor(readonly name: string) {}
}

/**
 * A query of a fixed shape that is built and compiled once per database and then run with new
 * values: the query builder's objects, their freezing and the compilation to SQL cost more than
 * a read by key, so the paths that every request takes (the session check, the catalogues) build
 * nothing per call. `build` receives stand-ins for the named parameters and must use them only as
 * values (`where("id", "=", params.id)`), never compute with them; constants stay as they were.
 */
export function preparedQuery<P extends Record<string, unknown>, O>(
  build: (db: Db, params: P) => Compilable<O>,
): (db: Db, params: P) => Promise<O[]> {
  const compiled = new WeakMap<Db, { query: CompiledQuery<O>; slots: unknown[] }>();
  return async (db, params) => {
    let entry = compiled.get(db);
    if (!entry) {
      const standIns = new Proxy({} as P, {
        get: (_target, name) => new Placeholder(String(name)),
      });
      const query = build(db, standIns).compile();
      entry = { query, slots: [...query.parameters] };
      compiled.set(db, entry);
    }
    const parameters = entry.slots.map((slot) => (slot instanceof Placeholder ? params[slot.name] : slot));
    // On SQLite the statement runs at once when it can: the queue for the one connection, its
    // promises and the result's passage through the plugins cost about as much as a read by key.
    const now = sqliteStatementsOf(db)?.runNow(entry.query.sql, parameters);
    if (now) return now as O[];
    const result = await db.executeQuery<O>({ ...entry.query, parameters });
    return result.rows;
  };
}

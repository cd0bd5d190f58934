import type { Compilable } from "kysely";
import { sqliteStatementsOf, type Db } from "./database.ts";
import { preparedQuery } from "./prepared_query.ts";

/** Statements of one gathered query in flight at once on one database; later keys wait for the next. */
export const GATHERED_IN_FLIGHT = 2;

export interface GatheredQuery<K, O> {
  /** The rows of one key, on SQLite (a read by key there costs less than gathering). */
  one: (db: Db, params: { key: K }) => Compilable<O>;
  /** The rows of all `keys` (one array parameter, `= any(...)`), on PostgreSQL. */
  many: (db: Db, params: { keys: K[] }) => Compilable<O>;
  /** Which key a row of `many` answers. */
  keyOf: (row: O) => K;
}

interface Waiter<O> {
  resolve: (rows: O[]) => void;
  reject: (error: unknown) => void;
}

/**
 * A read by key that many requests take at once (the session check, a signed-in list). On
 * PostgreSQL the keys asked for while the event loop handles one round of arrivals go to the
 * database together in one statement, and each caller gets the rows of its own key. A round trip
 * costs the server more than the read itself (its socket write, the database process's wake-up),
 * so under load this makes it one per batch instead of one per call.
 *
 * Nothing is kept between batches: every caller's rows are read by a statement sent after it
 * asked, so it sees every change committed before it asked, on any instance, as a statement of
 * its own would. While {@link GATHERED_IN_FLIGHT} statements are out, new keys gather for the
 * next one, sent when one comes back. Rows come in the order `many` gives them.
 */
export function gatheredQuery<K, O>(query: GatheredQuery<K, O>): (db: Db, key: K) => Promise<O[]> {
  const one = preparedQuery(query.one);
  const many = preparedQuery(query.many);
  const gatherers = new WeakMap<Db, Gatherer<K, O>>();
  return (db, key) => {
    if (sqliteStatementsOf(db)) return one(db, { key });
    let gatherer = gatherers.get(db);
    if (!gatherer) {
      gatherer = new Gatherer((keys) => many(db, { keys }), query.keyOf);
      gatherers.set(db, gatherer);
    }
    return gatherer.add(key);
  };
}

class Gatherer<K, O> {
  private waiting = new Map<K, Waiter<O>[]>();
  private inFlight = 0;
  private scheduled = false;

  constructor(
    private readonly read: (keys: K[]) => Promise<O[]>,
    private readonly keyOf: (row: O) => K,
  ) {}

  add(key: K): Promise<O[]> {
    return new Promise<O[]>((resolve, reject) => {
      const waiters = this.waiting.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      this.schedule();
    });
  }

  /** Sends the gathered keys once this round of arrivals is handled, when a statement may go out. */
  private schedule(): void {
    if (this.scheduled || this.inFlight >= GATHERED_IN_FLIGHT || this.waiting.size === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.send();
    });
  }

  private send(): void {
    const batch = this.waiting;
    if (batch.size === 0) return;
    this.waiting = new Map();
    this.inFlight++;
    this.read([...batch.keys()]).then(
      (rows) => {
        const byKey = new Map<K, O[]>();
        for (const row of rows) {
          const key = this.keyOf(row);
          const list = byKey.get(key);
          if (list) list.push(row);
          else byKey.set(key, [row]);
        }
        this.finished();
        for (const [key, waiters] of batch) {
          const found = byKey.get(key) ?? [];
          // Each caller gets a list of its own, which it may change.
          for (const waiter of waiters) waiter.resolve(waiters.length === 1 ? found : [...found]);
        }
      },
      (error: unknown) => {
        this.finished();
        for (const waiters of batch.values()) for (const waiter of waiters) waiter.reject(error);
      },
    );
  }

  private finished(): void {
    this.inFlight--;
    this.schedule();
  }
}

import { sql } from "kysely";
import { sqliteStatementsOf, type Db } from "../db/database.ts";
import { preparedQuery } from "../db/prepared_query.ts";

/** One request to count in the current window of a key; see {@link RateCounts.count}. */
export type CountedRequest = {
  key: string;
  windowStart: number;
  previousStart: number;
  /** When the current window stops being read by any estimate (it may then be swept). */
  expiresAt: number;
  /** How much of the previous window's count still weighs, from 0 to 1. */
  weight: number;
  limit: number;
};

/**
 * Where the counts of fixed windows live. `count` raises the current window's count by one when
 * hits + 1 <= limit - previous hits × weight (a new window starts at 1 under the same condition), as
 * one step that no other caller can come between, and tells whether it did.
 */
export interface RateCounts {
  count(request: CountedRequest): Promise<boolean> | boolean;
  /** Drops the windows whose `expiresAt` has come; answers how many. */
  sweep(now: number): Promise<number> | number;
}

/**
 * The counting upsert, built once: the previous window's count, weighted, is read inside the
 * statement, so the check and the count cannot be separated by another caller. A count `h` of the
 * current window may rise when h + 1 <= limit - carried; a new window's first request needs
 * 1 <= limit - carried. Nothing is returned when it is refused. On PostgreSQL the conflicting row is
 * locked and the condition judged on its newest count.
 */
const countRequest = preparedQuery((db, p: CountedRequest) => {
  const carried = sql`coalesce((select previous.hits from rate_limits as previous where previous.key = ${p.key} and previous.window_start = ${p.previousStart}), 0) * cast(${p.weight} as double precision)`;
  const room = sql`cast(${p.limit} as double precision) - ${carried}`;
  const statement = sql<{ hits: number }>`insert into rate_limits (key, window_start, hits, expires_at)
      select cast(${p.key} as text), cast(${p.windowStart} as bigint), 1, cast(${p.expiresAt} as bigint)
      where 1 <= ${room}
      on conflict (key, window_start) do update set hits = rate_limits.hits + 1
      where rate_limits.hits + 1 <= ${room}
      returning hits`;
  return { compile: () => statement.compile(db) };
});

/** Counts in the table `rate_limits`, which every server instance on the database shares. */
export class DatabaseRateCounts implements RateCounts {
  constructor(private readonly db: Db) {}

  async count(request: CountedRequest): Promise<boolean> {
    return (await countRequest(this.db, request)).length > 0;
  }

  async sweep(now: number): Promise<number> {
    const result = await this.db.deleteFrom("rate_limits").where("expires_at", "<=", now).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

interface Window {
  start: number;
  hits: number;
  expiresAt: number;
}

/**
 * Counts in the memory of the one process that serves a database, with the same rule as the table.
 * Counting a request is then no write to disk, which for a gateway call costs more than the rest of
 * its checks together. The counts start afresh when the process does: they span a window or two.
 */
export class MemoryRateCounts implements RateCounts {
  /** Per key its windows, oldest first; only the current and the previous one are ever read. */
  private readonly windows = new Map<string, Window[]>();

  get size(): number {
    return this.windows.size;
  }

  count(request: CountedRequest): boolean {
    const windows = this.windows.get(request.key) ?? [];
    let current: Window | undefined;
    let carried = 0;
    for (const window of windows) {
      if (window.start === request.windowStart) current = window;
      else if (window.start === request.previousStart) carried = window.hits * request.weight;
    }
    if ((current?.hits ?? 0) + 1 > request.limit - carried) return false;
    if (current) current.hits++;
    else
      // Windows older than the previous one are read by no estimate again.
      this.windows.set(request.key, [
        ...windows.filter((window) => window.start >= request.previousStart),
        { start: request.windowStart, hits: 1, expiresAt: request.expiresAt },
      ]);
    return true;
  }

  sweep(now: number): number {
    let dropped = 0;
    for (const [key, windows] of this.windows) {
      const kept = windows.filter((window) => window.expiresAt > now);
      dropped += windows.length - kept.length;
      if (kept.length === 0) this.windows.delete(key);
      else if (kept.length < windows.length) this.windows.set(key, kept);
    }
    return dropped;
  }
}

const memoryCounts = new WeakMap<Db, MemoryRateCounts>();

/**
 * The counts for a database: in memory for SQLite, whose file one process holds for itself while it
 * runs (so that process is the only one counting, and every limiter on the same database shares
 * one memory), in the database for PostgreSQL, which several instances may share.
 */
export function rateCountsFor(db: Db): RateCounts {
  if (!sqliteStatementsOf(db)) return new DatabaseRateCounts(db);
  let counts = memoryCounts.get(db);
  if (!counts) memoryCounts.set(db, (counts = new MemoryRateCounts()));
  return counts;
}

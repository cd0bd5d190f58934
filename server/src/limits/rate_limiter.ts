import { sql } from "kysely";
import type { Clock } from "../clock.ts";
import type { Db } from "../db/database.ts";

/** What one `take` decided. */
export interface RateDecision {
  allowed: boolean;
  /** Whole seconds after which a refused caller is surely let through again (0 when allowed). */
  retryAfterSeconds: number;
}

/**
 * Request allowances per key ("events:203.0.113.9", "chat:42"), kept in the database so that every
 * instance of the server shares them.
 *
 * Each key counts its requests in fixed windows; a request is judged by a sliding estimate, the
 * current window's count plus the previous window's count weighted by how much of the previous
 * window still lies within the last `windowMs`, so that a burst at a window's edge cannot double the
 * allowance. The count is raised by a single conditional upsert, so concurrent requests (on one
 * instance or many) can never pass more than the limit. Refused requests are not counted: a client
 * that slows down is let through again as its earlier requests age out.
 */
export class RateLimiter {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Takes one request from the allowance of `key`: at most `limit` per `windowMs`. */
  async take(key: string, limit: number, windowMs = 60_000): Promise<RateDecision> {
    const now = this.clock.now();
    const windowStart = now - (now % windowMs);
    const previous = await this.db
      .selectFrom("rate_limits")
      .select("hits")
      .where("key", "=", key)
      .where("window_start", "=", windowStart - windowMs)
      .executeTakeFirst();
    const weight = 1 - (now - windowStart) / windowMs;
    const carried = (previous?.hits ?? 0) * weight;
    // The current window may hold this many requests and still stay within the limit.
    const room = Math.floor(limit - carried);
    // A full window from now every counted request has aged out, whatever the counts were.
    const refused = (): RateDecision => ({ allowed: false, retryAfterSeconds: Math.ceil(windowMs / 1000) });
    if (room < 1) return refused();
    const counted = await this.db
      .insertInto("rate_limits")
      .values({ key, window_start: windowStart, hits: 1, expires_at: windowStart + 2 * windowMs })
      .onConflict((oc) =>
        oc
          .columns(["key", "window_start"])
          .doUpdateSet({ hits: sql<number>`rate_limits.hits + 1` })
          .where("rate_limits.hits", "<", room),
      )
      .returning("hits")
      .executeTakeFirst();
    return counted ? { allowed: true, retryAfterSeconds: 0 } : refused();
  }

  /** Removes the windows that no estimate reads any more. */
  async sweep(): Promise<number> {
    const result = await this.db
      .deleteFrom("rate_limits")
      .where("expires_at", "<=", this.clock.now())
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

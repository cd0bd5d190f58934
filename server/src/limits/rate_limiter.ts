import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sql } from "kysely";
import type { Clock } from "../clock.ts";
import type { Db } from "../db/database.ts";
import { preparedQuery } from "../db/prepared_query.ts";
import { ApiError } from "../errors.ts";

/** What one `take` decided. */
export interface RateDecision {
  allowed: boolean;
  /** Whole seconds after which a refused caller is surely let through again (0 when allowed). */
  retryAfterSeconds: number;
}

/**
 * Counts one request in the current window of `key` when the sliding estimate leaves room for it,
 * in one statement built once: the previous window's count, weighted, is read inside the statement,
 * so the check and the count cannot be separated by another caller. A count `h` of the current
 * window may rise when h + 1 <= limit - carried, which for whole numbers is h < floor(limit - carried);
 * a new window's first request needs 1 <= limit - carried. Nothing is returned when it is refused.
 * On PostgreSQL the conflicting row is locked and the condition judged on its newest count.
 */
const countRequest = preparedQuery(
  (
    db,
    p: {
      key: string;
      windowStart: number;
      previousStart: number;
      expiresAt: number;
      weight: number;
      limit: number;
    },
  ) => {
    const carried = sql`coalesce((select previous.hits from rate_limits as previous where previous.key = ${p.key} and previous.window_start = ${p.previousStart}), 0) * cast(${p.weight} as double precision)`;
    const room = sql`cast(${p.limit} as double precision) - ${carried}`;
    const statement = sql<{ hits: number }>`insert into rate_limits (key, window_start, hits, expires_at)
      select cast(${p.key} as text), cast(${p.windowStart} as bigint), 1, cast(${p.expiresAt} as bigint)
      where 1 <= ${room}
      on conflict (key, window_start) do update set hits = rate_limits.hits + 1
      where rate_limits.hits + 1 <= ${room}
      returning hits`;
    return { compile: () => statement.compile(db) };
  },
);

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
    const counted = await countRequest(this.db, {
      key,
      windowStart,
      previousStart: windowStart - windowMs,
      expiresAt: windowStart + 2 * windowMs,
      weight: 1 - (now - windowStart) / windowMs,
      limit,
    });
    if (counted.length > 0) return { allowed: true, retryAfterSeconds: 0 };
    // A full window from now every counted request has aged out, whatever the counts were.
    return { allowed: false, retryAfterSeconds: Math.ceil(windowMs / 1000) };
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

/**
 * A request hook that holds each client address to `perMinute()` requests of the group a minute,
 * refusing the rest with 429 42902 and a Retry-After before the body is read.
 */
export function perAddressLimit(app: FastifyInstance, group: string, perMinute: () => number) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const decision = await app.rateLimiter.take(`${group}:${request.ip}`, perMinute());
    if (decision.allowed) return;
    void reply.header("retry-after", String(decision.retryAfterSeconds));
    throw ApiError.of("tooManyRequests");
  };
}

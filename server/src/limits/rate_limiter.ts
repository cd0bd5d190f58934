import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Clock } from "../clock.ts";
import type { Db } from "../db/database.ts";
import { ApiError } from "../errors.ts";
import { mapReady, type NowOrLater } from "../now_or_later.ts";
import { rateCountsFor, type CountedRequest, type RateCounts } from "./rate_counts.ts";

/** What one `take` decided. */
export interface RateDecision {
  allowed: boolean;
  /** Whole seconds after which a refused caller is surely let through again (0 when allowed). */
  retryAfterSeconds: number;
}

/**
 * Request allowances per key ("events:203.0.113.9", "chat:42"), shared by every instance of the
 * server on the database (see {@link rateCountsFor}).
 *
 * Each key counts its requests in fixed windows; a request is judged by a sliding estimate, the
 * current window's count plus the previous window's count weighted by how much of the previous
 * window still lies within the last `windowMs`, so that a burst at a window's edge cannot double the
 * allowance. The count is raised in one step with its check, so concurrent requests (on one
 * instance or many) can never pass more than the limit. Refused requests are not counted: a client
 * that slows down is let through again as its earlier requests age out.
 */
export class RateLimiter {
  private readonly counts: RateCounts;

  constructor(
    db: Db,
    private readonly clock: Clock,
  ) {
    this.counts = rateCountsFor(db);
  }

  /**
   * Takes one request from the allowance of `key`: at most `limit` per `windowMs`. Decided at once
   * when the counts are in memory, so a caller may skip waiting for a promise.
   */
  take(key: string, limit: number, windowMs = 60_000): NowOrLater<RateDecision> {
    const counted = this.counts.count(countedRequest(key, limit, windowMs, this.clock.now()));
    return mapReady(counted, (c) => decision(c, windowMs));
  }

  /** Removes the windows that no estimate reads any more. */
  async sweep(): Promise<number> {
    return this.counts.sweep(this.clock.now());
  }
}

/** A request to `key` at `now`, judged against `limit` per `windowMs`, with the windows it falls in. */
export function countedRequest(key: string, limit: number, windowMs: number, now: number): CountedRequest {
  const windowStart = now - (now % windowMs);
  return {
    key,
    windowStart,
    previousStart: windowStart - windowMs,
    expiresAt: windowStart + 2 * windowMs,
    weight: 1 - (now - windowStart) / windowMs,
    limit,
  };
}

function decision(counted: boolean, windowMs: number): RateDecision {
  if (counted) return { allowed: true, retryAfterSeconds: 0 };
  // A full window from now every counted request has aged out, whatever the counts were.
  return { allowed: false, retryAfterSeconds: Math.ceil(windowMs / 1000) };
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

import type { Clock } from "../clock.ts";
import type { Db } from "../db/database.ts";
import { ApiError } from "../errors.ts";
import type { Settings } from "../settings.ts";

/** A budget of failures that one sign-in try draws on. */
export interface FailureBudget {
  scope: string;
  key: string;
  limit: number;
  /** Past half the limit, each further try waits this much longer after the last failure. */
  growingDelay?: boolean;
}

/** A try still running after this long was cut off by a crash: it no longer holds others back. */
const PENDING_MS = 30_000;
/** How long a try waits for the ones before it to be judged, and how often it looks. */
const WAIT_MS = 5_000;
const POLL_MS = 25;
/** The longest gap the growing delay asks for between two failures. */
const MAX_DELAY_MS = 5 * 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Throttles sign-in tries by their failures. Each try is written down as pending before it is
 * judged; a try whose budgets already hold `limit` failures is refused with 429 42901 and a
 * Retry-After, and a try that finds tries before it still pending waits for their outcome, so that
 * a burst of wrong passwords gets no more guesses than the limit while correct sign-ins arriving
 * together all pass: only a try that failed is kept, as a failure; the others are struck off.
 */
export class SignInThrottle {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: Settings["auth"],
  ) {}

  /** Runs `attempt` under the budgets; `failed()` keeps the try as a failure. */
  async run<T>(budgets: FailureBudget[], attempt: (failed: () => void) => Promise<T>): Promise<T> {
    const ids = await this.begin(budgets);
    let failed = false;
    try {
      return await attempt(() => {
        failed = true;
      });
    } finally {
      if (failed)
        await this.db.updateTable("login_failures").set({ pending: 0 }).where("id", "in", ids).execute();
      else await this.db.deleteFrom("login_failures").where("id", "in", ids).execute();
    }
  }

  /** Forgets the failures of these budgets (a sign-in that succeeded). */
  async clear(budgets: FailureBudget[]): Promise<void> {
    for (const budget of budgets)
      await this.db
        .deleteFrom("login_failures")
        .where("scope", "=", budget.scope)
        .where("key", "=", budget.key)
        .where("pending", "=", 0)
        .execute();
  }

  private async begin(budgets: FailureBudget[]): Promise<number[]> {
    const now = this.clock.now();
    const rows = await this.db
      .insertInto("login_failures")
      .values(budgets.map((b) => ({ scope: b.scope, key: b.key, created_at: now, pending: 1 })))
      .returning(["id", "scope"])
      .execute();
    const ids = rows.map((row) => row.id);
    const started = Date.now();
    try {
      for (;;) {
        let waiting = false;
        for (const budget of budgets) {
          const own = rows.find((row) => row.scope === budget.scope)!.id;
          const verdict = await this.judge(budget, own);
          if (verdict === "wait") waiting = true;
          else if (verdict !== "pass") throw verdict;
        }
        if (!waiting) return ids;
        if (Date.now() - started > WAIT_MS) throw refusal(1, "登录请求过多，请稍后再试");
        await sleep(POLL_MS);
      }
    } catch (error) {
      await this.db.deleteFrom("login_failures").where("id", "in", ids).execute();
      throw error;
    }
  }

  /** Whether the try `own` may go on, must wait for pending tries, or is refused (the error). */
  private async judge(budget: FailureBudget, own: number): Promise<"pass" | "wait" | ApiError> {
    const now = this.clock.now();
    const windowMs = this.settings.loginLockSeconds * 1000;
    const earlier = await this.db
      .selectFrom("login_failures")
      .select(["created_at", "pending"])
      .where("scope", "=", budget.scope)
      .where("key", "=", budget.key)
      .where("created_at", ">", now - windowMs)
      .where("id", "<", own)
      .orderBy("id", "desc")
      .limit(budget.limit)
      .execute();
    const failures = earlier.filter((row) => row.pending === 0);
    if (failures.length >= budget.limit) {
      const freeAt = Math.min(...failures.map((row) => row.created_at)) + windowMs;
      return locked(freeAt - now);
    }
    if (budget.growingDelay) {
      const over = failures.length - Math.floor(budget.limit / 2);
      if (over >= 0) {
        const delay = Math.min(1000 * 2 ** over, MAX_DELAY_MS);
        const last = Math.max(...failures.map((row) => row.created_at));
        if (now < last + delay) return locked(last + delay - now);
      }
    }
    const running = earlier.filter((row) => row.pending !== 0 && row.created_at > now - PENDING_MS);
    return failures.length + running.length >= budget.limit ? "wait" : "pass";
  }
}

function locked(waitMs: number): ApiError {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return refusal(waitMs / 1000, `登录失败次数过多，请 ${minutes} 分钟后再试`);
}

function refusal(seconds: number, message: string): ApiError {
  const error = ApiError.of("tooManyLoginFailures", message);
  error.retryAfterSeconds = Math.max(1, Math.ceil(seconds));
  return error;
}

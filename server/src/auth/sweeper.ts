import type { FastifyInstance } from "fastify";

const DAY = 86_400_000;

/** Removes spent challenges, codes, failures and tokens, so the tables stay small. */
export async function sweepExpired(app: FastifyInstance): Promise<void> {
  const now = app.clock.now();
  const { db } = app;
  await db.deleteFrom("auth_challenges").where("expires_at", "<", now).execute();
  // Codes stay a day after they were sent: the daily sending caps count them.
  await db
    .deleteFrom("sms_codes")
    .where("created_at", "<", now - DAY)
    .execute();
  await db
    .deleteFrom("login_failures")
    .where("created_at", "<", now - app.settings.auth.loginLockSeconds * 1000)
    .execute();
  await db.deleteFrom("auth_tokens").where("expires_at", "<", now).execute();
  await db
    .deleteFrom("sessions")
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("auth_tokens")
            .select("token_hash")
            .whereRef("auth_tokens.session_id", "=", "sessions.id"),
        ),
      ),
    )
    .where("created_at", "<", now - DAY)
    .execute();
}

/** Sweeps every ten minutes while the server runs. */
export function startSweeper(app: FastifyInstance, intervalMs = 10 * 60_000): void {
  const timer = setInterval(() => {
    sweepExpired(app).catch((error: unknown) => app.log.warn({ err: error }, "sweep failed"));
  }, intervalMs);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}

import type { FastifyInstance } from "fastify";
import { FileStore } from "../data/file_store.ts";
import { EVENT_TYPES } from "../data/events.ts";
import { OWNER_KEEP_MS } from "../gateway/providers/media_upstream.ts";

const DAY = 86_400_000;

/**
 * Removes spent challenges, codes, failures, tokens and rate-limit windows, and crash reports and
 * usage events past their retention, so the tables stay small.
 */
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
  await app.rateLimiter.sweep();
  const { crashReportDays, eventDays } = app.settings.retention;
  await db
    .deleteFrom("crash_reports")
    .where("received_at", "<", now - crashReportDays * DAY)
    .execute();
  // By type and time, so that the (event_type, created_at) index serves the deletion.
  await db
    .deleteFrom("usage_events")
    .where("event_type", "in", [...EVENT_TYPES])
    .where("created_at", "<", now - eventDays * DAY)
    .execute();
  // Kept as long as the uploaded files, so that an erased account's files can still be found.
  await db
    .deleteFrom("gateway_uploads")
    .where("created_at", "<", now - app.settings.gateway.fileTtlHours * 3_600_000)
    .execute();
  await db
    .deleteFrom("media_task_owners")
    .where("created_at", "<", now - OWNER_KEEP_MS)
    .execute();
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

/**
 * Removes uploaded files that no template names any more (an upload that lost a race with another,
 * a crash between writing and recording) and unfinished uploads, once they are an hour old.
 */
export async function sweepOrphanFiles(app: FastifyInstance, now = Date.now()): Promise<number> {
  const store = new FileStore(app.settings.dataDir);
  const { stored, partial } = await store.listOlderThan(now - 3_600_000);
  for (const entry of partial) await store.removePartial(entry);
  let removed = partial.length;
  for (let i = 0; i < stored.length; i += 500) {
    const batch = stored.slice(i, i + 500);
    const rows = await app.db
      .selectFrom("custom_templates")
      .select(["idle_file", "speak_file"])
      .where((eb) => eb.or([eb("idle_file", "in", batch), eb("speak_file", "in", batch)]))
      .execute();
    const used = new Set(rows.flatMap((row) => [row.idle_file, row.speak_file]));
    for (const name of batch) {
      if (used.has(name)) continue;
      await store.remove(name);
      removed++;
    }
  }
  return removed;
}

/**
 * Removes the unfinished uploads a stopped server left behind. On SQLite this process is the only
 * one writing the folder, so every one goes; instances sharing a folder (PostgreSQL) may be
 * receiving uploads, so only those older than the longest an upload may take go.
 */
export async function sweepLeftPartials(app: FastifyInstance, now = Date.now()): Promise<number> {
  const store = new FileStore(app.settings.dataDir);
  const alone = app.settings.databaseUrl === "";
  const { partial } = await store.listOlderThan(alone ? now : now - app.settings.connections.uploadTimeoutMs);
  for (const entry of partial) await store.removePartial(entry);
  return partial.length;
}

/** Sweeps every ten minutes while the server runs, and the unfinished uploads once at start. */
export function startSweeper(app: FastifyInstance, intervalMs = 10 * 60_000): void {
  void sweepLeftPartials(app).catch((error: unknown) => app.log.warn({ err: error }, "sweep failed"));
  const timer = setInterval(() => {
    sweepExpired(app)
      .then(() => sweepOrphanFiles(app))
      .catch((error: unknown) => app.log.warn({ err: error }, "sweep failed"));
  }, intervalMs);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}

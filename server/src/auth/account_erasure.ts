import type { FastifyInstance } from "fastify";
import { FileStore } from "../data/file_store.ts";

/**
 * Erases an account: every row that belongs to it, in one transaction, then its files. The tables
 * are emptied one by one rather than left to the foreign keys, so that a database opened without
 * them loses nothing less. A file that cannot be removed after the commit is named by no row any
 * more, so the orphan sweep takes it within the hour. Codes sent to the phone stay until the sweep
 * removes them a day after sending: the daily sending caps count them, and an erasure must not
 * reset those. Answers false when the account was already gone.
 */
export async function eraseAccount(app: FastifyInstance, userId: number): Promise<boolean> {
  const names = await app.db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom("users").select("phone").where("id", "=", userId).executeTakeFirst();
    if (!user) return null;
    const templates = await trx
      .selectFrom("custom_templates")
      .select(["idle_file", "speak_file"])
      .where("user_id", "=", userId)
      .execute();
    for (const table of [
      "memories",
      "user_relationships",
      "cloned_voices",
      "generation_tasks",
      "custom_templates",
      "usage_events",
    ] as const)
      await trx.deleteFrom(table).where("user_id", "=", userId).execute();
    await trx.deleteFrom("media_task_owners").where("user_id", "=", String(userId)).execute();
    await trx
      .deleteFrom("auth_tokens")
      .where("session_id", "in", trx.selectFrom("sessions").select("id").where("user_id", "=", userId))
      .execute();
    await trx.deleteFrom("sessions").where("user_id", "=", userId).execute();
    await trx
      .deleteFrom("login_failures")
      .where((eb) => eb.or([eb("key", "=", user.phone), eb("key", "like", `${user.phone}|%`)]))
      .execute();
    await trx.updateTable("invite_codes").set({ used_by: null }).where("used_by", "=", userId).execute();
    await trx.deleteFrom("users").where("id", "=", userId).execute();
    return templates.flatMap((row) => [row.idle_file, row.speak_file]);
  });
  if (names === null) return false;
  const files = new FileStore(app.settings.dataDir);
  for (const name of names)
    await files
      .remove(name)
      .catch((error: unknown) =>
        app.log.warn({ err: error }, "file of an erased account left for the sweep"),
      );
  return true;
}

/* eslint-disable @typescript-eslint/no-unsafe-member-access -- tests read JSON answers */
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { DEVICE, TENANT, TestServer } from "../testing/test_server.ts";
import { tinyMp4 } from "../testing/tiny_mp4.ts";
import { sweepExpired, sweepLeftPartials, sweepOrphanFiles } from "./sweeper.ts";

/**
 * Two tests register the same phone number and one moves the clock by a month, so the tests count
 * on each start giving them a state of their own.
 */
let server: TestServer;
beforeEach(async () => {
  server = await TestServer.start();
});
afterEach(async () => {
  await server.close();
});

it("keeps rotated refresh tokens until they expire, so a reuse is still caught after a sweep", async () => {
  const first = await server.register("13800000001");
  const refresh = (token: string) =>
    server.call("POST", "/auth/refresh", { refresh_token: token, device_id: DEVICE, tenant_id: TENANT });
  // This first use rotates the token: `first.refresh_token` is now spent, but its row must outlive
  // the sweep below.
  const second = (await refresh(first.refresh_token)).body.data as { refresh_token: string };
  server.clock.advance(3 * 3600_000);
  await sweepExpired(server.app);
  // Presenting the spent token again is refused, and the next line shows that the reuse also costs
  // the newer token, which had not been used yet.
  expect((await refresh(first.refresh_token)).body.detail.code).toBe(40102);
  expect((await refresh(second.refresh_token)).body.detail.code).toBe(40102);
  // By now the tokens are past their expiry and the session is over a day old. One sweep empties
  // both tables because it deletes tokens before it looks for sessions without any.
  server.clock.advance(31 * 86_400_000);
  await sweepExpired(server.app);
  expect(await server.app.db.selectFrom("auth_tokens").selectAll().execute()).toEqual([]);
  expect(await server.app.db.selectFrom("sessions").selectAll().execute()).toEqual([]);
});

it("removes hour-old files that no template names and unfinished uploads, and keeps the rest", async () => {
  const session = await server.register("13800000001");
  const created = await server.call(
    "POST",
    "/custom-templates",
    { name: "小美" },
    { token: session.access_token },
  );
  const body = new FormData();
  body.append("file", new Blob([new Uint8Array(tinyMp4())]), "idle.mp4");
  const id = created.body.data.id as number;
  await server.call("PUT", `/custom-templates/${id}/files/idle`, undefined, {
    token: session.access_token,
    raw: body,
  });

  const dir = join(server.dataDir, "files");
  // Read before the other files are written, while the uploaded video is the only entry, so the
  // first name is certainly the template's file.
  const [kept] = readdirSync(dir);
  const orphan = "0".repeat(32) + ".mp4";
  const partial = "1".repeat(32) + ".mp4.part";
  const fresh = "2".repeat(32) + ".mp4";
  for (const name of [orphan, partial, fresh]) writeFileSync(join(dir, name), "x");
  // The file sweep compares against the real `Date.now()`, not the server's test clock, so the
  // files are aged through their modification times.
  const hoursAgo = new Date(Date.now() - 2 * 3600_000);
  // The template's file is aged too, so only its reference can save it; `fresh` has no reference
  // and survives by age alone.
  for (const name of [kept, orphan, partial]) utimesSync(join(dir, name), hoursAgo, hoursAgo);

  // One orphan and one partial upload make two.
  expect(await sweepOrphanFiles(server.app)).toBe(2);
  expect(readdirSync(dir).sort()).toEqual([fresh, kept].sort());
});

it("forgets the owners of outside media tasks after a day", async () => {
  // `sweepExpired` reads the app's clock, so the row ages are set from it: 25 hours falls outside
  // the retention and one hour inside.
  const now = server.clock.now();
  await server.app.db
    .insertInto("media_task_owners")
    .values([
      { task_id: "old", user_id: "1", created_at: now - 25 * 3600_000 },
      { task_id: "new", user_id: "1", created_at: now - 3600_000 },
    ])
    .execute();
  await sweepExpired(server.app);
  const left = await server.app.db.selectFrom("media_task_owners").select("task_id").execute();
  expect(left).toEqual([{ task_id: "new" }]);
});

it("removes the unfinished uploads of a stopped server at start: all on SQLite, old ones where instances share the folder", async () => {
  const dir = join(server.dataDir, "files");
  mkdirSync(dir, { recursive: true });
  const recent = "3".repeat(32) + ".mp4.part";
  const old = "4".repeat(32) + ".mp4.part";
  for (const name of [recent, old]) writeFileSync(join(dir, name), "x");
  const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);
  utimesSync(join(dir, recent), minutesAgo(1), minutesAgo(1));
  // With a shared folder the cutoff is the upload timeout, so this expects a timeout between one
  // and eleven minutes. A lone process uses the present moment as its cutoff, and both files go.
  utimesSync(join(dir, old), minutesAgo(11), minutesAgo(11));
  await sweepLeftPartials(server.app);
  const shared = server.app.settings.databaseUrl !== "";
  expect(readdirSync(dir)).toEqual(shared ? [recent] : []);
});

import { afterAll, beforeAll, expect, it } from "vitest";
import { TestServer, testDatabaseAdminUrl } from "../testing/test_server.ts";
import { sweepExpired } from "../auth/sweeper.ts";
import { openDatabase } from "../db/database.ts";
import { RateLimiter } from "./rate_limiter.ts";

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  await server.close();
});

const take = (key: string, limit: number, windowMs = 60_000) =>
  server.app.rateLimiter.take(key, limit, windowMs);

it("lets exactly the limit through when many requests arrive at once", async () => {
  const decisions = await Promise.all(Array.from({ length: 40 }, () => take("burst", 7)));
  expect(decisions.filter((d) => d.allowed)).toHaveLength(7);
  const refused = decisions.find((d) => !d.allowed)!;
  expect(refused.retryAfterSeconds).toBe(60);
  // Another key has its own allowance.
  expect((await take("other", 7)).allowed).toBe(true);
});

// Several instances share one PostgreSQL database; SQLite serves one process, which holds the file.
const onPostgres = testDatabaseAdminUrl() !== "";

it.runIf(onPostgres)(
  "shares one allowance exactly between instances with connections of their own",
  async () => {
    const second = await openDatabase(server.app.settings.dataDir, server.app.settings.databaseUrl);
    try {
      const other = new RateLimiter(second.db, server.clock);
      const decisions = await Promise.all(
        Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? take("shared", 11) : other.take("shared", 11))),
      );
      expect(decisions.filter((d) => d.allowed)).toHaveLength(11);
    } finally {
      await second.db.destroy();
    }
  },
);

it("weighs the previous window so that a burst at a window's edge cannot double the allowance", async () => {
  // Move to the last second of a window and spend the allowance there.
  const now = server.clock.now();
  server.clock.advance(60_000 - (now % 60_000) - 1000);
  for (let i = 0; i < 10; i++) expect((await take("edge", 10)).allowed).toBe(true);
  expect((await take("edge", 10)).allowed).toBe(false);
  // Two seconds later a new window has begun, but almost all of the previous one still counts.
  server.clock.advance(2000);
  expect((await take("edge", 10)).allowed).toBe(false);
  // Half way through, half of the previous window's requests have faded out.
  server.clock.advance(29_000);
  const passed = [];
  for (let i = 0; i < 10; i++) passed.push((await take("edge", 10)).allowed);
  expect(passed.filter(Boolean)).toHaveLength(5);
  // Refused requests are not counted: a window later the key is free again.
  server.clock.advance(120_000);
  expect((await take("edge", 10)).allowed).toBe(true);
});

it("is swept with the other expired rows once no estimate reads a window", async () => {
  await take("swept", 3, 1000);
  const count = async () =>
    (await server.app.db.selectFrom("rate_limits").select("key").where("key", "=", "swept").execute()).length;
  expect(await count()).toBe(1);
  server.clock.advance(3000);
  await sweepExpired(server.app);
  expect(await count()).toBe(0);
});

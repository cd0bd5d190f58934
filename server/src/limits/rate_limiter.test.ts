import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestServer, testDatabaseAdminUrl } from "../testing/test_server.ts";
import { sweepExpired } from "../auth/sweeper.ts";
import { openDatabase } from "../db/database.ts";
import { DatabaseRateCounts, MemoryRateCounts } from "./rate_counts.ts";
import { countedRequest, RateLimiter } from "./rate_limiter.ts";

// Several instances share one PostgreSQL database; SQLite serves one process, which holds the file.
const onPostgres = testDatabaseAdminUrl() !== "";

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  await server.close();
});

const take = async (key: string, limit: number, windowMs = 60_000) =>
  server.app.rateLimiter.take(key, limit, windowMs);

it("lets exactly the limit through when many requests arrive at once", async () => {
  const decisions = await Promise.all(Array.from({ length: 40 }, () => take("burst", 7)));
  expect(decisions.filter((d) => d.allowed)).toHaveLength(7);
  const refused = decisions.find((d) => !d.allowed)!;
  expect(refused.retryAfterSeconds).toBe(60);
  // Another key has its own allowance.
  expect((await take("other", 7)).allowed).toBe(true);
});

it.runIf(onPostgres)(
  "shares one allowance exactly between instances with connections of their own",
  async () => {
    const second = await openDatabase(server.app.settings.dataDir, server.app.settings.databaseUrl);
    try {
      const other = new RateLimiter(second.db, server.clock);
      const decisions = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          i % 2 === 0 ? take("shared", 11) : Promise.resolve(other.take("shared", 11)),
        ),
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

it("is swept with the other expired windows once no estimate reads them", async () => {
  await take("swept", 3, 1000);
  server.clock.advance(3000);
  await sweepExpired(server.app);
  // Swept, the key starts afresh, and nothing else of it is left to sweep.
  expect(await server.app.rateLimiter.sweep()).toBe(0);
  for (let i = 0; i < 3; i++) expect((await take("swept", 3, 1000)).allowed).toBe(true);
  expect((await take("swept", 3, 1000)).allowed).toBe(false);
});

it("keeps one allowance per database: a second limiter on it counts into the same windows", async () => {
  const other = new RateLimiter(server.app.db, server.clock);
  for (let i = 0; i < 4; i++)
    expect((await (i % 2 ? other : server.app.rateLimiter).take("one", 4)).allowed).toBe(true);
  expect((await other.take("one", 4)).allowed).toBe(false);
  // On SQLite the one process that holds the file counts in memory: nothing is written per request.
  const rows = await server.app.db.selectFrom("rate_limits").select("key").where("key", "=", "one").execute();
  expect(rows).toHaveLength(onPostgres ? 1 : 0);
});

describe("counting in memory", () => {
  // The same random requests counted by the table and by memory, swept at the same moments: every
  // decision must come out the same, at window edges, with refusals and with limits the carried weight
  // leaves fractional room under.
  it.each([1, 2, 3])("decides as the table does (sequence %i)", async (seed) => {
    const table = new DatabaseRateCounts(server.app.db);
    const memory = new MemoryRateCounts();
    let random = seed * 7919;
    const next = (n: number) => {
      random = (random * 48271) % 2147483647;
      return random % n;
    };
    const windowMs = 1000;
    let now = 5_000_000 + seed * 100_000;
    for (let i = 0; i < 600; i++) {
      now += [0, 0, 1, 20, 50, 130, 400, 999, 2600][next(9)];
      const request = countedRequest(`seq${seed}:${next(2)}`, [1, 3, 7][next(3)], windowMs, now);
      const decided = await table.count(request);
      expect(memory.count(request), `request ${i}`).toBe(decided);
      if (next(40) === 0) {
        memory.sweep(now);
        await table.sweep(now);
      }
    }
    // Memory also forgets a key's windows that no estimate reads as soon as a newer one starts.
    memory.sweep(now + 2 * windowMs);
    expect(memory.size).toBe(0);
  });
});

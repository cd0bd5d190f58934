/* eslint-disable @typescript-eslint/no-unsafe-member-access -- tests read JSON answers */
import pg from "pg";
import { afterEach, beforeEach, expect, it } from "vitest";
import { isDatabaseUnavailable } from "./errors.ts";
import { TestServer, testDatabaseAdminUrl } from "./testing/test_server.ts";

let server: TestServer;
// Every test starts its own server, since one of them shuts the database behind it.
beforeEach(async () => {
  server = await TestServer.start();
});
afterEach(async () => {
  // A test that fails during the outage leaves the database closed, so it is opened again before
  // the server shuts down.
  await setConnections(true);
  await server.close();
});

/** Lets the test server's database take connections again, or refuses them and ends the open ones. */
async function setConnections(allowed: boolean): Promise<void> {
  // The URL's path is the database name behind a slash: "/abc" gives "abc".
  const name = new URL(server.app.settings.databaseUrl).pathname.slice(1);
  const admin = new pg.Client({ connectionString: testDatabaseAdminUrl() });
  await admin.connect();
  try {
    // ALTER DATABASE takes no bound parameters, hence the name in the text. New connections are
    // refused before the open ones are ended; the other way round, the pool could reconnect in
    // between.
    await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS ${allowed}`);
    if (!allowed)
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1", [name]);
  } finally {
    await admin.end();
  }
}

it("answers 503 with Retry-After while the database is unreachable, and recovers without a restart", async () => {
  const { access_token: token } = await server.register("13800000001");
  // Shows that the token and the route work beforehand, so the later 503 comes from the outage.
  expect((await server.call("GET", "/custom-templates", undefined, { token })).status).toBe(200);
  await setConnections(false);
  // The pool's connections hear their end one by one; every answer meanwhile is a 503 or, from a
  // connection not yet told, the same once it is.
  await expect
    .poll(async () => {
      const answer = await server.call("POST", "/auth/sms/send", {
        phone: "13800000002",
        tenant_id: "tnt_default",
      });
      return answer.status;
    })
    .toBe(503);
  const down = await server.call("GET", "/relationships/meta");
  expect([down.status, down.body.detail, down.headers.get("retry-after")]).toEqual([
    503,
    { code: 50300, message: "服务暂时不可用，请稍后重试" },
    "5",
  ]);
  await setConnections(true);
  // The same server and token are used again, which is what proves recovery without a restart.
  await expect
    .poll(async () => (await server.call("GET", "/custom-templates", undefined, { token })).status)
    .toBe(200);
});

// The first two errors carry a code, the last two only a message, so both ways of recognising an
// outage are needed.
it.each([
  [
    "a terminated connection",
    Object.assign(new Error("terminating connection due to administrator command"), { code: "57P01" }),
  ],
  [
    "a refused connection",
    Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:5432"), { code: "ECONNREFUSED" }),
  ],
  ["a connection ended mid-query", new Error("Connection terminated unexpectedly")],
  ["a pool that cannot connect in time", new Error("timeout exceeded when trying to connect")],
])("counts %s as the database being unavailable", (_case, error) => {
  expect(isDatabaseUnavailable(error)).toBe(true);
});

// 23505 is a unique violation: the database was reachable and answered.
it("does not count a query's own failure", () => {
  expect(isDatabaseUnavailable(Object.assign(new Error("duplicate key"), { code: "23505" }))).toBe(false);
});

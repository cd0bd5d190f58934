/*
 * Drives a running test server over HTTP, with a clock the tests move by hand, to check what
 * bounds writes by callers who have not signed in. The first tests spend a small allowance per
 * forwarded address and look at the refusal, its recovery and the order of the key check. The last
 * one posts rows at two moments and sweeps twice, counting what each table still holds.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sweepExpired } from "../auth/sweeper.ts";
import { DEVICE, TENANT, TestServer } from "../testing/test_server.ts";

let server: TestServer;
// Each test gets its own server, as they reuse the same addresses and the sweep test expects exact
// row counts.
beforeEach(async () => {
  server = await TestServer.start({
    TRUST_PROXY: "true",
    EVENTS_RATE_PER_MINUTE: "3",
    CRASH_RATE_PER_MINUTE: "3",
    CHALLENGE_RATE_PER_MINUTE: "3",
    CRASH_RETENTION_DAYS: "2",
    EVENTS_RETENTION_DAYS: "5",
  });
});
afterEach(async () => {
  await server.close();
});

const from = (address: string, headers: Record<string, string> = {}) => ({
  headers: { "X-Forwarded-For": address, ...headers },
});
const crash = { crash_type: "launch_first_frame", message: "launch heartbeat first_frame" };
/**
 * Test label, request path, body, and the extra headers the path needs to answer 200.
 */
const writes: [string, string, unknown, Record<string, string>][] = [
  ["/app/events", "/api/v1/app/events", { events: [{ event_type: "app_open", cnt: 1 }] }, {}],
  ["/monitor-api/api/crash", "/monitor-api/api/crash", crash, { "X-Crash-Key": "test-crash-key" }],
  [
    "/auth/challenge",
    "/api/v1/auth/challenge",
    { username: "13800000001", tenant_id: TENANT, device_id: DEVICE },
    {},
  ],
];

describe("per-address limits on the paths open to anyone", () => {
  it.each(writes)(
    "%s lets an address through its allowance, then answers 429 42902",
    async (_, path, body, extra) => {
      for (let i = 0; i < 3; i++)
        expect((await server.call("POST", path, body, from("203.0.113.1", extra))).status).toBe(200);
      const refused = await server.call("POST", path, body, from("203.0.113.1", extra));
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({
        code: 42902,
        data: null,
        message: "请求太频繁，请稍后再试",
        detail: { code: 42902, message: "请求太频繁，请稍后再试" },
      });
      expect(refused.headers.get("retry-after")).toBe("60");
      // Another address has its own allowance; the refused address is free again two minutes on.
      expect((await server.call("POST", path, body, from("203.0.113.2", extra))).status).toBe(200);
      server.clock.advance(120_000);
      expect((await server.call("POST", path, body, from("203.0.113.1", extra))).status).toBe(200);
    },
  );

  it("refuses a wrong crash key before it spends the address's allowance", async () => {
    // Five wrong attempts exceed the allowance of three, so if refusals were counted the valid
    // request below would get 429 instead of 200.
    for (let i = 0; i < 5; i++)
      expect((await server.call("POST", "/monitor-api/api/crash", crash, from("203.0.113.1"))).status).toBe(
        403,
      );
    const accepted = await server.call(
      "POST",
      "/monitor-api/api/crash",
      crash,
      from("203.0.113.1", { "X-Crash-Key": "test-crash-key" }),
    );
    expect(accepted.status).toBe(200);
  });
});

it("sweeps crash reports and usage events past their retention and keeps the newer ones", async () => {
  const post = async () => {
    await server.call("POST", "/app/events", { events: [{ event_type: "dialogue_batch", cnt: 10 }] });
    await server.call("POST", "/monitor-api/api/crash", crash, {
      headers: { "X-Crash-Key": "test-crash-key" },
    });
  };
  // Crash reports first, then usage events: rows are counted, so an event with `cnt` 10 is still
  // one.
  const counts = async () => [
    (await server.app.db.selectFrom("crash_reports").select("id").execute()).length,
    (await server.app.db.selectFrom("usage_events").select("id").execute()).length,
  ];
  await post();
  server.clock.advance(3 * 86_400_000);
  await post();
  await sweepExpired(server.app);
  // The crash report of three days ago is past its two days; the events are kept for five.
  expect(await counts()).toEqual([1, 2]);
  // The first posts are now six days old and the second three: both crash reports are past two
  // days, while only the older event is past five.
  server.clock.advance(3 * 86_400_000);
  await sweepExpired(server.app);
  expect(await counts()).toEqual([0, 1]);
});

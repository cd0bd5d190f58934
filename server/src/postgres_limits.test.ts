/* eslint-disable @typescript-eslint/no-unsafe-member-access -- tests read JSON answers */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestServer } from "./testing/test_server.ts";

// Inputs that SQLite takes in its stride but PostgreSQL cannot store: both must answer alike.
let server: TestServer;
let token: string;
// The cases share one server and one registered user; `token` is empty until this has run, so it
// may be read only inside test bodies.
beforeAll(async () => {
  server = await TestServer.start();
  token = (await server.register("13800000001")).access_token;
});
afterAll(async () => {
  await server.close();
});

/**
 * The NUL sits between two letters, so trimming the ends cannot remove it. In the path rows
 * encodeURIComponent turns it into `a%00b`.
 */
const NUL = "a\u0000b";
describe("texts with a NUL character", () => {
  it.each([
    ["POST", "/custom-templates", { name: NUL }],
    ["POST", "/cloned-voices", { voice_id: NUL }],
    [
      "POST",
      "/custom-templates/task",
      { client_key: NUL, request_hash: "h", title: "t", generation_version: "1" },
    ],
    ["PUT", "/relationships/t1", { relationship_type: "lover", persona: NUL }],
    ["POST", "/auth/sms/send", { phone: NUL, tenant_id: "tnt_default" }],
    ["POST", "/custom-templates", { name: "ok", [NUL]: "member name" }],
    ["DELETE", `/cloned-voices/${encodeURIComponent(NUL)}`, undefined],
    ["GET", `/memory/${encodeURIComponent(NUL)}`, undefined],
    ["PUT", `/relationships/${encodeURIComponent(NUL)}`, { relationship_type: "lover", persona: "p" }],
  ])("%s %s is refused with 400", async (method, path, body) => {
    const answer = await server.call(method, path, body, { token });
    expect(answer.status).toBe(400);
    // The doubled backslash makes the expected message spell out the escape as visible text; the
    // answer itself holds no NUL.
    expect(answer.body.detail).toEqual({ code: 40000, message: "请求中的文本不能包含空字符（\\u0000）" });
  });

  it("are kept in a memory document and a crash report, where they are stored safely", async () => {
    const memory = { template_id: "t1", updated_at: NUL, note: NUL };
    expect((await server.call("PUT", "/memory/t1", { memory }, { token })).status).toBe(200);
    expect((await server.call("GET", "/memory/t1", undefined, { token })).body.data.memory.note).toBe(NUL);
    // This call carries a key header in place of the user's token. Its `ts` of 1e300 is a finite
    // number but far beyond a 64-bit integer, whose largest value is about 9.2e18.
    const crash = await server.call(
      "POST",
      "/monitor-api/api/crash",
      { crash_type: "zone_uncaught", message: NUL, ts: 1e300 },
      { headers: { "X-Crash-Key": "test-crash-key" } },
    );
    expect(crash.status).toBe(200);
  });
});

// 2147483648 is 2^31, one more than a signed 32-bit integer can hold. 999999999999999 is still
// below Number.MAX_SAFE_INTEGER, so it parses exactly, and only the column's range rules it out.
// Template paths expect 40401, task paths 40403.
it.each([
  ["GET", "/custom-templates/2147483648/files/idle", 40401],
  ["DELETE", "/custom-templates/999999999999999", 40401],
  ["PUT", "/custom-templates/2147483648/files/persona", 40401],
  ["POST", "/custom-templates/task/2147483648/submit", 40403],
  ["POST", "/custom-templates/task/999999999999999/fail", 40403],
])("%s %s beyond the id column's range answers 404", async (method, path, code) => {
  const body = method === "POST" ? { external_task_id: "x" } : undefined;
  const answer = await server.call(method, path, body, { token });
  expect(answer.status).toBe(404);
  expect(answer.body.detail.code).toBe(code);
});

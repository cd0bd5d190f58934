/* eslint-disable @typescript-eslint/no-unsafe-member-access -- tests read JSON answers */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestServer, type Answer } from "./testing/test_server.ts";

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await TestServer.start();
  token = (await server.register("13800000001")).access_token;
});
afterAll(async () => {
  await server.close();
});

/** Every endpoint that reads a body. */
const bodyEndpoints: [method: string, path: string][] = [
  ["POST", "/auth/challenge"],
  ["POST", "/auth/login"],
  ["POST", "/auth/login/sms"],
  ["POST", "/auth/register"],
  ["POST", "/auth/sms/send"],
  ["POST", "/auth/refresh"],
  ["POST", "/custom-templates"],
  ["PUT", "/custom-templates/1/files/idle"],
  ["PUT", "/custom-templates/1/files/speak"],
  ["PUT", "/custom-templates/1/files/persona"],
  ["POST", "/custom-templates/task"],
  ["POST", "/custom-templates/task/1/submit"],
  ["POST", "/custom-templates/task/1/complete"],
  ["POST", "/custom-templates/task/1/fail"],
  ["POST", "/cloned-voices"],
  ["PUT", "/memory/sweetheart"],
  ["PUT", "/relationships/sweetheart"],
  ["POST", "/app/events"],
  ["POST", "/monitor-api/api/crash"],
];

const MEMBERS = [
  "username",
  "password",
  "tenant_id",
  "device_id",
  "challenge_id",
  "code",
  "phone",
  "invite_code",
  "refresh_token",
  "name",
  "voice",
  "avatar_file",
  "idle_file",
  "client_key",
  "request_hash",
  "title",
  "generation_version",
  "external_task_id",
  "external_status",
  "generated_template_id",
  "voice_id",
  "memory",
  "relationship_type",
  "persona",
  "events",
  "crash_type",
  "message",
  "ts",
];

const json = "application/json";
const bodies: [name: string, contentType: string, raw: string][] = [
  ["not JSON", json, '{"phone": "1380'],
  ["an empty body", json, ""],
  ["a JSON array", json, "[1, 2, 3]"],
  ["a JSON text", json, '"13800000000"'],
  ["JSON null", json, "null"],
  ["a missing member", json, "{}"],
  ["numbers for every member", json, JSON.stringify(Object.fromEntries(MEMBERS.map((m) => [m, 12345])))],
  ["objects for every member", json, JSON.stringify(Object.fromEntries(MEMBERS.map((m) => [m, { a: [1] }])))],
  [
    "lists of texts for every member",
    json,
    JSON.stringify(Object.fromEntries(MEMBERS.map((m) => [m, ["x"]]))),
  ],
  ["a 2 MiB text", json, JSON.stringify({ phone: "1".repeat(2 * 1024 * 1024) })],
  ["plain text", "text/plain", "phone=13800000000"],
  [
    "a broken multipart body",
    "multipart/form-data; boundary=zz",
    "--zz\r\nContent-Disposition: form-data; na",
  ],
];

const cases = bodyEndpoints.flatMap(([method, path]) =>
  bodies.map(([name, contentType, raw]) => ({ method, path, name, contentType, raw })),
);

function expectEnvelopedRefusal(answer: Answer, label: string): void {
  expect(answer.status, label).toBeGreaterThanOrEqual(400);
  expect(answer.status, label).toBeLessThan(500);
  expect(answer.status, label).not.toBe(401);
  const detail = answer.body?.detail as { code?: unknown; message?: unknown } | undefined;
  expect(typeof detail?.code, label).toBe("number");
  expect(typeof detail?.message, label).toBe("string");
  expect(String(detail?.message).length, label).toBeGreaterThan(0);
  expect(detail?.message, label).not.toMatch(/\bat .*:\d+|\.ts\b|Error:/);
  expect(answer.body.code, label).toBe(detail?.code);
}

describe("malformed input", () => {
  it.each(cases)(
    "$method $path with $name gets an enveloped 4xx",
    async ({ method, path, contentType, raw }) => {
      const answer = await server.call(method, path, undefined, {
        token,
        raw,
        headers: { "Content-Type": contentType, "X-Crash-Key": "test-crash-key" },
      });
      expectEnvelopedRefusal(answer, `${method} ${path}`);
    },
  );

  it.each([
    ["GET", "/api/v1/nothing-here"],
    ["POST", "/api/v1/auth"],
    ["PATCH", "/api/v1/memory/sweetheart"],
    ["DELETE", "/api/v1/custom-templates/abc"],
    ["DELETE", "/api/v1/custom-templates/99999999999999999999"],
    ["GET", "/api/v1/custom-templates/1/files/other"],
    ["GET", "/api/v1/custom-templates/x/files/idle"],
    ["GET", `/api/v1/memory/${"a".repeat(300)}`],
    ["GET", "/api/v1/memory/%E0%A4%A"],
    ["DELETE", "/api/v1/cloned-voices/%"],
  ])("%s %s gets an enveloped 4xx", async (method, path) => {
    expectEnvelopedRefusal(await server.call(method, path, undefined, { token }), `${method} ${path}`);
  });

  it("still serves afterwards", async () => {
    expect((await server.call("GET", "/relationships/meta")).status).toBe(200);
  });
});

/* eslint-disable @typescript-eslint/no-unsafe-member-access -- tests read JSON answers */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestServer, type Answer } from "./testing/test_server.ts";

/**
 * One server and one account serve the whole run, so whatever an earlier case does to the server
 * is still there for the later ones.
 */
let server: TestServer;
let token: string;
// The token comes from a real registration, so requests get past authentication and a refusal can
// be put down to the input itself.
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

/**
 * These names are sent together, with a value of the wrong type, to each body endpoint. A body
 * member that is not listed here is merely absent from those requests, so its type check goes
 * untested until its name is added.
 */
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
/**
 * Most entries are JSON of the wrong shape; the rest break the syntax, the size or the content
 * type. The wrong-type bodies also catch silent conversion: if 12345 were turned into the text
 * "12345", the crash collector would find a usable crash_type, message and ts, accept the report,
 * and fail its case. The 2 MiB text is 2,097,152 characters, far above that route's limit of
 * 262,144 bytes.
 */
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

/**
 * Pairs each endpoint with each body: 19 endpoints times 12 bodies give 228 cases, and a new entry
 * in either list is combined with the whole of the other.
 */
const cases = bodyEndpoints.flatMap(([method, path]) =>
  bodies.map(([name, contentType, raw]) => ({ method, path, name, contentType, raw })),
);

/**
 * Checks that a refusal blames the client and can be read by the app: a 4xx status with a numeric
 * code and a non-empty message under `detail`. The label names the request in a failure, since
 * many cases share these lines.
 */
function expectEnvelopedRefusal(answer: Answer, label: string): void {
  expect(answer.status, label).toBeGreaterThanOrEqual(400);
  expect(answer.status, label).toBeLessThan(500);
  // A 401 would mean the request was stopped for its token before its malformed part was looked
  // at, so the case would prove nothing.
  expect(answer.status, label).not.toBe(401);
  const detail = answer.body?.detail as { code?: unknown; message?: unknown } | undefined;
  expect(typeof detail?.code, label).toBe("number");
  expect(typeof detail?.message, label).toBe("string");
  expect(String(detail?.message).length, label).toBeGreaterThan(0);
  // The message must not show the server's insides: a stack frame such as "at run (routes.ts:12"
  // matches twice over, by its position and by its ".ts" file name.
  expect(detail?.message, label).not.toMatch(/\bat .*:\d+|\.ts\b|Error:/);
  expect(answer.body.code, label).toBe(detail?.code);
}

describe("malformed input", () => {
  it.each(cases)(
    "$method $path with $name gets an enveloped 4xx",
    async ({ method, path, contentType, raw }) => {
      // The crash key goes with every request because the collector checks it before it reads the
      // body. Without it, that endpoint would be refused for the key and its malformed bodies
      // would go untested.
      const answer = await server.call(method, path, undefined, {
        token,
        raw,
        headers: { "Content-Type": contentType, "X-Crash-Key": "test-crash-key" },
      });
      expectEnvelopedRefusal(answer, `${method} ${path}`);
    },
  );

  // These have a wrong path or method instead of a wrong body: ids that are no number or too large
  // for one to hold exactly, an overlong name, and percent escapes cut short, which cannot be
  // decoded.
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

  // The third column is compared as exact text, so the order of the methods counts as well as
  // their presence. HEAD is expected wherever GET is.
  it.each([
    ["POST", "/api/v1/relationships/meta", "GET, HEAD, PUT"],
    ["GET", "/api/v1/auth/login", "POST"],
    ["PATCH", "/api/v1/memory/sweetheart", "DELETE, GET, HEAD, PUT"],
    ["GET", "/monitor-api/api/crash", "POST"],
  ])("%s %s on a known path answers 405 40500 with the allowed methods", async (method, path, allow) => {
    const answer = await server.call(method, path, undefined, { token });
    expect(answer.status).toBe(405);
    expect(answer.body.detail).toEqual({ code: 40500, message: "不支持的请求方法" });
    expect(answer.headers.get("allow")).toBe(allow);
  });

  // An ordinary HTTP client would refuse to send most of these, so they are written out byte by
  // byte. "zz" is no hexadecimal chunk size, a request with both length headers has two
  // conflicting ends, and 17 * 1024 is 17,408 bytes of header against a limit of 16,384.
  it.each([
    [
      "a bad Content-Length",
      "POST /api/v1/app/events HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n",
      400,
    ],
    [
      "a bad Transfer-Encoding",
      "POST /api/v1/app/events HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
      400,
    ],
    [
      "both Content-Length and Transfer-Encoding",
      "POST /api/v1/app/events HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n",
      400,
    ],
    ["a NUL in the path", "GET /api/v1/relationships\u0000/meta HTTP/1.1\r\nHost: x\r\n\r\n", 400],
    ["an unknown method", "BREW /api/v1/relationships/meta HTTP/1.1\r\nHost: x\r\n\r\n", 400],
    ["headers over 16 KiB", `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(17 * 1024)}\r\n\r\n`, 431],
  ])("answers malformed HTTP (%s) with the error body", async (_case, request, status) => {
    const raw = await rawExchange(server.url, request);
    // The first blank line ends the headers, and what follows is the JSON body.
    const [head, body] = raw.split("\r\n\r\n");
    expect(head.split("\r\n")[0]).toBe(
      `HTTP/1.1 ${status} ${status === 431 ? "Request Header Fields Too Large" : "Bad Request"}`,
    );
    const parsed = JSON.parse(body) as { code: number; data: null; message: string; detail: unknown };
    // Code and message are compared with themselves at the top level, so this fixes the shape:
    // exactly these four members, with `detail` repeating the same code and message.
    expect(parsed).toEqual({
      code: parsed.code,
      data: null,
      message: parsed.message,
      detail: { code: parsed.code, message: parsed.message },
    });
    // The code's value is pinned here: 400 gives 40000 and 431 gives 43100.
    expect(parsed.code).toBe(status * 100);
  });

  // Has to stay below the cases above, since it shows that the same server survived them.
  it("still serves afterwards", async () => {
    expect((await server.call("GET", "/relationships/meta")).status).toBe(200);
  });
});

// Inputs that SQLite takes in its stride but PostgreSQL cannot store: both must answer alike.
const NUL = "a\u0000b";
// The character is tried as a member's value, as a member's name and inside the path, where
// encodeURIComponent turns it into a%00b.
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
    // The doubled backslash makes the message spell the escape out as six visible characters, so
    // the answer holds no NUL itself.
    expect(answer.body.detail).toEqual({ code: 40000, message: "请求中的文本不能包含空字符（\\u0000）" });
  });

  it("are told from the same six characters written out, which are no NUL", async () => {
    const written = String.raw`a\u0000b`;
    const answer = await server.call("POST", "/custom-templates", { name: written }, { token });
    expect(answer.status).toBe(200);
    // An escaped NUL after an escaped backslash is still a NUL.
    const raw = String.raw`{"name": "a\\\u0000b"}`;
    const refused = await server.call("POST", "/custom-templates", undefined, { token, raw });
    expect(refused.status).toBe(400);
  });

  it("are kept in a memory document and a crash report, where they are stored safely", async () => {
    const memory = { template_id: "ceo", updated_at: NUL, note: NUL };
    expect((await server.call("PUT", "/memory/ceo", { memory }, { token })).status).toBe(200);
    // The memory document must come back with its NUL intact, not replaced.
    expect((await server.call("GET", "/memory/ceo", undefined, { token })).body.data.memory.note).toBe(NUL);
    // The crash collector stores this NUL as U+FFFD instead. The time 1e300 passes the schema as a
    // non-negative integer but exceeds Number.MAX_SAFE_INTEGER, so the time of arrival is stored
    // in its place.
    const crash = await server.call(
      "POST",
      "/monitor-api/api/crash",
      { crash_type: "zone_uncaught", message: NUL, ts: 1e300 },
      { headers: { "X-Crash-Key": "test-crash-key" } },
    );
    expect(crash.status).toBe(200);
  });
});

// 2147483648 is one more than the largest signed 32-bit integer. PostgreSQL answers such a value
// for an integer column with an error, which must not surface as a 500: an id that cannot exist is
// simply not found.
it.each([
  ["GET", "/custom-templates/2147483648/files/idle", 40401],
  ["DELETE", "/custom-templates/999999999999999", 40401],
  ["PUT", "/custom-templates/2147483648/files/persona", 40401],
  ["POST", "/custom-templates/task/2147483648/submit", 40403],
  ["POST", "/custom-templates/task/999999999999999/fail", 40403],
])("%s %s beyond the id column's range answers 404", async (method, path, code) => {
  // The POST routes get a valid member so that the id is the one thing wrong with them.
  const body = method === "POST" ? { external_task_id: "x" } : undefined;
  const answer = await server.call(method, path, body, { token });
  expect(answer.status).toBe(404);
  expect(answer.body.detail.code).toBe(code);
});

/** Sends the bytes as they are and gives everything the server answers until it closes. */
function rawExchange(url: string, request: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Ending the socket with the request closes the sending side at once, while the answer can
    // still be read.
    const socket = connect(Number(port), hostname, () => socket.end(request));
    let answer = "";
    // Decoding on the socket keeps a Chinese character whole when its bytes are split between two
    // chunks.
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (answer += chunk));
    socket.on("error", reject);
    // Close also follows an error, but the promise is already rejected by then and this call
    // changes nothing.
    socket.on("close", () => resolve(answer));
  });
}

/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment -- answers are read loosely */
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { TestServer, type Answer, type Session } from "./testing/test_server.ts";

/**
 * A seeded fuzzer over every endpoint: random methods, paths, identities, content types and bodies
 * (well-formed members with wrong values, arbitrary JSON, text that is no JSON, broken multipart).
 * No answer may be a 5xx or leave the documented shapes, and the server must serve afterwards.
 */

type Kind = "enveloped" | "raw" | "file" | "page" | "manifest";

interface Endpoint {
  method: string;
  /** ":id" is replaced by a numeric id, ":key" by a text key, ":job" by a job path. */
  path: string;
  /**
   * Picks the check `expectDocumented` makes on a 2xx answer; "raw" also admits one more error
   * shape. A "file" answer is checked for its status alone.
   */
  kind: Kind;
}

/**
 * `kind` may be left out for endpoints that answer in the usual code, message and data envelope,
 * which is how most of the table reads.
 */
const E = (method: string, path: string, kind: Kind = "enveloped"): Endpoint => ({ method, path, kind });
/**
 * `request` draws from this list, so a new endpoint is fuzzed once it has a row here. The last two
 * rows put a random key where a route name would stand, which exercises paths that may match
 * nothing.
 */
const ENDPOINTS: Endpoint[] = [
  E("POST", "/api/v1/auth/challenge"),
  E("POST", "/api/v1/auth/login"),
  E("POST", "/api/v1/auth/login/sms"),
  E("POST", "/api/v1/auth/register"),
  E("POST", "/api/v1/auth/sms/send"),
  E("POST", "/api/v1/auth/refresh"),
  E("GET", "/api/v1/custom-templates"),
  E("POST", "/api/v1/custom-templates"),
  E("DELETE", "/api/v1/custom-templates/:id"),
  E("GET", "/api/v1/custom-templates/:id/files/idle", "file"),
  E("GET", "/api/v1/custom-templates/:id/files/speak", "file"),
  E("PUT", "/api/v1/custom-templates/:id/files/idle"),
  E("PUT", "/api/v1/custom-templates/:id/files/speak"),
  E("PUT", "/api/v1/custom-templates/:id/files/persona"),
  E("POST", "/api/v1/custom-templates/task"),
  E("POST", "/api/v1/custom-templates/task/:id/submit"),
  E("POST", "/api/v1/custom-templates/task/:id/complete"),
  E("POST", "/api/v1/custom-templates/task/:id/fail"),
  E("GET", "/api/v1/cloned-voices"),
  E("POST", "/api/v1/cloned-voices"),
  E("DELETE", "/api/v1/cloned-voices/:key"),
  E("GET", "/api/v1/memory/:key"),
  E("PUT", "/api/v1/memory/:key"),
  E("DELETE", "/api/v1/memory/:key"),
  E("GET", "/api/v1/relationships"),
  E("GET", "/api/v1/relationships/meta"),
  E("PUT", "/api/v1/relationships/:key"),
  E("POST", "/api/v1/app/events"),
  E("POST", "/api/v1/gateway/chat"),
  E("POST", "/api/v1/gateway/mimo/chat/completions", "raw"),
  E("POST", "/api/v1/vision/frame"),
  E("POST", "/api/v1/gateway/runhub/media/upload/binary", "raw"),
  E("POST", "/api/v1/gateway/runhub/query", "raw"),
  E("POST", "/api/v1/gateway/runhub/:job", "raw"),
  E("GET", "/api/v1/gateway/files/:key", "file"),
  E("GET", "/update/zuvo-version-mobile.json", "manifest"),
  E("GET", "/roadshow", "page"),
  E("POST", "/monitor-api/api/crash"),
  E("GET", "/api/v1/:key"),
  E("GET", "/:key", "page"),
];

/**
 * Names for the keys of random JSON objects, both at the top of a body and nested. Drawing from
 * real-looking names lets wrong values get past a mere "member missing" refusal; a member not
 * listed here turns up only by chance.
 */
const MEMBERS = [
  "username", "password", "tenant_id", "device_id", "challenge_id", "code", "phone", "invite_code",
  "refresh_token", "name", "voice", "avatar_file", "idle_file", "client_key", "request_hash", "title",
  "generation_version", "external_task_id", "external_status", "generated_template_id", "voice_id",
  "memory", "template_id", "relationship_type", "persona", "events", "event_type", "cnt", "crash_type",
  "message", "stack", "ts", "messages", "role", "content", "model", "audio", "max_tokens",
  "temperature", "frame_b64", "taskId", "imageUrls", "text", "custom_voice_id",
]; // prettier-ignore

const text = fc.string({ unit: "binary", maxLength: 12 });
/**
 * The fixed numbers sit on common limits: 2 ** 31 is one more than a signed 32-bit integer holds,
 * and 2 ** 53 is the first integer past `Number.MAX_SAFE_INTEGER`.
 */
const scalar = fc.oneof(
  text,
  fc.constantFrom("", "13800000001", "tnt_default", "lover", "app_open", "mimo-v2.5-tts", "mimo-v2.5-asr"),
  fc.integer(),
  fc.constantFrom(0, -1, 2 ** 31, 2 ** 53, 1e300, 0.5),
  fc.boolean(),
  fc.constant(null),
);
/**
 * The recursion ends because `depthSize` makes nested choices rarer with depth, falling back to
 * the first option, `scalar`. Keep `scalar` first: `withCrossShrink` also shrinks a failing array
 * or object towards it.
 */
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: "small", withCrossShrink: true }, scalar, tie("array"), tie("object")),
  array: fc.array(tie("value"), { maxLength: 3 }),
  object: fc.dictionary(fc.constantFrom(...MEMBERS), tie("value"), { maxKeys: 4 }),
})).value;

type Body =
  | { type: "json"; value: unknown }
  | { type: "raw"; contentType: string; raw: string }
  | { type: "form"; field: string; bytes: Uint8Array }
  | { type: "none" };

/**
 * Content type and raw text are drawn apart, so text that is no JSON can arrive labelled as JSON.
 * The "--zz" sample fits the boundary "zz" but lacks the closing "--zz--", which makes it a
 * cut-off multipart body.
 */
const body: fc.Arbitrary<Body> = fc.oneof(
  fc.record({
    type: fc.constant("json" as const),
    value: fc.dictionary(fc.constantFrom(...MEMBERS), value, { maxKeys: 6 }),
  }),
  fc.record({ type: fc.constant("json" as const), value: fc.jsonValue({ maxDepth: 3 }) }),
  fc.record({
    type: fc.constant("raw" as const),
    contentType: fc.constantFrom(
      "application/json",
      "text/plain",
      "multipart/form-data; boundary=zz",
      "application/x-www-form-urlencoded",
    ),
    raw: fc.oneof(
      text,
      fc.constantFrom(
        '{"a":',
        '--zz\r\nContent-Disposition: form-data; name="file"\r\n\r\nab',
        "[]",
        "\u0000",
      ),
    ),
  }),
  fc.record({
    type: fc.constant("form" as const),
    field: fc.constantFrom("file", "video"),
    bytes: fc.uint8Array({ maxLength: 64 }),
  }),
  fc.constant({ type: "none" as const }),
);

let server: TestServer;
let alice: Session;
let bob: Session;
/**
 * Both ids stay 0 until `beforeAll` has run, while the generators are built when the module loads.
 * That is why `request` draws the word "own" and the property looks up the id later.
 */
let templateId = 0;
let taskId = 0;
// Alice must be registered first, as her token creates the template and the task whose ids the run
// uses. The rate setting is far above the 1,500 requests sent.
beforeAll(async () => {
  server = await TestServer.start({ GATEWAY_RATE_PER_MINUTE: "100000", DEMO_TASK_DELAY_MS: "0" });
  alice = await server.register("13800000001");
  bob = await server.register("13800000002");
  const as = { token: alice.access_token };
  templateId = (await server.call("POST", "/custom-templates", { name: "小美" }, as)).body.data.id;
  taskId = (
    await server.call(
      "POST",
      "/custom-templates/task",
      { client_key: "k1", request_hash: "h", title: "t", generation_version: "1" },
      as,
    )
  ).body.data.task_id;
  // "ceo" and the voice id below are also among the fixed keys in `request`, so some requests name
  // data that was stored. Change them in both places.
  await server.call("PUT", "/memory/ceo", { memory: { template_id: "ceo" } }, as);
  await server.call("POST", "/cloned-voices", { voice_id: "myvoice_0000aaaa" }, as);
});
afterAll(async () => {
  await server.close();
});

/**
 * Percent-encodes a key as a client would: lone surrogates become U+FFFD. A key "." or ".." is a
 * dot segment that every URL parser removes (encoded or not), so it is sent as "..." instead.
 */
function encode(key: string): string {
  const wellFormed = key.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    "\uFFFD",
  );
  // A slash is escaped, so "a/b" becomes "a%2Fb" and stays one path segment. Dots are not escaped,
  // which is why the comparison below still works on the encoded text.
  const encoded = encodeURIComponent(wellFormed);
  return encoded === "." || encoded === ".." ? "..." : encoded;
}

/**
 * Every field is drawn for every request, and those the endpoint has no placeholder for go unused.
 */
const request = fc.record({
  endpoint: fc.constantFrom(...ENDPOINTS),
  /** Now and then another method than the endpoint's own. */
  method: fc.option(fc.constantFrom("GET", "POST", "PUT", "DELETE", "PATCH", "OPTIONS"), { freq: 5 }),
  id: fc.oneof(fc.constant("own"), fc.constantFrom("0", "1", "2147483648", "999999999999999", "x", "-1")),
  key: fc.oneof(
    text,
    fc.constantFrom("t1", "ceo", "myvoice_0000aaaa", "meta", "a%2Fb", "..", "%00", "%E0%A4%A"),
  ),
  job: fc.constantFrom(
    "rhart-audio/text-to-audio/voice-clone",
    "rhart-audio/text-to-audio/speech-02-hd",
    "alibaba/qwen-image-2.0-pro/image-edit",
    "some/job",
    "a/../b",
  ),
  who: fc.constantFrom("alice", "bob", "nobody", "forged"),
  body,
});

const sent: { status: number; path: string }[] = [];

it("answers about 1,500 random requests without a 5xx and in the documented shapes", async () => {
  // The fixed seed repeats the same requests on each run. After 90 s fast-check stops and passes
  // with what it has covered, which leaves time within the test's own 120 s limit for the checks
  // that follow.
  await fc.assert(
    fc.asyncProperty(request, async (r) => {
      const method = r.method ?? r.endpoint.method;
      // Keys starting with "%" and "a%2Fb" go in as written, because encoding would turn "%00"
      // into the harmless text "%2500". "own" means the task's id on task paths and the template's
      // id elsewhere.
      const path = r.endpoint.path
        .replace(
          ":id",
          r.id === "own" ? String(r.endpoint.path.includes("task") ? taskId : templateId) : r.id,
        )
        .replace(":job", r.job)
        .replace(":key", r.key.startsWith("%") || r.key === "a%2Fb" ? r.key : encode(r.key));
      // Bob has a valid session but created nothing in the setup, so his requests try Alice's ids
      // from another account. "nobody" falls through to no token.
      const token =
        r.who === "alice"
          ? alice.access_token
          : r.who === "bob"
            ? bob.access_token
            : r.who === "forged"
              ? "at_" + "A".repeat(40)
              : undefined;
      const headers: Record<string, string> = { "X-Crash-Key": "test-crash-key" };
      let raw: string | FormData | undefined;
      let json: unknown;
      // A body drawn for GET or OPTIONS is dropped. Otherwise at most one of `json` and `raw` is
      // set, and "none" leaves both undefined.
      if (method !== "GET" && method !== "OPTIONS") {
        if (r.body.type === "json") json = r.body.value;
        if (r.body.type === "raw") {
          raw = r.body.raw;
          headers["Content-Type"] = r.body.contentType;
        }
        if (r.body.type === "form") {
          // No Content-Type is set for a form: its boundary is made when the FormData is encoded,
          // so a fixed header could not match it.
          raw = new FormData();
          raw.append(r.body.field, new Blob([new Uint8Array(r.body.bytes)]), "x.bin");
        }
      }
      const answer = await server.call(method, path, json, { token, headers, raw });
      sent.push({ status: answer.status, path });
      // The method is compared rather than tested for null, since the random draw may hit the
      // endpoint's own method. The label must stay "METHOD path", as `expectDocumented` reads the
      // path back out of it.
      expectDocumented(answer, r.endpoint, method === r.endpoint.method, `${method} ${path}`);
    }),
    { seed: 17_2026, numRuns: 1500, interruptAfterTimeLimit: 90_000, markInterruptAsFailure: false },
  );
  // The run reached the servers' answers of every kind, not only refusals.
  const statuses = new Set(sent.map((s) => Math.floor(s.status / 100)));
  // Statuses are reduced to their class, so 200 gives 2 and 404 gives 4. Without this, a run in
  // which every request was refused would pass.
  expect(statuses).toContain(2);
  expect(statuses).toContain(4);

  // Healthy afterwards: the catalogue, a sign-in and a write still work.
  expect((await server.call("GET", "/relationships/meta")).status).toBe(200);
  // A new account keeps this check independent of whatever the random requests did to Alice's and
  // Bob's data.
  const fresh = await server.register("13800000003");
  const created = await server.call(
    "POST",
    "/custom-templates",
    { name: "之后" },
    { token: fresh.access_token },
  );
  expect(created.status).toBe(200);
}, 120_000);

/**
 * Each accepted shape returns early, so whatever reaches the end, a redirect included, must be the
 * JSON error envelope.
 */
function expectDocumented(answer: Answer, endpoint: Endpoint, ownMethod: boolean, label: string): void {
  expect(answer.status, label).toBeLessThan(500);
  const type = answer.headers.get("content-type") ?? "";
  const b = answer.body;
  if (answer.status >= 200 && answer.status < 300) {
    if (endpoint.kind === "enveloped") {
      expect(b, label).toMatchObject({ code: 0, message: expect.any(String) });
      // Checked apart from the match above because `data` may hold anything, null included, but
      // must be present.
      expect(b, label).toHaveProperty("data");
    } else if (endpoint.kind === "raw" || endpoint.kind === "manifest") {
      // `typeof null` is "object" too, so a null body passes, as does an array; only text and
      // other plain values fail.
      expect(typeof b, label).toBe("object");
    } else if (endpoint.kind === "page" && ownMethod) {
      expect(type, label).toMatch(/^text\/html/);
    }
    return;
  }
  // A path outside the API that nothing serves is a plain-text 404.
  if (answer.status === 404 && !label.split(" ")[1].startsWith("/api/") && type.startsWith("text/plain")) {
    expect(b, label).toBe("Not Found");
    return;
  }
  // The truthiness and type tests come first because `in` throws on null and on strings.
  if (endpoint.kind === "raw" && ownMethod && b && typeof b === "object" && "errorMessage" in b) {
    expect(b, label).toEqual({ errorMessage: expect.any(String), message: b.errorMessage });
    return;
  }
  expect(type, label).toMatch(/^application\/json/);
  // `toEqual` refuses extra members, and `detail` must repeat the outer values: code 7 with
  // message "m" needs a detail of code 7 and "m".
  expect(b, label).toEqual({
    code: expect.any(Number),
    data: null,
    message: expect.any(String),
    detail: { code: b.code, message: b.message },
  });
}

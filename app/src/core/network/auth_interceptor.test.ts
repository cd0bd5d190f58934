/*
 * Drives ApiClient over HTTP against a scripted server and judges the interceptor from outside: by
 * the requests the server recorded, the values left in storage, the error the caller receives and
 * the number of session-expired calls. One server serves the whole file, while platform, client
 * and counter are renewed before each test. A typical test signs in with the token "old", scripts
 * the server to refuse it with a 401, and then checks whether the session was renewed, kept or
 * cleared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../config/app_config";
import { installMemoryPlatform, type MemoryPlatform } from "../../platform/memory/memory_platform";
import { PrefKeys, StorageService } from "../storage/storage_service";
import { ApiClient, ApiException } from "./api_client";
import { json, startScriptedServer, type ScriptedServer, type SeenRequest } from "./testing/scripted_server";

let server: ScriptedServer;
let p: MemoryPlatform;
let api: ApiClient;
let expired: number;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The platform goes in before the client is made, and storage is written only after this hook,
  // in the test itself.
  p = installMemoryPlatform();
  api = ApiClient.resetInstance(server.baseUrl);
  expired = 0;
  api.onSessionExpired = () => expired++;
  // Empties the server's own array in place; tests index into it and count its entries, so
  // leftovers of an earlier test would break them.
  server.requests.length = 0;
});

/**
 * A null tenant leaves the key unwritten, which is the case the refresh refuses. An empty access
 * token is written as such, and the interceptor then sends no Authorization header.
 */
async function signIn(access = "old", refresh = "r1", tenant: string | null = "tnt_default"): Promise<void> {
  await StorageService.write(PrefKeys.accessToken, access);
  await StorageService.write(PrefKeys.refreshToken, refresh);
  if (tenant !== null) await StorageService.write(PrefKeys.tenantId, tenant);
  await StorageService.write(PrefKeys.username, "13800000000");
  await StorageService.write(PrefKeys.subjectId, "7");
}

const refreshCalls = () => server.requests.filter((r) => r.path === "/auth/refresh");
/**
 * Order is access token, refresh token, username. The username shows whether the session was
 * cleared as a whole or only its tokens were touched.
 */
const stored = async () => [
  await StorageService.read(PrefKeys.accessToken),
  await StorageService.read(PrefKeys.refreshToken),
  await StorageService.read(PrefKeys.username),
];

/** Old token: 401; new token: the path echoed; /auth/refresh answered by `refresh`. */
function backend(refresh: (r: SeenRequest, res: Parameters<typeof json>[0]) => void | Promise<void>) {
  server.script(async (r, res) => {
    // Must come before the token check: the refresh call carries no Authorization header and would
    // otherwise be answered with a 401 itself.
    if (r.path === "/auth/refresh") return refresh(r, res);
    // Everything but the exact new token is refused, including a request with no Authorization
    // header at all.
    if (r.header("authorization") === "Bearer new")
      return json(res, 200, { code: 0, data: { path: r.path } });
    json(res, 401, { detail: { code: 40100, message: "登录已过期" } });
  });
}

/**
 * Code 0 and both tokens as strings are what the refresh needs to count as a success.
 */
const renew = (_r: SeenRequest, res: Parameters<typeof json>[0]) =>
  json(res, 200, { code: 0, data: { access_token: "new", refresh_token: "r2" } });

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }
  // Stands outside the try, so that an unexpected success is reported as such and not caught by
  // the type check above.
  throw new Error("expected a failure");
}

describe("AuthInterceptor headers", () => {
  it("stamps identity headers in order, adds the bearer token only with a session", async () => {
    AppConfig.appVersion = "1.2.3";
    await api.get("/a");
    await api.get("/b");
    await StorageService.write(PrefKeys.accessToken, "tok");
    await api.get("/c");
    // Set back before the assertions run, so a failing assertion does not leave 1.2.3 behind for
    // later tests.
    AppConfig.appVersion = "0.3.49";

    const [a, b, c] = server.requests;
    // Headers are kept as a list of pairs, so their order can be compared; those outside the
    // identity set, which the transport may add, are filtered out.
    const names = (r: SeenRequest) =>
      r.headers.map(([k]) => k).filter((k) => k.startsWith("x-") || k === "authorization");
    expect(names(a)).toEqual(["x-timestamp", "x-nonce", "x-device-id", "x-app-version"]);
    expect(names(c)).toEqual(["x-timestamp", "x-nonce", "x-device-id", "x-app-version", "authorization"]);
    expect(c.header("authorization")).toBe("Bearer tok");
    expect(a.header("x-app-version")).toBe("1.2.3");
    expect(a.header("x-device-id")).toBe(await StorageService.getOrCreateDeviceId());
    // The fake clock stands still: same second, a new nonce per request.
    expect(a.header("x-timestamp")).toBe(String(Math.floor(p.clock.nowMs() / 1000)));
    expect(b.header("x-timestamp")).toBe(a.header("x-timestamp"));
    // Sixteen random bytes at two hex digits each give 32 characters; a byte of 5 is padded to
    // "05", so the length never varies.
    for (const r of [a, b, c]) expect(r.header("x-nonce")).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set([a, b, c].map((r) => r.header("x-nonce"))).size).toBe(3);
  });

  it("an empty stored token sends no Authorization", async () => {
    // A stored empty string is not null, so this covers the interceptor's separate length check.
    await StorageService.write(PrefKeys.accessToken, "");
    await api.get("/a");
    expect(server.requests[0].header("authorization")).toBeUndefined();
  });
});

describe("AuthInterceptor refresh", () => {
  it("concurrent 401s share one refresh and are both re-sent with the new token", async () => {
    await signIn();
    // The promise executor runs synchronously, so release is assigned before any request can call
    // it; the "!" only tells the compiler so.
    let release!: () => void;
    const bothFailed = new Promise<void>((r) => (release = r));
    let failures = 0;
    server.script(async (r, res) => {
      if (r.path === "/auth/refresh") {
        // Holds the refresh open until both requests have had their 401. If it finished earlier,
        // the second 401 could find no refresh in flight and start its own, making two.
        await bothFailed;
        // Give the client time to take in the second 401 while this refresh is still open.
        await new Promise((resolve) => setTimeout(resolve, 100));
        return renew(r, res);
      }
      if (r.header("authorization") === "Bearer new")
        return json(res, 200, { code: 0, data: { path: r.path } });
      json(res, 401, { detail: { code: 40100, message: "登录已过期" } });
      // Counted after the 401 is answered: /one and /two fail once each, so the second failure
      // opens the gate.
      if (++failures === 2) release();
    });

    const results = await Promise.all([api.get("/one"), api.post("/two", { k: "v" })]);
    expect(results).toEqual([{ path: "/one" }, { path: "/two" }]);
    expect(refreshCalls()).toHaveLength(1);
    expect(await stored()).toEqual(["new", "r2", "13800000000"]);
    expect(expired).toBe(0);

    const refresh = refreshCalls()[0];
    const deviceId = await StorageService.getOrCreateDeviceId();
    // Compared as text, so the key order of the refresh body is fixed as well as its values.
    expect(refresh.body.toString()).toBe(
      JSON.stringify({ refresh_token: "r1", device_id: deviceId, tenant_id: "tnt_default" }),
    );
    const names = refresh.headers.map(([k]) => k);
    expect(names).toEqual(expect.arrayContaining(["content-type", "x-timestamp", "x-nonce", "x-device-id"]));
    // The refresh runs on a client without interceptor and sets its own headers, so the expired
    // token is not sent along.
    expect(names).not.toContain("authorization");
    expect(names).not.toContain("x-app-version");
    expect(refresh.header("x-nonce")).toMatch(/^[0-9a-f]{32}$/);

    // The re-sent request is the first one as prepared: same stamp, same body, new token.
    const first = server.requests.find(
      (r) => r.path === "/two" && r.header("authorization") === "Bearer old",
    )!;
    const again = server.requests.find(
      (r) => r.path === "/two" && r.header("authorization") === "Bearer new",
    )!;
    expect([again.header("x-nonce"), again.header("x-timestamp"), again.json()]).toEqual([
      first.header("x-nonce"),
      first.header("x-timestamp"),
      { k: "v" },
    ]);
  });

  it("a 401 after that refresh completed starts a new one", async () => {
    await signIn();
    backend(renew);
    await api.get("/one");
    // The first call left "new" in storage, which the server accepts; putting "old" back forces
    // another 401. The shared promise was dropped when the first refresh settled, so a second
    // refresh must follow.
    await StorageService.write(PrefKeys.accessToken, "old");
    await api.get("/two");
    expect(refreshCalls()).toHaveLength(2);
  });

  // Each row leaves the refresh by a different way to null. In the last one the new access token
  // is already stored when the missing refresh token is noticed, so the null checks also prove
  // that this half-written pair is cleared.
  it.each([
    [
      "refused with code 1",
      (_r: SeenRequest, res: Parameters<typeof json>[0]) => json(res, 200, { code: 1, message: "no" }),
    ],
    [
      "answered with 500",
      (_r: SeenRequest, res: Parameters<typeof json>[0]) => json(res, 500, { message: "boom" }),
    ],
    [
      "answered without data",
      (_r: SeenRequest, res: Parameters<typeof json>[0]) => json(res, 200, { code: 0 }),
    ],
    [
      "missing the refresh token",
      (_r: SeenRequest, res: Parameters<typeof json>[0]) =>
        json(res, 200, { code: 0, data: { access_token: "new" } }),
    ],
  ])("a refresh %s ends the session; the caller gets the 401's message", async (_name, refresh) => {
    await signIn();
    backend(refresh);
    const error = await failure(api.get("/me"));
    // The error is the one from /me, not the "no" or "boom" of the failed refresh.
    expect([error.code, error.message]).toEqual([40100, "登录已过期"]);
    expect(refreshCalls()).toHaveLength(1);
    expect(await stored()).toEqual([null, null, null]);
    expect(await StorageService.read(PrefKeys.subjectId)).toBeNull();
    expect(expired).toBe(1);
  });

  it.each([
    ["an empty refresh token", "r-empty"],
    ["no tenant", "no-tenant"],
  ])("with %s no refresh is made and the session ends", async (_name, kind) => {
    await signIn("old", kind === "r-empty" ? "" : "r1", kind === "no-tenant" ? null : "tnt_default");
    // The server would grant a refresh here, so one made by mistake would renew the session and
    // fail the test.
    backend(renew);
    await failure(api.get("/me"));
    expect(refreshCalls()).toHaveLength(0);
    expect(await stored()).toEqual([null, null, null]);
    expect(expired).toBe(1);
  });

  it("a second 401 on the re-sent request ends the session without another refresh", async () => {
    await signIn();
    server.script((r, res) =>
      r.path === "/auth/refresh"
        ? renew(r, res)
        : json(res, 401, { detail: { code: 40100, message: "登录已过期" } }),
    );
    const error = await failure(api.get("/me"));
    expect(error.code).toBe(40100);
    expect(refreshCalls()).toHaveLength(1);
    // The first attempt and one re-send. The re-send goes out without the interceptor, so its 401
    // cannot trigger another round.
    expect(server.requests.filter((r) => r.path === "/me")).toHaveLength(2);
    expect(await stored()).toEqual([null, null, null]);
    expect(expired).toBe(1);
  });

  it("a 404 on the re-sent request keeps the new session and reaches the caller", async () => {
    await signIn();
    server.script((r, res) => {
      if (r.path === "/auth/refresh") return renew(r, res);
      if (r.header("authorization") === "Bearer new")
        return json(res, 404, { detail: { code: 40400, message: "接口不存在" } });
      json(res, 401, { detail: { code: 40100, message: "登录已过期" } });
    });
    const error = await failure(api.get("/gone"));
    expect([error.code, error.message]).toEqual([40400, "接口不存在"]);
    // Only a 401 on the re-send clears the session; after a 404 the renewed pair r2 and "new" must
    // stay.
    expect(await stored()).toEqual(["new", "r2", "13800000000"]);
    expect(expired).toBe(0);
  });

  it("a 401 to a request without a session passes unchanged", async () => {
    // An empty access token means no Authorization header, which the interceptor takes as nobody
    // signed in: it neither refreshes nor clears, although a usable refresh token is stored.
    await signIn("", "r1");
    backend(renew);
    const error = await failure(api.post("/app/events", { events: [] }));
    expect(error.code).toBe(40100);
    expect(refreshCalls()).toHaveLength(0);
    expect(await StorageService.read(PrefKeys.refreshToken)).toBe("r1");
    expect(expired).toBe(0);
  });

  // The second body carries no code of its own, and the expected code equals the HTTP status.
  it.each([
    [403, { detail: { code: 40300, message: "无权访问" } }, 40300],
    [500, { message: "boom" }, 500],
  ])("a %i passes through untouched", async (status, body, code) => {
    await signIn();
    server.script((_r, res) => json(res, status, body));
    expect((await failure(api.get("/x"))).code).toBe(code);
    expect(refreshCalls()).toHaveLength(0);
    expect(await stored()).toEqual(["old", "r1", "13800000000"]);
    expect(expired).toBe(0);
  });

  it("a hung refresh times out after 30 s and ends the session", async () => {
    await signIn();
    // The handler returns without answering, so the refresh stays open until its time-out.
    backend(() => undefined);
    const pending = failure(api.get("/me"));
    // Request one is /me, request two the refresh that hangs.
    await server.received(2);
    // The time-out runs on the fake clock, and advancing it before the timer exists would leave
    // the call pending. This yields real event-loop turns until a timer is registered, at most 50.
    for (let i = 0; i < 50 && p.clock.pendingTimers === 0; i++) await new Promise((r) => setImmediate(r));
    await p.clock.advance(30_000);
    expect((await pending).code).toBe(40100);
    expect(expired).toBe(1);
  });
});

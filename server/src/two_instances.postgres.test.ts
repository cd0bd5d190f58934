/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-argument -- tests read JSON answers */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendJson, startFakeUpstream } from "./gateway/gateway_test_support.ts";
import { ServerProcess } from "./testing/server_process.ts";
import { createTestDatabase, type TestDatabase } from "./testing/test_server.ts";

const TENANT = "tnt_default";
/**
 * Sent as the x-device-id header on every call and repeated in the sign-up, challenge, login and
 * refresh bodies, so moving to the other process never looks like a change of device.
 */
const DEVICE = "device-two-instances";
const PASSWORD = "secret123";

interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- whatever came
}

/**
 * Two server processes behind one imagined load balancer: one PostgreSQL database, one files
 * folder, and a client that alternates between them.
 */
describe("two instances on one database", () => {
  let database: TestDatabase;
  let dataDir: string;
  let upstream: Awaited<ReturnType<typeof startFakeUpstream>>;
  let a: ServerProcess;
  let b: ServerProcess;
  // Shared by all tests, so each register() gets an unused phone: 13900001000 first, then
  // 13900001001. Limits counted per phone or account in one test therefore don't reach the next.
  let phoneSeq = 0;

  // The presence of a body picks the method: without one it is a GET, with one a JSON POST. An
  // HTTP error status is returned, not thrown, so tests can assert refusals such as 429.
  async function call(on: ServerProcess, path: string, body?: unknown, token?: string): Promise<Answer> {
    const headers: Record<string, string> = { "x-device-id": DEVICE };
    if (body !== undefined) headers["content-type"] = "application/json";
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${on.url}/api/v1${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A response body can be read only once, so it is taken as text first; an answer that isn't
    // JSON, an empty one included, then comes back as that text.
    const text = await response.text();
    try {
      return { status: response.status, body: JSON.parse(text) };
    } catch {
      return { status: response.status, body: text };
    }
  }

  /** Registers a new phone on `on`, the code sent by `on`; gives the phone and its session. */
  async function register(on: ServerProcess): Promise<{ phone: string; access: string; refresh: string }> {
    const phone = `1390000${String(1000 + phoneSeq++)}`;
    expect((await call(on, "/auth/sms/send", { phone, tenant_id: TENANT })).status).toBe(200);
    const answer = await call(on, "/auth/register", {
      phone,
      code: await on.sentCode(phone),
      password: PASSWORD,
      tenant_id: TENANT,
      device_id: DEVICE,
    });
    expect(answer.status).toBe(200);
    return { phone, access: answer.body.data.access_token, refresh: answer.body.data.refresh_token };
  }

  // Login takes two requests, and each can go to a different process, so a success across both
  // shows that a challenge issued by one is accepted by the other. The answer is returned
  // unchecked because some callers expect a failure.
  async function passwordLogin(
    challengeOn: ServerProcess,
    loginOn: ServerProcess,
    phone: string,
    password: string,
  ) {
    const challenge = await call(challengeOn, "/auth/challenge", {
      username: phone,
      tenant_id: TENANT,
      device_id: DEVICE,
    });
    // If the challenge was refused there is no id to pass on; "none" lets the login go ahead, and
    // the test judges the login's own answer.
    return call(loginOn, "/auth/login", {
      username: phone,
      password,
      tenant_id: TENANT,
      device_id: DEVICE,
      challenge_id: challenge.body.data?.challenge_id ?? "none",
    });
  }

  const refresh = (on: ServerProcess, token: string) =>
    call(on, "/auth/refresh", { refresh_token: token, device_id: DEVICE, tenant_id: TENANT });

  beforeAll(async () => {
    // The result may be null by its type. The assertion relies on the Vitest configuration, which
    // runs this suite only in the project added when PostgreSQL programs are found.
    database = (await createTestDatabase())!;
    dataDir = mkdtempSync(join(tmpdir(), "zuvo-two-instances-"));
    let nextTask = 1;
    // The query answer echoes whatever task id it is sent and knows nothing of owners, so a 404
    // seen when polling comes from the server processes, not from here.
    upstream = await startFakeUpstream((request, response) => {
      if (request.url === "/query")
        return sendJson(response, 200, { status: "RUNNING", taskId: request.json.taskId });
      return sendJson(response, 200, { taskId: `task-${nextTask++}`, status: "QUEUED" });
    });
    // One object for both processes, so they share the database and the files folder. The limits
    // are low enough to be reached in a few calls: 4 gateway requests, 3 failed logins.
    const env = {
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
      APP_DIST_DIR: join(dataDir, "no-app"),
      SMS_PROVIDER: "console",
      GATEWAY_RATE_PER_MINUTE: "4",
      LOGIN_FAILURES_PER_PHONE: "3",
      MEDIA_BASE_URL: upstream.url,
      MEDIA_API_KEY: "media-key",
      // No offline speech: nothing here needs its worker to load.
      SPEECH_BASE_URL: upstream.url,
      GATEWAY_WORKER_THREADS: "1",
    };
    // Both start at once on the empty database, as a deployment's instances do.
    [a, b] = await Promise.all([ServerProcess.start(env), ServerProcess.start(env)]);
  }, 90_000);

  afterAll(async () => {
    // The processes stop before the upstream closes and the database is dropped, since they use
    // both. The optional calls cover a setup that failed before these were assigned.
    await Promise.all([a?.stop(), b?.stop()]);
    await upstream?.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("starts both on one database", () => {
    expect(a.url).not.toBe(b.url);
    for (const instance of [a, b]) expect(instance.output).toContain("database: postgres");
  });

  it("signs in on one, refreshes on the other, and a reused rotated token revokes the family on both", async () => {
    const { phone } = await register(a);
    const login = await passwordLogin(b, a, phone, PASSWORD);
    expect(login.status).toBe(200);
    const first = login.body.data;

    const rotated = await refresh(b, first.refresh_token);
    expect(rotated.status).toBe(200);
    const second = rotated.body.data;
    // The access token came from the refresh on B, yet A must accept it.
    expect((await call(a, "/relationships", undefined, second.access_token)).status).toBe(200);

    // The rotated token comes back on A: the whole family ends, B's newer token too.
    expect((await refresh(a, first.refresh_token)).body.detail.code).toBe(40102);
    // This token has never been used, so its refusal can't be for reuse; it shows that the replay
    // on A ended the session on B as well.
    expect((await refresh(b, second.refresh_token)).body.detail.code).toBe(40102);
  });

  it("counts the gateway's per-account limit across both", async () => {
    const { access } = await register(b);
    const chat = (on: ServerProcess) =>
      call(on, "/gateway/chat", { messages: [{ role: "user", content: "你好" }] }, access);
    const statuses: number[] = [];
    // The calls run one after another to keep the order of statuses fixed. Each process gets
    // three, below the limit of 4, so separate counters would give six 200s; only a shared count
    // refuses the fifth and sixth.
    for (const on of [a, b, a, b, a, b]) statuses.push((await chat(on)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it("polls on B an outside media task submitted on A, for its owner only", async () => {
    const owner = await register(a);
    const other = await register(b);
    const submitted = await call(a, "/gateway/runhub/kling/image-to-video", { prompt: "wave" }, owner.access);
    expect(submitted.status).toBe(200);
    const taskId = submitted.body.taskId as string;
    const poll = (on: ServerProcess, token: string) => call(on, "/gateway/runhub/query", { taskId }, token);
    expect((await poll(b, owner.access)).body).toEqual({ status: "RUNNING", taskId });
    // B has just answered the owner for this same task, so the 404 also shows that a successful
    // poll doesn't open it to other accounts.
    const stranger = await poll(b, other.access);
    expect(stranger.status).toBe(404);
    expect((await poll(a, other.access)).status).toBe(404);
  });

  it("holds the SMS send interval and the sign-in throttle across both", async () => {
    const { phone } = await register(a);
    // register() sent a code on A a moment ago: B refuses another.
    const again = await call(b, "/auth/sms/send", { phone, tenant_id: TENANT });
    expect([again.status, again.body.detail.code]).toEqual([429, 40013]);

    // The logins go to B, A and B, so neither process alone sees three failures. The third still
    // answers 40101; the lock shows from the next attempt.
    const failures: number[] = [];
    for (const [challengeOn, loginOn] of [
      [a, b],
      [b, a],
      [a, b],
    ])
      failures.push((await passwordLogin(challengeOn, loginOn, phone, "wrong-password")).body.detail.code);
    expect(failures).toEqual([40101, 40101, 40101]);
    for (const on of [a, b]) {
      // The password is now correct, so a refusal can come only from the throttle, and it must
      // hold on each process by itself.
      const locked = await passwordLogin(on, on, phone, PASSWORD);
      expect([locked.status, locked.body.detail.code]).toEqual([429, 42901]);
    }
  });
});

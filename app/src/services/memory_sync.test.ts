/*
 * Checks how MemorySync moves character memories between the local files and the server, and which
 * failures it logs instead of raising. The first two groups talk to a scripted HTTP server that
 * returns prepared replies and records the requests; the last group repeats the main flow against
 * a real signed-in backend. Because MemorySync swallows its errors, the tests judge outcomes by
 * return values, the files MemoryService reads back, the recorded requests and the captured
 * console lines. The shared setup renews platform, client, request list and log spy before each
 * test, so cases do not depend on one another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { ApiClient } from "../core/network/api_client";
import { json, startScriptedServer, type ScriptedServer } from "../core/network/testing/scripted_server";
import { CharacterMemory, MemoryFact, MemoryProfile } from "../models/character_memory";
import { installMemoryPlatform } from "../platform/memory/memory_platform";
import { MemoryService } from "./memory_service";
import { MemorySync } from "./memory_sync";
import { startSignedInBackend, type SignedInBackend } from "../testing/signed_in_backend";

let server: ScriptedServer;
let log: MockInstance<typeof console.log>;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  installMemoryPlatform();
  ApiClient.resetInstance(server.baseUrl);
  // The server is shared by the whole file, so old requests must go for `requests[0]` to mean this
  // test's first one.
  server.requests.length = 0;
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
  // Vitest runs a function returned from beforeEach as teardown, which gives console.log back
  // after each test.
  return () => log.mockRestore();
});

/**
 * The identity "本地" differs from the "远端" of `remoteDoc`, so an assertion can tell which copy won.
 */
const memory = (updatedAt: string, templateId = "sweetheart", identity = "本地") =>
  new CharacterMemory({
    templateId,
    updatedAt,
    profile: new MemoryProfile({ identity }),
    facts: [new MemoryFact({ id: "f1", text: "喜欢猫", confidence: 1, confirmed: true })],
  });
const remoteDoc = (updatedAt: string, templateId = "sweetheart") => ({
  schema_version: 1,
  template_id: templateId,
  updated_at: updatedAt,
  profile: { identity: "远端" },
  facts: [],
});
const answer = (body: unknown, status = 200) => server.script((_r, res) => json(res, status, body));
const lines = () => log.mock.calls.map((c) => String(c[0]));

describe("MemorySync.mergeIfNewer", () => {
  // Timestamps are compared as text, so "…123456" loses to "…123457" although a Date, which holds
  // milliseconds, would see them as equal. An empty local time sorts before any non-empty text, so
  // the server copy wins.
  it.each([
    ["a microsecond later", "2026-01-01T08:00:00.123456", "2026-01-01T08:00:00.123457", true],
    ["a millisecond earlier", "2026-01-01T08:00:00.124", "2026-01-01T08:00:00.123", false],
    ["equal", "2026-01-01T08:00:00.123", "2026-01-01T08:00:00.123", false],
    ["against an empty local time", "", "2020-01-01T00:00:00.000", true],
  ])("remote %s: taken %s", async (_n, localAt, remoteAt, taken) => {
    answer({ code: 0, data: { memory: remoteDoc(remoteAt) } });
    const result = await MemorySync.mergeIfNewer("sweetheart", memory(localAt));
    expect(server.requests[0]).toMatchObject({ method: "GET", path: "/memory/sweetheart" });
    if (taken) {
      expect(result?.profile.identity).toBe("远端");
      // Reading the file back shows that the merge saved the server copy as well as returning it.
      expect((await MemoryService.load("sweetheart"))?.updatedAt).toBe(remoteAt);
    } else {
      expect(result).toBeUndefined();
      expect(await MemoryService.load("sweetheart")).toBeUndefined();
    }
  });

  // The local time is "0" and the remote one "9", so a readable copy would be taken; each refusal
  // comes from `pull`. A missing or unusable memory is silent, while a parsing error or failure
  // status is logged.
  it.each([
    ["memory null", { code: 0, data: { memory: null } }, 200, false],
    ["no memory", { code: 0, data: {} }, 200, false],
    ["memory as a list", { code: 0, data: { memory: [] } }, 200, false],
    ["an empty template id", { code: 0, data: { memory: remoteDoc("9", "") } }, 200, false],
    ["facts as text", { code: 0, data: { memory: { ...remoteDoc("9"), facts: "x" } } }, 200, true],
    ["a failure status", { detail: { code: 40400, message: "没有记忆" } }, 404, true],
  ])("gives none for %s (logged: %s)", async (_n, body, status, logged) => {
    answer(body, status);
    expect(await MemorySync.mergeIfNewer("sweetheart", memory("0"))).toBeUndefined();
    expect(lines().some((l) => l.startsWith("MemorySync.pull failed: "))).toBe(logged);
  });
});

describe("MemorySync paths and bodies", () => {
  it.each([
    ["a b", "/memory/a%20b"],
    ["custom_小美/1", "/memory/custom_%E5%B0%8F%E7%BE%8E%2F1"],
    ["a-b_c.d!~*'()", "/memory/a-b_c.d!~*'()"],
  ])("escapes %s as one path segment", async (id, path) => {
    // This one scripted reply serves all three calls; its empty data makes the pull end without a
    // memory.
    answer({ code: 0, data: {} });
    await MemorySync.pull(id);
    await MemorySync.push(id, memory("1", id));
    await MemorySync.deleteRemote(id);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `GET ${path}`,
      `PUT ${path}`,
      `DELETE ${path}`,
    ]);
  });

  it("pushes the document wrapped in memory, and logs failed pushes and deletes", async () => {
    answer({ code: 0, data: {} });
    const m = memory("2026-01-01T08:00:00.123");
    await MemorySync.push("sweetheart", m);
    expect(server.requests[0].json()).toEqual({ memory: JSON.parse(m.encode()) as unknown });
    answer({ detail: { code: 50000, message: "坏了" } }, 500);
    await MemorySync.push("sweetheart", m);
    await MemorySync.deleteRemote("sweetheart");
    // The exact list also shows that the first, successful push logged nothing.
    expect(lines()).toEqual([
      "MemorySync.push failed: ApiException(50000): 坏了",
      "MemorySync.deleteRemote failed: ApiException(50000): 坏了",
    ]);
  });
});

describe("MemorySync against the backend", () => {
  let backend: SignedInBackend;
  beforeAll(async () => {
    backend = await startSignedInBackend();
  }, 60_000);
  // Teardown still runs when startup failed, and then `backend` is undefined.
  afterAll(() => backend?.close());
  beforeEach(() => {
    // The outer beforeEach has just pointed ApiClient at the scripted server, so the switch to the
    // backend must come after it.
    backend.use();
  });

  it("pushes a memory, merges a newer server copy into an older local one, and deletes it", async () => {
    const id = "custom_小 美_1";
    // The backend keeps memories only for the account's characters.
    await ApiClient.instance.post("/custom-templates", { name: "小 美" });
    // No server copy yet (the server answers with a failure status, which is logged).
    expect(await MemorySync.pull(id)).toBeUndefined();
    // Drops the line logged by the failed pull, so the empty log below speaks for the push alone.
    log.mockClear();
    const newer = memory("2026-01-02T08:00:00.000", id, "远端的身份");
    await MemorySync.push(id, newer);
    expect(lines()).toEqual([]);
    expect((await MemorySync.pull(id))?.encode()).toBe(newer.encode());

    const older = memory("2026-01-01T08:00:00.000", id);
    const merged = await MemorySync.mergeIfNewer(id, older);
    expect(merged?.profile.identity).toBe("远端的身份");
    expect((await MemoryService.load(id))?.encode()).toBe(newer.encode());
    // Equal timestamps are not newer, so merging the same copy again changes nothing.
    expect(await MemorySync.mergeIfNewer(id, newer)).toBeUndefined();

    await MemorySync.deleteRemote(id);
    expect(await MemorySync.pull(id)).toBeUndefined();
  });
});

/*
 * Checks the record of template generations on three levels: the pure fingerprint and key
 * functions, the requests sent to a scripted server, and a full run against the signed-in backend.
 * The stored client key links the calls: start creates or reuses it, submit leaves it alone, and
 * complete and fail empty it. Because the ledger swallows failures, the tests watch console.log as
 * well as the results.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { ApiClient } from "../core/network/api_client";
import { json, startScriptedServer, type ScriptedServer } from "../core/network/testing/scripted_server";
import { installMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { startSignedInBackend, type SignedInBackend } from "../testing/signed_in_backend";
import { GenerationLedgerRepository as Ledger } from "./generation_ledger_repository";

let server: ScriptedServer;
let p: MemoryPlatform;
let log: MockInstance<typeof console.log>;
/**
 * Raw preference names, read directly from the memory platform. A changed storage name fails these
 * tests, although code going through StorageService would not notice.
 */
const KEY = "zuvo_generation_ledger/client_key";
const TASK = "zuvo_generation_ledger/task_id";

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// Runs before the tests of the backend suite too, ahead of that suite's own hook, so the console
// spy is in place there as well.
beforeEach(() => {
  p = installMemoryPlatform();
  ApiClient.resetInstance(server.baseUrl);
  server.requests.length = 0;
  // The default reply carries a numeric task id, so tests can see it stored as text.
  server.script((_r, res) => json(res, 200, { code: 0, data: { task_id: 41, status: "OPEN" } }));
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
  // Vitest runs a function returned from beforeEach after the test, which puts the real
  // console.log back.
  return () => log.mockRestore();
});

describe("request fingerprint", () => {
  // The empty text never enters the hash loop, so its result is the offset basis itself.
  it.each([
    // Published byte-wise FNV-1a vectors: for ASCII the code-unit hash is the same.
    ["", "cbf29ce484222325"],
    ["a", "af63dc4c8601ec8c"],
    ["foobar", "85944171f73967e8"],
    // A hash with a leading zero digit keeps its 16 digits.
    ["aa", "089c4307b54596b7"],
  ])("FNV-1a of %j is %s", (text, hash) => {
    expect(Ledger.fnv1a64Text(text)).toBe(hash);
  });

  it.each([
    // Computed independently over UTF-16 code units (CJK units are XORed in whole, not as UTF-8).
    ["小美", "mem://1234", "海边", "myvoice_0a1b2c3d", "2e48e56a49182fdb1c292d98e891baeb"],
    // Both halves have their top bit set: no sign, 16 digits each.
    ["😀", "", "", "", null],
  ])("fingerprint of %s", (title, imageRef, background, voice, expected) => {
    const hash = Ledger.requestHash(title, imageRef, background, voice);
    // Two hashes of 16 digits: one of the joined text, one of its code units in reverse order.
    expect(hash).toMatch(/^[0-9a-f]{32}$/);
    // A row without an expected value checks only the forward half. Four separators and the prompt
    // version 1 around one filled field give "😀|||1|".
    if (expected) expect(hash).toBe(expected);
    else expect(Ledger.fnv1a64Text("😀|||1|")).toBe(hash.slice(0, 16));
  });

  // Varies one argument at a time; a field dropped from the joined text would leave its variant
  // equal to the base.
  it("changes with every field and is stable otherwise", () => {
    const base = Ledger.requestHash("小美", "mem://100", "海边", "冰糖");
    expect(Ledger.requestHash("小美", "mem://100", "海边", "冰糖")).toBe(base);
    for (const changed of [
      Ledger.requestHash("小美2", "mem://100", "海边", "冰糖"),
      Ledger.requestHash("小美", "mem://101", "海边", "冰糖"),
      Ledger.requestHash("小美", "mem://100", "海", "冰糖"),
      Ledger.requestHash("小美", "mem://100", "海边", "冰"),
    ])
      expect(changed).not.toBe(base);
  });
});

describe("client key", () => {
  it("is ck-, the milliseconds in hex and the microseconds modulo 65535 in four digits", () => {
    // Fixes the time so the whole key can be predicted, including its microsecond part.
    p.clock.setNow(1_700_000_000_123);
    const key = Ledger.newClientKey();
    // 1700000000123 ms = 18bcfe5687b; the fake clock's micros are ms × 1000 (+ 0 for the first read).
    const micros = 1_700_000_000_123_000 % 65535;
    expect(key).toBe("ck-18bcfe5687b" + micros.toString(16).padStart(4, "0"));
    // 65535 is ffff in hex, so the millisecond part is checked exactly while the last four digits
    // are checked only by shape.
    p.clock.setNow(65535);
    expect(Ledger.newClientKey()).toMatch(/^ck-ffff[0-9a-f]{4}$/);
  });
});

describe("ledger calls", () => {
  it("opens a task with a new key, records the submission and clears both keys on fail", async () => {
    // start takes background, image, title and voice, whereas requestHash takes the title first.
    // The arguments are plain strings, so the compiler would not catch a swap.
    const payload = await Ledger.start("海边", "mem://2048", "小美", "冰糖");
    expect(payload).toEqual({ task_id: 41, status: "OPEN" });
    const key = await p.preferences.get(KEY);
    expect(key).toMatch(/^ck-[0-9a-f]+$/);
    expect(await p.preferences.get(TASK)).toBe("41");
    expect(server.requests[0].path).toBe("/custom-templates/task");
    // Compared as text, so member order counts; the key sent must be the one that was stored.
    expect(server.requests[0].body.toString()).toBe(
      JSON.stringify({
        client_key: key,
        request_hash: Ledger.requestHash("小美", "mem://2048", "海边", "冰糖"),
        title: "小美",
        generation_version: "zuvo-template-v1",
      }),
    );

    await Ledger.submit("41", "rh-9");
    expect(server.requests[1].path).toBe("/custom-templates/task/41/submit");
    expect(server.requests[1].json()).toEqual({ external_task_id: "rh-9", external_status: "QUEUED" });
    // submit only reports the outside task id; the attempt is still open, so its key must stay.
    expect(await p.preferences.get(KEY)).toBe(key);

    // The server now refuses, yet fail must still resolve and empty both keys, because clearing
    // happens after its try block.
    server.script((_r, res) => json(res, 500, { detail: { code: 1, message: "坏了" } }));
    await Ledger.fail("41");
    expect(server.requests[2].path).toBe("/custom-templates/task/41/fail");
    expect(server.requests[2].json()).toEqual({ external_status: "FAILED" });
    // Being the first logged line, it also shows that start and submit above logged nothing.
    expect(log.mock.calls[0][0]).toMatch(/^GenerationLedger\.fail failed: /);
    // Present as empty texts, not removed.
    expect(await p.preferences.get(KEY)).toBe("");
    expect(await p.preferences.get(TASK)).toBe("");
  });

  it("reuses the key of an interrupted attempt after a restart, and makes a new one after complete", async () => {
    // Stands for a key left by an attempt that neither completed nor failed.
    await p.preferences.set(KEY, "ck-interrupted0001");
    server.script((_r, res) => json(res, 200, { code: 0, data: {} }));
    expect(await Ledger.start("", "mem://1", "a", "v")).toEqual({});
    expect((server.requests[0].json() as { client_key: string }).client_key).toBe("ck-interrupted0001");
    // The reply had no task id, so start stores an empty text instead of the word "undefined".
    expect(await p.preferences.get(TASK)).toBe("");

    await Ledger.complete("7", "123");
    expect(server.requests[1].json()).toEqual({ generated_template_id: "123" });
    await Ledger.complete("8");
    // Without a template id the member is left out, not sent as null.
    expect(server.requests[2].body.toString()).toBe("{}");
    // The first complete emptied the key, and start treats an empty text like a missing one.
    await Ledger.start("", "mem://1", "a", "v");
    expect((server.requests[3].json() as { client_key: string }).client_key).not.toBe("ck-interrupted0001");
  });

  it("gives null and keeps the key when opening fails", async () => {
    // The HTTP status is 200, so the failure is carried by the envelope's code alone.
    server.script((_r, res) => json(res, 200, { code: 500, message: "忙" }));
    expect(await Ledger.start("", "mem://1", "a", "v")).toBeNull();
    expect(log.mock.calls[0][0]).toBe("GenerationLedger.start failed: ApiException(500): 忙");
    // The key is written before the request is sent, so a retry repeats the same client_key.
    expect(await p.preferences.get(KEY)).toMatch(/^ck-/);
  });
});

describe("GenerationLedgerRepository against the backend", () => {
  let backend: SignedInBackend;
  beforeAll(async () => {
    backend = await startSignedInBackend();
  }, 60_000);
  afterAll(() => backend?.close());
  beforeEach(() => {
    // Replaces the platform from the outer hook, so the preferences read below belong to the
    // signed-in session.
    p = backend.use();
  });

  it("opens, records and completes a task; a failed attempt clears the keys and the next has a new key", async () => {
    const task = await Ledger.start("海边", "mem://2048", "小美", "冰糖");
    expect(task?.task_id).toBeDefined();
    const taskId = await p.preferences.get(TASK);
    expect(taskId).toBe(String(task!.task_id));
    const key = await p.preferences.get(KEY);
    await Ledger.submit(taskId!, "idle-task-1");
    await Ledger.complete(taskId!, "17");
    // A refused submit or complete would still resolve and clear the keys; only the silent log
    // shows that the backend accepted both.
    expect(log).not.toHaveBeenCalled();
    expect(await p.preferences.get(KEY)).toBe("");

    const second = await Ledger.start("海边", "mem://2048", "小美", "冰糖");
    expect(await p.preferences.get(KEY)).not.toBe(key);
    await Ledger.fail(String(second!.task_id));
    expect(log).not.toHaveBeenCalled();
    expect(await p.preferences.get(TASK)).toBe("");
  });
});

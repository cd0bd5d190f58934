/*
 * Checks how usage events are counted and batched by reading the requests that reach a scripted
 * server. The reporter posts through the shared ApiClient instance and keeps its count in module
 * state, so both are reset before each test, as is the server's answer. Full batches are sent
 * without a promise to await, so tests wait for their arrival at the server before comparing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installMemoryPlatform } from "../../platform/memory/memory_platform";
import { ApiClient } from "./api_client";
import { EventReporter } from "./event_reporter";
import { json, startScriptedServer, type ScriptedServer } from "./testing/scripted_server";

let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  installMemoryPlatform();
  ApiClient.resetInstance(server.baseUrl);
  EventReporter._reset();
  server.requests.length = 0;
  // Set anew each time because one test replaces the answer with a 500.
  server.script((_r, res) => json(res, 200, { code: 0 }));
});

const sent = () => server.requests.map((r) => [r.method, r.path, r.json()]);
const batch = (cnt: number) => ["POST", "/app/events", { events: [{ event_type: "dialogue_batch", cnt }] }];

describe("EventReporter", () => {
  it("sends the app-open event", async () => {
    await EventReporter.appOpen();
    expect(sent()).toEqual([["POST", "/app/events", { events: [{ event_type: "app_open", cnt: 1 }] }]]);
  });

  // The 10th and 20th turns each send a batch and return the count to zero, leaving 5 for the
  // first flush; the second finds zero and makes no request.
  it("25 turns and a pause send 10, 10 and 5; another pause sends nothing", async () => {
    for (let i = 0; i < 25; i++) EventReporter.dialogueDone();
    // Waiting for both full batches first makes sure the flushed 5 arrives last.
    await server.received(2);
    await EventReporter.flushPending();
    await EventReporter.flushPending();
    expect(sent()).toEqual([batch(10), batch(10), batch(5)]);
  });

  it("a pause right after a full batch sends nothing more", async () => {
    for (let i = 0; i < 10; i++) EventReporter.dialogueDone();
    // The count is zeroed synchronously, before the send completes.
    expect(EventReporter.pendingDialogues).toBe(0);
    await EventReporter.flushPending();
    await server.received(1);
    expect(sent()).toEqual([batch(10)]);
  });

  it("failed sends are swallowed and counting goes on", async () => {
    server.script((_r, res) => json(res, 500, { message: "down" }));
    // Ten go out as a batch and three stay for the flush; both sends fail.
    for (let i = 0; i < 13; i++) EventReporter.dialogueDone();
    await expect(EventReporter.flushPending()).resolves.toBeUndefined();
    await expect(EventReporter.appOpen()).resolves.toBeUndefined();
    expect(EventReporter.pendingDialogues).toBe(0);
    server.script((_r, res) => json(res, 200, { code: 0 }));
    EventReporter.dialogueDone();
    await EventReporter.flushPending();
    // The count is 1, not 14: turns of failed sends are not added back.
    expect(server.requests.at(-1)!.json()).toEqual({ events: [{ event_type: "dialogue_batch", cnt: 1 }] });
  });
});

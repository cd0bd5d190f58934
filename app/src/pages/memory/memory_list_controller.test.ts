/*
 * Runs the memory list controller against a scripted HTTP server, with the real store and sync
 * unless a test hands in its own sync or character source. The setup before each test points the
 * API client at that server, forgets recorded requests and builds a navigator that stands on the
 * memory route. Controllers are bound to that top entry, so pushing, popping or removing routes
 * decides whether their late results still count. Several tests hold back an answer or leave a
 * promise unawaited to fix the order in which overlapping work ends.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigator } from "../../core/navigation/app_navigator";
import { RouteObserver } from "../../core/navigation/route_observer";
import { ApiClient } from "../../core/network/api_client";
import { json, startScriptedServer, type ScriptedServer } from "../../core/network/testing/scripted_server";
import { CharacterMemory, MemoryFact, MemoryProfile } from "../../models/character_memory";
import { installMemoryPlatform } from "../../platform/memory/memory_platform";
import { Routes, routeNames } from "../../routes";
import { CloudCopyIssues } from "../../services/cloud_copy_issues";
import { MemoryService } from "../../services/memory_service";
import { MemorySync } from "../../services/memory_sync";
import { TemplateService } from "../../services/template_service";
import { MemoryListController, type MemoryListSync } from "./memory_list_controller";

let server: ScriptedServer;
let navigator: AppNavigator;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

/**
 * Each flag in `confirmed` becomes one fact, so [true, false, true] gives f0, f1 and f2 with two
 * of them confirmed. `updatedAt` is compared as plain text, which is why short values such as "1"
 * are enough in some tests.
 */
const memory = (templateId: string, updatedAt: string, confirmed: boolean[] = []) =>
  new CharacterMemory({
    templateId,
    updatedAt,
    profile: new MemoryProfile({ identity: "身份" }),
    facts: confirmed.map((c, i) => new MemoryFact({ id: `f${i}`, text: "事实", confirmed: c })),
  });

/** No server copies: every pull is answered without a memory. */
const noRemote = () => server.script((_r, res) => json(res, 200, { code: 0, data: {} }));

/**
 * The route is whatever is on top at the time of the call, so call this before pushing anything.
 * Without `sync` the controller falls back to MemorySync.
 */
function make(sync?: MemoryListSync): MemoryListController {
  return new MemoryListController({ navigator, route: navigator.top, sync });
}

beforeEach(async () => {
  installMemoryPlatform();
  // One test below moves the client to another address, so the scripted one is set again each
  // time.
  ApiClient.resetInstance(server.baseUrl);
  server.requests.length = 0;
  noRemote();
  navigator = new AppNavigator(routeNames, new RouteObserver(), Routes.memory);
  // The issues live in one shared instance; a refusal left by one test would otherwise put a line
  // on another test's card.
  await CloudCopyIssues.instance.clear();
});

describe("the picker of the character to import for", () => {
  const builtIns = TemplateService.builtIns.map(({ id, name }) => ({ id, name }));
  const withCustom = [...builtIns, { id: "custom_小美_1", name: "小美" }];
  const pick = (currentId: string) =>
    new MemoryListController({
      navigator,
      route: navigator.top,
      characters: { list: async () => withCustom, currentId: async () => currentId },
    });

  it("lists the custom characters too and starts on the current one, named on its card", async () => {
    await MemoryService.save(memory("custom_小美_1", "2026-03-01T10:00:00.000"));
    const c = pick("custom_小美_1");
    c.start();
    // `start` returns nothing to await: the characters and the memories load side by side, so the
    // test polls for the outcome. Whichever load ends last redraws the cards, so the title becomes
    // the name in either order.
    await vi.waitFor(() => expect(c.selectedTemplateId).toBe("custom_小美_1"));
    expect(c.templates.map((t) => t.name)).toEqual([...builtIns.map((t) => t.name), "小美"]);
    await vi.waitFor(() => expect(c.cards.map((card) => card.title)).toEqual(["小美"]));
    // The promise settles only when the import route is popped, so it is not awaited. The push has
    // already happened by the next line, as `openImport` runs synchronously up to its first await.
    void c.openImport();
    expect([navigator.top.name, navigator.top.args]).toEqual([Routes.memoryImport, "custom_小美_1"]);
  });

  // In the first row `select` marks the choice as the user's, so the current character cannot
  // replace it. In the second the current id is not in the loaded list, and the initial built-in
  // stays.
  it.each([
    ["a character chosen before the list arrived stays chosen", "custom_小美_1", "ceo", "ceo"],
    ["a current character the device no longer has leaves the first", "custom_gone_1", null, "sweetheart"],
  ])("%s", async (_name, currentId, choose, expected) => {
    const c = pick(currentId);
    if (choose !== null) c.select(choose);
    c.start();
    await vi.waitFor(() => expect(c.templates).toHaveLength(withCustom.length));
    expect(c.selectedTemplateId).toBe(expected);
  });
});

describe("MemoryListController refresh", () => {
  it("lists memories newest first with their names, confirmed facts and dates", async () => {
    await MemoryService.save(memory("ceo", "2026-01-02T09:00:00.000", [true, false, true]));
    await MemoryService.save(memory("custom_小美_1", "2026-03-01T10:00:00.000"));
    // An empty date sorts below every other text, so this memory comes last and its subtitle ends
    // right after the separator.
    await MemoryService.save(memory("sweetheart", ""));
    const c = make();
    expect(c.loading).toBe(true);
    await c.refresh();
    expect(c.loading).toBe(false);
    // The custom memory is titled by its id because `refresh` alone does not load the device's
    // characters, only the built-ins being known. `toEqual` ignores the undefined `cloudIssue`.
    expect(c.cards).toEqual([
      { templateId: "custom_小美_1", title: "custom_小美_1", subtitle: "已确认事实 0 条 · 2026-03-01" },
      { templateId: "ceo", title: "霸道女总裁", subtitle: "已确认事实 2 条 · 2026-01-02" },
      { templateId: "sweetheart", title: "甜心女孩", subtitle: "已确认事实 0 条 · " },
    ]);
    expect(server.requests.map((r) => r.path).sort()).toEqual([
      "/memory/ceo",
      "/memory/custom_%E5%B0%8F%E7%BE%8E_1",
      "/memory/sweetheart",
    ]);
  });

  it("shows a newer server copy in place of the local one", async () => {
    await MemoryService.save(memory("ceo", "2026-01-01T08:00:00.000"));
    server.script((_r, res) =>
      json(res, 200, {
        code: 0,
        data: { memory: memory("ceo", "2026-01-05T08:00:00.000", [true]).toJson() },
      }),
    );
    const c = make();
    await c.refresh();
    expect(c.cards[0].subtitle).toBe("已确认事实 1 条 · 2026-01-05");
    // The newer copy must also reach the device store, not just the card.
    expect((await MemoryService.load("ceo"))?.updatedAt).toBe("2026-01-05T08:00:00.000");
  });

  it("starts on the first built-in and offers the six built-ins in order", () => {
    const c = make();
    expect(c.selectedTemplateId).toBe("sweetheart");
    expect(c.templates.map((t) => t.id)).toEqual([
      "sweetheart",
      "esports_bf",
      "esports_boy",
      "charming_lady",
      "ceo",
      "granddaughter",
    ]);
    // An id that is not among the offered characters is ignored.
    c.select("custom_x");
    expect(c.selectedTemplateId).toBe("sweetheart");
  });

  it("applies only the latest of overlapping refreshes, so a deleted memory does not come back", async () => {
    await MemoryService.save(memory("ceo", "2026-01-01T08:00:00.000"));
    // Each merge waits here until the test calls its resolver, which keeps a refresh suspended
    // with a memory already loaded.
    const gates: Array<() => void> = [];
    const sync: MemoryListSync = {
      mergeIfNewer: () => new Promise((resolve) => gates.push(() => resolve(undefined))),
      deleteRemote: () => Promise.resolve(),
    };
    const c = make(sync);
    const first = c.refresh();
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    // The first refresh is generation 1 and still holds "ceo". Deleting starts generation 2, which
    // finds no ids, needs no gate and finishes with an empty list. Once the gate opens, generation
    // 1 sees that it is outdated and returns before touching the cards.
    const deleting = c.deleteMemory("ceo");
    await deleting;
    gates[0]();
    await first;
    expect(c.cards).toEqual([]);
    expect(c.loading).toBe(false);
  });

  it("drops a refresh that ends after the screen was left", async () => {
    await MemoryService.save(memory("ceo", "1"));
    const c = make();
    // Removing the memory route makes `shown` false while the controller itself is not disposed.
    void navigator.pushNamedAndRemoveUntil(Routes.settings);
    const seen = c.version;
    await c.refresh();
    expect([c.cards, c.version]).toEqual([[], seen]);
  });
});

describe("MemoryListController import and delete", () => {
  // Only a result of exactly true counts as a saved memory; undefined stands for leaving without a
  // result.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])("opens the import for the chosen character; result %s refreshes %i times", async (result, refreshes) => {
    const c = make();
    c.select("ceo");
    const refresh = vi.spyOn(c, "refresh");
    // Awaiting here would hang, since the pop that settles it comes two lines later.
    const opening = c.openImport();
    expect(navigator.top).toMatchObject({ name: Routes.memoryImport, args: "ceo" });
    navigator.pop(result);
    await opening;
    expect(refresh).toHaveBeenCalledTimes(refreshes);
  });

  it("deletes the device copy and asks the server to delete; offline the device copy still goes", async () => {
    await MemoryService.save(memory("ceo", "1"));
    await MemoryService.save(memory("sweetheart", "2"));
    const c = make();
    await c.refresh();
    ApiClient.resetInstance("http://127.0.0.1:9/api/v1");
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const remote = vi.spyOn(MemorySync, "deleteRemote");
    await c.deleteMemory("ceo");
    expect(remote).toHaveBeenCalledWith("ceo");
    expect(c.cards.map((card) => card.templateId)).toEqual(["sweetheart"]);
    expect(await MemoryService.listTemplateIds()).toEqual(["sweetheart"]);
    // `deleteMemory` does not wait for the server, so the failure may be logged after it has
    // returned.
    await vi.waitFor(() =>
      expect(
        log.mock.calls.some((call) => String(call[0]).startsWith("MemorySync.deleteRemote failed: ")),
      ).toBe(true),
    );
  });
});

describe("MemoryListController cloud copy", () => {
  it("a push the server refuses shows its reason on the shown card; the next push that passes clears it", async () => {
    const saved = memory("ceo", "2026-01-02T09:00:00.000");
    await MemoryService.save(saved);
    await MemoryService.save(memory("sweetheart", "2026-01-01T09:00:00.000"));
    const c = make();
    c.start();
    // `start` is needed here rather than `refresh`, because it subscribes the controller to the
    // issues.
    await vi.waitFor(() => expect(c.loading).toBe(false));
    const issues = () => c.cards.map((card) => card.cloudIssue);
    expect(issues()).toEqual([undefined, undefined]);

    // The import screen has closed already when its push is answered.
    const put = (status: number, body: object) =>
      server.script((r, res) =>
        r.method === "PUT" ? json(res, status, body) : json(res, 200, { code: 0, data: {} }),
      );
    put(507, { code: 50703, message: "记忆数量已达上限，请先删除不用的记忆" });
    const drawn = c.version;
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // No refresh follows this push: the recorded issue alone notifies the controller, which
    // rebuilds the cards from the memories it holds.
    await MemorySync.push("ceo", saved);
    expect(c.version).toBeGreaterThan(drawn);
    expect(issues()).toEqual(["未能同步到云端：记忆数量已达上限，请先删除不用的记忆", undefined]);
    // A refresh keeps the line: the server still has no copy.
    await c.refresh();
    expect(issues()[0]).toBe("未能同步到云端：记忆数量已达上限，请先删除不用的记忆");

    put(200, { code: 0, data: {} });
    await MemorySync.push("ceo", saved);
    expect(issues()).toEqual([undefined, undefined]);
    // Disposing removes the issue listener, so the refusal below leaves the last drawn cards as
    // they were.
    c.dispose();
    put(507, { code: 50703, message: "记忆数量已达上限，请先删除不用的记忆" });
    await MemorySync.push("ceo", saved);
    expect(c.cards[0].cloudIssue).toBeUndefined();
  });
});

/*
 * Drives the import controller from raw material to a stored memory: input checks, file reading,
 * extraction, timeline edits and the confirmed save. The platform is held in memory and a scripted
 * HTTP server plays the gateway, while the services behind the controller are the real ones unless
 * a test passes its own through `open`. That is why many tests assert on the server's recorded
 * requests and on what MemoryService holds afterwards. The variables below are shared by the tests
 * and, apart from the server, replaced before each one. Tests about timing hold an operation open
 * with `deferred`, change the navigation, and then let it finish.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigator } from "../../core/navigation/app_navigator";
import { RouteObserver } from "../../core/navigation/route_observer";
import { ApiClient } from "../../core/network/api_client";
import { json, startScriptedServer, type ScriptedServer } from "../../core/network/testing/scripted_server";
import { CharacterMemory, MemoryProfile, MemoryTimelineItem } from "../../models/character_memory";
import { installMemoryPlatform, type MemoryPlatform } from "../../platform/memory/memory_platform";
import { Routes, routeNames } from "../../routes";
import { MemoryService } from "../../services/memory_service";
import { docx, docxOf } from "../../services/testing/document_fixtures";
import { memoryImportTemplateId } from "../memory_import_page";
import { MemoryListController } from "./memory_list_controller";
import {
  DOCUMENT_MAX_BYTES,
  ImportMessages as M,
  MATERIAL_MAX_CHARS,
  MemoryImportController,
  type ImportDeps,
} from "./memory_import_controller";

let server: ScriptedServer;
let p: MemoryPlatform;
let navigator: AppNavigator;
/**
 * Filled only by controllers made through `open`; one built directly uses the shared message bar
 * instead.
 */
let messages: string[];
let c: MemoryImportController;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

/**
 * The default model answer. Its facts carry no confirmed flag, so a stored fact that is confirmed
 * got that from `confirmSave`, and its two timeline entries are the base for the counts in the
 * later tests.
 */
const FIVE_FACTS = {
  profile: { identity: "退休教师", stable_identity: ["我是用户的外婆"], personality: "温柔" },
  facts: [1, 2, 3, 4, 5].map((n) => ({ id: `f${n}`, topic: "家庭", tags: ["外婆"], text: `事实${n}` })),
  timeline: [
    { date: "1960", event: "出生" },
    { date: "1985-09", event: "当上老师" },
  ],
  raw_chunks: [{ id: "c1", title: "童年", text: "原文" }],
};

/**
 * Wraps the memory as the model delivers it: JSON text inside the message content, itself inside
 * the gateway's JSON envelope. A later call takes over from an earlier one, so a test can override
 * the answer set in `beforeEach`.
 */
function answerWith(memory: unknown): void {
  server.script((_r, res) =>
    json(res, 200, { code: 0, data: { choices: [{ message: { content: JSON.stringify(memory) } }] } }),
  );
}

/**
 * The route is pushed first because the controller is tied to `navigator.top` and drops its late
 * results once that entry has left the navigator. A test that calls this again stacks a second
 * import route on the one from `beforeEach`, and a single pop then closes just the newer one.
 */
function open(templateId = "sweetheart", deps: Partial<ImportDeps> = {}): MemoryImportController {
  // This promise settles with the route's result when the route closes, so awaiting it here would
  // block before the controller exists.
  void navigator.pushNamed(Routes.memoryImport, templateId);
  return new MemoryImportController({
    navigator,
    route: navigator.top,
    templateId,
    showMessage: (m) => messages.push(m),
    ...deps,
  });
}

/** A promise the test settles by hand. */
function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so `resolve` is set before the
  // function returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Uses up part of the daily allowance of three without saving a memory; `useImports(3)` leaves
 * none.
 */
async function useImports(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await MemoryService.consumeImport();
}

// The order matters: the platform, the client's base URL and the navigator must be in place before
// `open` builds a controller on them. The request list is emptied in place because it belongs to
// the server that all tests share.
beforeEach(() => {
  p = installMemoryPlatform();
  ApiClient.resetInstance(server.baseUrl);
  server.requests.length = 0;
  answerWith(FIVE_FACTS);
  navigator = new AppNavigator(routeNames, new RouteObserver(), Routes.memory);
  messages = [];
  c = open();
});

describe("memoryImportTemplateId", () => {
  // A missing argument and an empty one both fall back to the first built-in character; any other
  // id given here passes through unchanged.
  it.each([
    [undefined, "sweetheart"],
    ["", "sweetheart"],
    ["ceo", "ceo"],
  ])("argument %j gives %s", (args, id) => {
    expect(memoryImportTemplateId(args)).toBe(id);
  });
});

describe("MemoryImportController material checks", () => {
  // Both inputs are empty once trimmed, so `extract` stops at its first check, before it reads the
  // allowance or calls the model.
  it.each([
    ["whitespace only", " \n\t ", M.noText],
    ["nothing", "", M.noText],
  ])("%s: %s and nothing is sent", async (_n, material, error) => {
    c.setMaterial(material);
    await c.extract();
    expect(c.error).toBe(error);
    expect(server.requests).toHaveLength(0);
  });

  it("accepts exactly 100000 characters after trimming", async () => {
    // The character is a single UTF-16 unit, so the string's length is exactly 100000, the largest
    // value that the `>` comparison lets through.
    c.setMaterial("记".repeat(MATERIAL_MAX_CHARS));
    await c.extract();
    expect(c.error).toBeNull();
    expect(server.requests).toHaveLength(1);
    expect(c.preview).not.toBeNull();
  });

  it.each([
    [MATERIAL_MAX_CHARS, null, 1],
    [MATERIAL_MAX_CHARS + 1, M.tooLong, 0],
  ])("a file of %i characters after trimming: error %s, %i requests", async (length, error, requests) => {
    c.setMaterial("原来的素材");
    // Adds three whitespace characters, so the accepted case is 100003 long as read but 100000
    // trimmed. It passes because `importFile` measures the trimmed text, and the field still
    // receives all 100003.
    const padded = "  " + "a".repeat(length) + "\n";
    p.filePickers.documents.push({ name: "long.txt", bytes: new TextEncoder().encode(padded) });
    await c.importFile();
    expect(c.error).toBe(error);
    // A text within the limit is placed as read, untrimmed; a longer one is refused at once.
    expect(c.material).toBe(error === null ? padded : "原来的素材");
    // Only the accepted file goes on to extraction, which trims again and sends one request. The
    // refused one has left the old material in the field, so extracting here would send that and
    // spoil the expected count of 0.
    if (error === null) await c.extract();
    expect(c.error).toBe(error);
    expect(server.requests).toHaveLength(requests);
  });

  it("types at most 100000 characters, and a longer file text can shrink but not grow", () => {
    // The field was within the limit before, so the 100005 characters are cut to the first 100000.
    c.setMaterial("a".repeat(MATERIAL_MAX_CHARS + 5));
    expect(c.material).toHaveLength(MATERIAL_MAX_CHARS);
    // Assigned directly, as `importFile` does, because `setMaterial` would cut the text. From
    // 100010 characters, 100011 is ignored as growth, while 100009 is taken although it is still
    // over the limit.
    c.material = "b".repeat(MATERIAL_MAX_CHARS + 10);
    c.setMaterial(c.material + "c");
    expect(c.material).toHaveLength(MATERIAL_MAX_CHARS + 10);
    c.setMaterial(c.material.slice(1));
    expect(c.material).toHaveLength(MATERIAL_MAX_CHARS + 9);
  });

  it("with three imports saved today refuses before contacting the gateway", async () => {
    // `extract` reads the allowance before it sets `busy`, so with 0 left it fails without showing
    // the busy state or calling the model.
    await useImports(3);
    c.setMaterial("外婆是退休教师。");
    await c.extract();
    expect(c.error).toBe(M.noImportsLeft);
    expect(c.busy).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it("clear empties the field and the error line", async () => {
    c.setMaterial("  ");
    await c.extract();
    c.clear();
    expect([c.material, c.error]).toEqual(["", null]);
  });
});

describe("MemoryImportController reading a file", () => {
  const text = (s: string) => new TextEncoder().encode(s);

  it("reads a file of exactly 5242880 bytes; one more is refused without being copied", async () => {
    const read: string[] = [];
    // The comma expression records the path and returns fixed text, so `read` counts how often a
    // file got as far as being read.
    c = open("sweetheart", { readFile: async (path) => (read.push(path), "素材") });
    p.filePickers.documents.push({ name: "a.txt", bytes: new Uint8Array(DOCUMENT_MAX_BYTES).fill(0x41) });
    await c.importFile();
    expect(c.error).toBeNull();
    expect(read).toHaveLength(1);
    expect(c.material).toBe("素材");
    expect(p.filePickers.documentLimits).toEqual([DOCUMENT_MAX_BYTES]);
    expect(p.filePickers.documentRequests).toEqual([["txt", "md", "pdf", "docx"]]);

    // One byte over the limit. The picker's copy count and the reader's call count both stay at 1
    // from the first file, and the earlier text remains in the field.
    p.filePickers.documents.push({ name: "b.txt", bytes: new Uint8Array(DOCUMENT_MAX_BYTES + 1) });
    await c.importFile();
    expect(c.error).toBe(M.fileTooLarge);
    expect(p.filePickers.copied).toBe(1);
    expect(read).toHaveLength(1);
    expect(c.material).toBe("素材");
  });

  it("puts the text as read into the field, clears the error and drops the picked copy", async () => {
    c.setMaterial("旧内容");
    await c.extract(); // an error to clear
    c.setMaterial("");
    await c.extract();
    expect(c.error).toBe(M.noText);
    p.filePickers.documents.push({ name: "回忆.docx", bytes: docxOf(["第一段", "第二段"]) });
    await c.importFile();
    // The reader ends each paragraph with a newline, and the trailing one survives because the
    // text is stored untrimmed.
    expect(c.material).toBe("第一段\n第二段\n");
    expect(c.error).toBeNull();
    expect(c.reading).toBe(false);
    // `importFile` starts deleting the picker's copy in its `finally` block, so the copy goes on
    // failures as well as after a successful read.
    expect([...p.files.files.keys()].filter((k) => k.startsWith("/tmp/picked/"))).toEqual([]);
  });

  // Each row arranges its case in a function because the table is built while tests are being
  // collected, before `beforeEach` has assigned `p`.
  it.each<[string, () => void, string]>([
    [
      "a file without local contents",
      () => p.filePickers.documents.push({ name: "云.txt", bytes: text("x"), remote: true }),
      M.noLocalPath,
    ],
    [
      "an empty text file",
      () => p.filePickers.documents.push({ name: "e.txt", bytes: text(" \n ") }),
      M.unreadable,
    ],
    [
      "a docx without its document part",
      () => p.filePickers.documents.push({ name: "d.docx", bytes: docx({}) }),
      M.unreadable,
    ],
    [
      "a file gone before it is read",
      () => {
        // Returns a path that was never put into the in-memory file system, so the existence check
        // fails before any reading starts.
        p.filePickers.pickDocument = async () => ({
          path: "/tmp/picked/gone.txt",
          name: "gone.txt",
          size: 3,
        });
      },
      M.fileMissing,
    ],
    [
      "a picker that fails",
      () => {
        // The rejection lands in the `catch` of `importFile`, which appends the error's own
        // message to the fixed prefix.
        p.filePickers.pickDocument = () => Promise.reject(new Error("存储空间不足"));
      },
      M.readFailed + "存储空间不足",
    ],
  ])("%s: its message, the field kept", async (_n, arrange, message) => {
    c.setMaterial("原来的素材");
    arrange();
    await c.importFile();
    expect(c.error).toBe(message);
    expect(c.material).toBe("原来的素材");
    expect(c.reading).toBe(false);
  });

  it("a cancelled pick changes nothing", async () => {
    // No document is queued, so the pick yields nothing and `importFile` returns before it sets
    // `reading`. The unchanged version shows that listeners were not told of a change.
    const seen = c.version;
    await c.importFile();
    expect([c.error, c.version]).toEqual([null, seen]);
  });

  it("shows the reading state and drops a read that ends after the screen closed", async () => {
    const read = deferred<string | null>();
    c = open("ceo", { readFile: () => read.promise });
    p.filePickers.documents.push({ name: "a.md", bytes: text("# 标题") });
    const importing = c.importFile();
    // `reading` turns true only after the asynchronous pick has returned, so the test polls for it
    // instead of checking at once.
    await vi.waitFor(() => expect(c.reading).toBe(true));
    expect(c.inputLocked).toBe(true);
    // Popping takes the controller's route off the navigator. When the held read then resolves,
    // `importFile` finds the screen gone and returns before assigning the text.
    navigator.pop();
    read.resolve("迟到的内容");
    await importing;
    expect(c.material).toBe("");
  });
});

describe("MemoryImportController extraction and preview", () => {
  async function extracted(material = "外婆是退休教师。1985年9月她当上老师。"): Promise<void> {
    c.setMaterial(material);
    await c.extract();
  }

  it("shows the preview with a working copy of its timeline; extraction counts no import", async () => {
    await extracted();
    const body = server.requests[0].json() as { messages: Array<{ content: string }> };
    // The second message carries the material together with the template id, which is how the
    // chosen character reaches the model.
    expect(body.messages[1].content).toContain("（模板：sweetheart）");
    expect(c.preview?.facts).toHaveLength(5);
    expect(c.timeline.map((t) => t.date)).toEqual(["1960", "1985-09"]);
    expect(await MemoryService.remainingImportsToday()).toBe(3);
  });

  it("an answer without profile or facts gives the error line and keeps the input view", async () => {
    // A timeline alone is not enough: the extractor yields no memory, and the controller turns
    // that into the error line while leaving `preview` null.
    answerWith({ timeline: [{ date: "2020", event: "x" }] });
    await extracted();
    expect([c.preview, c.error, c.busy]).toEqual([null, M.extractionFailed, false]);
  });

  it("drops an extraction that ends after the screen closed", async () => {
    const answer = deferred<CharacterMemory | undefined>();
    c = open("ceo", { extract: () => answer.promise });
    c.setMaterial("素材");
    const extracting = c.extract();
    // `busy` is set after the allowance check, so waiting for it guarantees that the model call is
    // pending when the screen closes.
    await vi.waitFor(() => expect(c.busy).toBe(true));
    navigator.pop();
    // Taken after the busy state was announced and the route popped, so any later change would
    // have to come from the late answer.
    const seen = c.version;
    answer.resolve(new CharacterMemory({ templateId: "ceo", profile: new MemoryProfile({ identity: "x" }) }));
    await extracting;
    expect([c.preview, c.version]).toEqual([null, seen]);
  });

  it("edits the timeline: trimmed entries need both texts; deleting the only item empties it", async () => {
    answerWith({ ...FIVE_FACTS, timeline: [{ date: "2018-09", event: "上大学" }] });
    await extracted();
    c.addTimelineItem("2019", "   ");
    c.addTimelineItem("  ", "毕业");
    expect(c.timeline).toHaveLength(1);
    c.addTimelineItem(" 2022-06 ", " 毕业 ");
    expect(c.timeline.map((t) => [t.date, t.event])).toEqual([
      ["2018-09", "上大学"],
      ["2022-06", "毕业"],
    ]);
    // Each removal builds a new array and shifts the rest down, so removing index 0 twice empties
    // a list of two. The preview keeps its one entry because the controller edits a copy.
    c.removeTimelineItem(0);
    c.removeTimelineItem(0);
    expect(c.timeline).toEqual([]);
    // The extraction's own answer is untouched.
    expect(c.preview?.timeline).toHaveLength(1);
  });

  it("back to editing keeps the material; a new extraction replaces preview and timeline", async () => {
    await extracted("第一份素材");
    c.removeTimelineItem(0);
    // Clears the preview and the edited timeline but not the material, so the next `extract` sends
    // the same text and starts from the new answer's timeline.
    c.backToEdit();
    expect([c.preview, c.material]).toEqual([null, "第一份素材"]);
    answerWith({ ...FIVE_FACTS, facts: [], timeline: [{ date: "2001", event: "新的" }] });
    await c.extract();
    expect(c.preview?.facts).toEqual([]);
    expect(c.timeline).toEqual([new MemoryTimelineItem("2001", "新的")]);
  });
});

describe("MemoryImportController confirming", () => {
  it("stores all five facts confirmed with the edited timeline, counts one import, pushes, closes with true", async () => {
    // Pushed by hand rather than through `open` because the test needs the route's result, which
    // is true after a save.
    const result = navigator.pushNamed<boolean>(Routes.memoryImport, "granddaughter");
    c = new MemoryImportController({ navigator, route: navigator.top, templateId: "granddaughter" });
    c.setMaterial("外婆的回忆");
    await c.extract();
    c.addTimelineItem("2024", "搬家");
    // Switched only after the extraction has been answered, so the upload that follows the save
    // gets a plain success.
    server.script((_r, res) => json(res, 200, { code: 0, data: null }));
    await c.confirmSave();
    expect(await result).toBe(true);

    const stored = await MemoryService.load("granddaughter");
    expect(stored?.facts.map((f) => f.confirmed)).toEqual([true, true, true, true, true]);
    expect(stored?.timeline.map((t) => t.event)).toEqual(["出生", "当上老师", "搬家"]);
    expect(stored?.rawChunks[0].text).toBe("原文");
    // The in-memory clock fixes the day, and the pattern leaves the hour and the last three
    // microsecond digits open.
    expect(stored?.updatedAt).toMatch(/^2026-01-01T\d\d:00:00\.000\d{3}$/);
    expect(await MemoryService.remainingImportsToday()).toBe(2);
    // `confirmSave` does not wait for the upload, so the test does. The first request was the
    // extraction, the second is the PUT.
    await server.received(2);
    expect(server.requests[1]).toMatchObject({ method: "PUT", path: "/memory/granddaughter" });
    expect((server.requests[1].json() as { memory: { facts: unknown[] } }).memory.facts).toHaveLength(5);

    // The list card counts the five confirmed facts under today's date.
    const list = new MemoryListController({ navigator, route: navigator.top });
    await list.refresh();
    expect(list.cards).toEqual([
      { templateId: "granddaughter", title: "可爱孙女", subtitle: "已确认事实 5 条 · 2026-01-01" },
    ]);
  });

  it("a failed save keeps the preview and its edits, says so, counts nothing; the next try saves", async () => {
    c.setMaterial("素材");
    await c.extract();
    c.addTimelineItem("2024", "搬家");
    // Makes the write of the temporary file fail, so `save` reports false. The entry is not
    // removed below and yet the second attempt succeeds, so it affects one write only.
    p.files.failWrites.add("/documents/memory/sweetheart.json.tmp");
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    await c.confirmSave();
    expect(messages).toEqual([M.saveFailed]);
    expect(c.preview).not.toBeNull();
    // Two extracted entries plus the added one, so the user's edit outlived the failed save.
    expect(c.timeline).toHaveLength(3);
    expect(c.saving).toBe(false);
    expect(navigator.top.name).toBe(Routes.memoryImport);
    expect(await MemoryService.remainingImportsToday()).toBe(3);
    expect(server.requests.filter((r) => r.method === "PUT")).toHaveLength(0);

    await c.confirmSave();
    expect(navigator.top.name).toBe(Routes.memory);
    expect((await MemoryService.load("sweetheart"))?.timeline).toHaveLength(3);
    expect(await MemoryService.remainingImportsToday()).toBe(2);
  });

  it("with no import left the preview stays and the input view will show why", async () => {
    c.setMaterial("素材");
    await c.extract();
    // Spends the allowance between extraction and confirmation, which is why `confirmSave` has to
    // check it again instead of relying on the earlier check.
    await useImports(3);
    await c.confirmSave();
    expect(c.preview).not.toBeNull();
    expect(await MemoryService.load("sweetheart")).toBeUndefined();
    // The error was set while the preview was still open; `backToEdit` leaves it in place, so it
    // shows on the input view.
    c.backToEdit();
    expect(c.error).toBe(M.noImportsLeft);
  });

  it("saves once for a double tap", async () => {
    c.setMaterial("素材");
    await c.extract();
    // The first call sets `saving` before its first await, so the second returns at once. Two
    // saves would have left 1 import instead of 2.
    await Promise.all([c.confirmSave(), c.confirmSave()]);
    expect(await MemoryService.remainingImportsToday()).toBe(2);
  });

  it("without a preview does nothing", async () => {
    // With `preview` null the method returns before touching the store, so no memory file appears.
    await c.confirmSave();
    expect(await MemoryService.listTemplateIds()).toEqual([]);
  });
});

/*
 * Exercises CustomTemplateStore on an in-memory file system and clock: an index file plus one
 * directory of two videos per template. The tests lay out directories and index text, call the
 * store, then compare both the returned entries and what is left on disk. Store state is shared by
 * the whole module, so it is reset before each test, and again within a test to force the next
 * load to read the files. The first group covers reading and rebuilding the index, the second the
 * operations that change it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { installMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { TemplateRepository } from "../repositories/template_repository";
import { CustomTemplateEntry, CustomTemplateStore, defaultPersona } from "./custom_template_store";

const ROOT = "/documents/custom_templates";
const INDEX = `${ROOT}/index.json`;

let p: MemoryPlatform;
/**
 * Captures console output so tests can check both that a problem was logged and that a normal
 * start logs nothing.
 */
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  p = installMemoryPlatform();
  CustomTemplateStore._resetForTests();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
// Undoes the spies on the console, the repository and the file methods, so call counts and stubs
// do not carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/** A generated template's directory with its two videos; gives their paths. */
async function templateDir(
  dirName: string,
  name: string,
  files: Array<"idle" | "heygem"> = ["idle", "heygem"],
) {
  // Both paths are returned even when only one file was written, which lets a test build an index
  // entry whose speaking video is missing. Each file's content is just its kind, since the tests
  // look at paths and existence only.
  const dir = `${ROOT}/${dirName}`;
  await p.files.createDirectory(dir);
  for (const kind of files) await p.files.writeText(`${dir}/${name}_${kind}.mp4`, kind);
  return { dir, idleFile: `${dir}/${name}_idle.mp4`, speakFile: `${dir}/${name}_heygem.mp4` };
}

/**
 * `extra` is spread last, so it can add a field such as serverId or replace a default with a value
 * of the wrong type.
 */
function entryJson(name: string, paths: { idleFile: string; speakFile: string }, extra: object = {}) {
  return {
    name,
    ...paths,
    voice: "Mia",
    persona: "p",
    createdAt: 5,
    usedCount: 0,
    promptVersion: 1,
    ...extra,
  };
}

async function storedIndex(): Promise<unknown> {
  return JSON.parse(await p.files.readText(INDEX));
}

/**
 * Drops what the store holds in memory but leaves the files alone, so the next load shows what was
 * really persisted.
 */
function restart(): void {
  CustomTemplateStore._resetForTests();
}

describe("CustomTemplateStore loading", () => {
  it("starts empty and writes nothing without an index or directories", async () => {
    expect(await CustomTemplateStore.load()).toEqual([]);
    expect(await p.files.exists(INDEX)).toBe(false);
    // A missing index is a normal first start, not a corrupted one, so no rebuild message may
    // appear.
    expect(log).not.toHaveBeenCalled();
  });

  it("reads an empty array and writes the wrapped form at the next save", async () => {
    await p.files.writeText(INDEX, "[]");
    expect(await CustomTemplateStore.load()).toEqual([]);
    const a = await templateDir("a_1", "a");
    await CustomTemplateStore.add({ ...a, name: "a", persona: "p", voice: "Mia" });
    const text = await p.files.readText(INDEX);
    // Compared as exact text, which fixes the key order as well as the values. It also shows that
    // serverId and pronoun are left out entirely when they are not set.
    expect(text).toBe(
      `{"schemaVersion":2,"templates":[{"name":"a","idleFile":"${a.idleFile}","speakFile":"${a.speakFile}",` +
        `"voice":"Mia","persona":"p","createdAt":${p.clock.nowMs()},"usedCount":0,"promptVersion":1}]}`,
    );
  });

  it.each([
    ["a bare array", (list: unknown[]) => list],
    ["the wrapped object", (list: unknown[]) => ({ schemaVersion: 2, templates: list })],
  ])("reads %s, skipping non-objects and entries whose files are gone", async (_, shape) => {
    const a = await templateDir("a_1", "a");
    const b = await templateDir("b_2", "b", ["idle"]);
    // Only "a" survives: "x" is not an object, "b" lacks its speaking video, and "c" names no
    // files. The odd values in "a" are coerced rather than rejected, so createdAt 12.9 becomes 12
    // and voice 3 becomes "3".
    const list = [
      entryJson("a", a, { serverId: 7, createdAt: 12.9, voice: 3 }),
      "x",
      entryJson("b", b),
      entryJson("c", { idleFile: "", speakFile: "" }),
    ];
    await p.files.writeText(INDEX, JSON.stringify(shape(list)));
    const entries = await CustomTemplateStore.load();
    expect(entries).toEqual([new CustomTemplateEntry("a", a.idleFile, a.speakFile, "3", "p", 12, 0, 1, 7)]);
    // The dropped entries stay in the file until the next save.
    expect(JSON.stringify(await storedIndex())).toContain('"name":"b"');
  });

  it("rebuilds from directories when the index is not JSON, and rewrites the index", async () => {
    await p.files.writeText(INDEX, "{oops");
    const xm = await templateDir("小美_1700000000000", "小美");
    await templateDir("半个_1", "半个", ["idle"]);
    await templateDir("cloud_5_x", "x");
    // Three directories exist but one entry comes back: 半个 has only its idle video, and cloud_5_x
    // is not rebuilt although both of its videos are there. What the directory cannot tell is
    // filled with defaults, and createdAt is the clock's current time, not the number in the
    // directory name.
    const entries = await CustomTemplateStore.load();
    expect(entries).toEqual([
      new CustomTemplateEntry(
        "小美",
        xm.idleFile,
        xm.speakFile,
        "冰糖",
        defaultPersona("小美"),
        p.clock.nowMs(),
      ),
    ]);
    expect(entries[0].persona).toBe(
      "你是「小美」，一个温暖贴心的 AI 陪伴伙伴。说话风格：语气温柔亲切，自然口语化。",
    );
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^CustomTemplateStore index\.json corrupted, rebuild from dirs: /),
    );
    // The rebuilt list must already be on disk after a plain load, with no add or remove needed to
    // save it.
    expect(await storedIndex()).toEqual({ schemaVersion: 2, templates: [entries[0].toJson()] });
  });

  // Only one trailing underscore with digits is cut off, so a_1_2 gives a_1, not a. Names without
  // such digits, a_ among them, stay whole. The videos are named after the expected result,
  // because the rebuild looks for them under that name.
  it.each([
    ["a_1_2", "a_1"],
    ["小美_1700000000000", "小美"],
    ["无后缀", "无后缀"],
    ["a_", "a_"],
  ])("names the directory %s after %s", async (dirName, name) => {
    await templateDir(dirName, name);
    expect((await CustomTemplateStore.load()).map((e) => e.name)).toEqual([name]);
  });

  it("does not rebuild a directory whose name an entry already has, and keeps index order first", async () => {
    const a = await templateDir("a_1", "a");
    // This directory is complete and also yields the name "a", but the indexed entry already holds
    // that name. Only "b" is added, and it goes after the indexed entries.
    await templateDir("a_2", "a");
    const b = await templateDir("b_3", "b");
    await p.files.writeText(INDEX, JSON.stringify([entryJson("a", a)]));
    expect((await CustomTemplateStore.load()).map((e) => [e.name, e.idleFile])).toEqual([
      ["a", a.idleFile],
      ["b", b.idleFile],
    ]);
  });

  it("does not rebuild the directory of an entry whose name differs from its file-safe form", async () => {
    const spaced = await templateDir("小_美_1700000000000", "小_美");
    await templateDir("a_b_1700000000001", "a_b");
    // The entry is called "小 美" while its directory yields "小_美". Comparing the two names as they
    // stand would add a second entry for the same videos. The a_b directory belongs to no entry
    // and is still rebuilt, so an underscore alone does not exclude a directory.
    await p.files.writeText(INDEX, JSON.stringify([entryJson("小 美", spaced)]));
    expect((await CustomTemplateStore.load()).map((e) => e.name)).toEqual(["小 美", "a_b"]);
  });

  // The first two rows make decoding throw, so the log line ends with the error. The last one
  // parses but holds no list, so the line has no error part.
  it.each([
    ["a text createdAt", { createdAt: "5" }, true],
    ["a text serverId", { serverId: "7" }, true],
    ["an object without templates", null, false],
  ])("treats %s as an unreadable index and rebuilds from directories", async (_, extra, withError) => {
    const a = await templateDir("a_1", "a");
    await p.files.writeText(
      INDEX,
      JSON.stringify(extra === null ? { templates: {} } : [entryJson("a", a, extra)]),
    );
    const entries = await CustomTemplateStore.load();
    // The index says voice "Mia", so the default voice here proves that the entry came from its
    // directory and not from a partly read index.
    expect(entries.map((e) => [e.name, e.voice])).toEqual([["a", "冰糖"]]);
    const lines = log.mock.calls.map(([line]) => String(line));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      withError
        ? /^CustomTemplateStore index\.json corrupted, rebuild from dirs: .+/
        : /^CustomTemplateStore index\.json corrupted, rebuild from dirs$/,
    );
  });

  it("hands out copies", async () => {
    const a = await templateDir("a_1", "a");
    await CustomTemplateStore.add({ ...a, name: "a", persona: "p", voice: "v" });
    // Popping from the returned array must not shorten the store's own list.
    (await CustomTemplateStore.load()).pop();
    expect(await CustomTemplateStore.load()).toHaveLength(1);
  });

  it("lets operations that start during the first load wait for it instead of losing each other's changes", async () => {
    const a = await templateDir("x_1", "a");
    const b = await templateDir("y_2", "b");
    await p.files.writeText(INDEX, "[]");
    // The first read of the index is slow, so the second operation starts while it is under way.
    const readText = p.files.readText.bind(p.files);
    // Only the first read is delayed. Both adds are therefore started while the store has nothing
    // loaded, which is when two separate loads could overwrite each other's result.
    vi.spyOn(p.files, "readText").mockImplementationOnce(async (path) => {
      await p.clock.delay(10);
      return readText(path);
    });
    const first = CustomTemplateStore.add({ ...a, name: "a", persona: "p", voice: "v" });
    const second = CustomTemplateStore.add({ ...b, name: "b", persona: "p", voice: "v" });
    // The clock moves only when told to, so without this step the delayed read would not finish
    // and the adds would wait forever.
    await p.clock.advance(10);
    await Promise.all([first, second]);
    // Each add puts its entry first, so the later "b" precedes "a". The check after the restart
    // shows that both also reached the index file.
    expect((await CustomTemplateStore.load()).map((e) => e.name)).toEqual(["b", "a"]);
    restart();
    expect((await CustomTemplateStore.load()).map((e) => e.name)).toEqual(["b", "a"]);
  });
});

describe("CustomTemplateStore changes", () => {
  it("replaces an entry of the same name, puts the new one first and keeps the old files", async () => {
    const old = await templateDir("小美_1", "小美");
    const other = await templateDir("b_1", "b");
    const fresh = await templateDir("小美_2", "小美");
    await CustomTemplateStore.add({ ...old, name: "小美", persona: "old", voice: "v" });
    await CustomTemplateStore.add({ ...other, name: "b", persona: "p", voice: "v" });
    // Moves the time on so that the replacement's createdAt must differ from that of the entry it
    // replaces.
    await p.clock.advance(1000);
    const added = await CustomTemplateStore.add({ ...fresh, name: "小美", persona: "new", voice: "v" });
    expect(added.createdAt).toBe(p.clock.nowMs());
    expect((await CustomTemplateStore.load()).map((e) => [e.name, e.persona])).toEqual([
      ["小美", "new"],
      ["b", "p"],
    ]);
    expect(await p.files.exists(old.idleFile)).toBe(true);
    restart();
    // The old directory is still complete on disk, yet it does not return as an entry, because the
    // name is taken by the new one.
    expect((await CustomTemplateStore.load()).map((e) => e.persona)).toEqual(["new", "p"]);
  });

  it("deletes a directory only when no remaining entry uses it", async () => {
    // Files not named after the directory, so that no entry is rebuilt from it.
    const shared = await templateDir("shared_1", "pair");
    await CustomTemplateStore.add({ ...shared, name: "one", persona: "p", voice: "v" });
    await CustomTemplateStore.add({ ...shared, name: "two", persona: "p", voice: "v" });
    // Entry "two" still points into the directory, so it has to survive this removal. Removing
    // "two" then deletes it, and a further removal finds no entry and gives false.
    expect(await CustomTemplateStore.remove("one")).toBe(true);
    expect(await p.files.exists(shared.dir)).toBe(true);
    expect(await CustomTemplateStore.remove("two")).toBe(true);
    expect(await p.files.exists(shared.dir)).toBe(false);
    expect(await CustomTemplateStore.remove("two")).toBe(false);
    restart();
    expect(await CustomTemplateStore.load()).toEqual([]);
  });

  it("asks the registry to delete removed entries that have a server id", async () => {
    const unregister = vi.spyOn(TemplateRepository, "unregister").mockResolvedValue();
    const a = await templateDir("a_1", "a");
    const b = await templateDir("b_1", "b");
    await CustomTemplateStore.add({ ...a, name: "a", persona: "p", voice: "v" });
    await CustomTemplateStore.add({ ...b, name: "b", persona: "p", voice: "v" });
    await CustomTemplateStore.assignServerId("a", 41);
    // No entry has this name, so the id must attach to nothing: the single unregister call
    // expected below is for 41.
    await CustomTemplateStore.assignServerId("nobody", 42);
    await CustomTemplateStore.remove("b");
    expect(unregister).not.toHaveBeenCalled();
    await CustomTemplateStore.remove("a");
    expect(unregister).toHaveBeenCalledExactlyOnceWith(41);
  });

  it("removes only the local copy of a registered entry: directory gone, registry untouched", async () => {
    const unregister = vi.spyOn(TemplateRepository, "unregister").mockResolvedValue();
    const a = await templateDir("cloud_41_a", "a");
    await CustomTemplateStore.add({ ...a, name: "a", persona: "p", voice: "v" });
    await CustomTemplateStore.assignServerId("a", 41);
    // Unlike `remove`, this leaves the registry alone even though the entry has a server id. The
    // directory must go as well, and the repeated call reports that nothing was left to remove.
    expect(await CustomTemplateStore.removeLocalCopy("a")).toBe(true);
    expect(await CustomTemplateStore.removeLocalCopy("a")).toBe(false);
    expect(unregister).not.toHaveBeenCalled();
    expect(await p.files.exists(a.dir)).toBe(false);
    restart();
    expect(await CustomTemplateStore.load()).toEqual([]);
  });

  it("never deletes a directory outside the store", async () => {
    await p.files.writeText("/documents/keep.mp4", "x");
    await p.files.writeText("/documents/keep2.mp4", "x");
    // The videos lie directly in the documents directory, so deleting the parent of an entry's
    // file would take everything there, the store included. The entry itself is still removed and
    // reported as such.
    await p.files.writeText(
      INDEX,
      JSON.stringify([
        entryJson("odd", { idleFile: "/documents/keep.mp4", speakFile: "/documents/keep2.mp4" }),
      ]),
    );
    expect(await CustomTemplateStore.remove("odd")).toBe(true);
    expect(await p.files.exists("/documents/keep.mp4")).toBe(true);
  });

  it("finds by id and converts to a template", async () => {
    const xm = await templateDir("小美_1700000000000", "小美");
    // The id is built from the name and createdAt, so the clock is fixed before the add to make it
    // predictable. The same name with another time, as in custom_小美_1, must find nothing.
    p.clock.setNow(1700000000000);
    await CustomTemplateStore.add({ ...xm, name: "小美", persona: "p", voice: "Mia" });
    const found = await CustomTemplateStore.findById("custom_小美_1700000000000");
    expect(found).toMatchObject({
      id: "custom_小美_1700000000000",
      name: "小美",
      voice: "Mia",
      persona: "p",
      idleFile: xm.idleFile,
    });
    expect(await CustomTemplateStore.findById("custom_小美_1")).toBeUndefined();
  });

  it("assigns a server id and keeps it, and the chosen pronoun, across a restart", async () => {
    const a = await templateDir("a_1", "a");
    await CustomTemplateStore.add({ ...a, name: "a", persona: "p", voice: "v", pronoun: "他" });
    await CustomTemplateStore.assignServerId("a", 9);
    restart();
    // Read back from the file after the restart, so both optional fields must have been written,
    // and the pronoun must also carry over into the converted template.
    const [entry] = await CustomTemplateStore.load();
    expect([entry.serverId, entry.pronoun, CustomTemplateStore.toTemplate(entry).pronoun]).toEqual([
      9,
      "他",
      "他",
    ]);
  });

  it("clears everything on this device and writes an empty index", async () => {
    const unregister = vi.spyOn(TemplateRepository, "unregister").mockResolvedValue();
    const a = await templateDir("a_1", "a");
    const b = await templateDir("b_1", "b");
    await CustomTemplateStore.add({ ...a, name: "a", persona: "p", voice: "v" });
    await CustomTemplateStore.add({ ...b, name: "b", persona: "p", voice: "v" });
    await CustomTemplateStore.assignServerId("a", 3);
    // Entry "a" has a server id, yet clearing must not unregister it: only this device's copies
    // go. The index is rewritten as an empty list rather than deleted.
    await CustomTemplateStore.clearAll();
    expect([await p.files.exists(a.dir), await p.files.exists(b.dir)]).toEqual([false, false]);
    expect(await storedIndex()).toEqual({ schemaVersion: 2, templates: [] });
    expect(unregister).not.toHaveBeenCalled();
  });

  it("logs a failed index write and keeps the change in memory", async () => {
    const a = await templateDir("a_1", "a");
    // The index is written to a temporary file first, so failing that path makes the save fail.
    // The add must still resolve, with the failure only logged and the entry kept in memory.
    p.files.failWrites.add(`${INDEX}.tmp`);
    await CustomTemplateStore.add({ ...a, name: "a", persona: "p", voice: "v" });
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^CustomTemplateStore\._save failed: /));
    expect((await CustomTemplateStore.load()).map((e) => e.name)).toEqual(["a"]);
  });

  it("ends with the last state when index writes overlap", async () => {
    const dirs = await Promise.all(["a", "b", "c"].map((n) => templateDir(`${n}_1`, n)));
    // Loads up front so that the adds below compete only over their writes, not over the first
    // read.
    await CustomTemplateStore.load();
    await Promise.all(
      dirs.map((d, i) => CustomTemplateStore.add({ ...d, name: "abc"[i], persona: "p", voice: "v" })),
    );
    // A leftover temporary file would mean that one of the overlapping writes did not complete its
    // replacement. The index must hold all three entries, newest first, not the shorter list of an
    // earlier save.
    expect(await p.files.exists(`${INDEX}.tmp`)).toBe(false);
    expect((await storedIndex()) as { templates: Array<{ name: string }> }).toMatchObject({
      templates: [{ name: "c" }, { name: "b" }, { name: "a" }],
    });
  });
});

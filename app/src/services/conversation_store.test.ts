/*
 * Checks that ConversationStore trims, stores and reloads a character's turns, and how it behaves
 * on damaged files, failed writes and overlapping saves. The tests run on an in-memory platform
 * that is installed afresh before each one, so no history passes from test to test. They look at
 * results from two sides: through load, and directly in the memory file system, which also shows
 * file names and leftovers. The last group swaps in a file system with timed writes and moves a
 * fake clock by hand to make saves overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { FakeClock } from "../platform/memory/fake_clock";
import { MemoryFileSystem } from "../platform/memory/memory_file_system";
import { installMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { ChatTurn, ConversationStore } from "./conversation_store";

const DIR = "/documents/conversations";

/**
 * Roles alternate starting with user, and contents are numbered: turns(3, "new") holds new0, new1
 * and new2. The tag tells apart the lists of different saves.
 */
function turns(n: number, tag = "t"): ChatTurn[] {
  return Array.from({ length: n }, (_, i) => new ChatTurn(i % 2 === 0 ? "user" : "assistant", `${tag}${i}`));
}

let p: MemoryPlatform;
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  p = installMemoryPlatform();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe("ConversationStore", () => {
  it("stores the last 12 of 20 turns and loads them in order", async () => {
    const all = turns(20);
    expect(await ConversationStore.save("sweetheart", all)).toBe(true);
    expect(all).toHaveLength(20);
    // Of t0 to t19 the last 12 are kept, so the file starts at t8, the element at index 8.
    expect(JSON.parse(await p.files.readText(`${DIR}/sweetheart.json`))).toEqual(
      all.slice(8).map((t) => ({ role: t.role, content: t.content })),
    );
    expect(await ConversationStore.load("sweetheart")).toEqual(all.slice(8));
    expect(await p.files.exists(`${DIR}/sweetheart.json.tmp`)).toBe(false);
  });

  it("gives an empty list without a log line when there is no history", async () => {
    expect(await ConversationStore.load("never")).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ["a JSON object", '{"role":"user","content":"hi"}', false],
    ["malformed JSON", "[{", true],
  ])("loads %s as empty", async (_, text, logged) => {
    await p.files.writeText(`${DIR}/ceo.json`, text);
    expect(await ConversationStore.load("ceo")).toEqual([]);
    // An object is valid JSON and leaves load through the array check without a log line; "[{"
    // makes JSON.parse throw, which the catch logs.
    expect(log.mock.calls.some(([line]) => String(line).startsWith("ConversationStore.load failed: "))).toBe(
      logged,
    );
    // The damaged file stays until the next save replaces it.
    expect(await p.files.readText(`${DIR}/ceo.json`)).toBe(text);
  });

  it("drops system turns, blank contents and non-objects, keeping the order and the spacing", async () => {
    const stored = [
      { role: "user", content: " 你好 " },
      { role: "system", content: "规则" },
      "text",
      null,
      [1],
      { role: "assistant", content: "   " },
      { role: "assistant", content: 5 },
      { role: "user" },
      { role: "Assistant", content: "大写" },
    ];
    await p.files.writeText(`${DIR}/ceo.json`, JSON.stringify(stored));
    // Trimming only decides whether a turn is blank, so the spaces around 你好 survive. The number 5
    // comes back as text, and "Assistant" is dropped because roles are compared with exact case.
    expect(await ConversationStore.load("ceo")).toEqual([
      new ChatTurn("user", " 你好 "),
      new ChatTurn("assistant", "5"),
    ]);
  });

  it.each([
    ["custom_a/b c_1", "custom_a_b_c_1.json"],
    ["custom_小美 😀!_17", "custom_小美__17.json"],
    ["x-y_z", "x-y_z.json"],
  ])("stores the id %j as %s inside the conversations directory", async (id, name) => {
    await ConversationStore.save(id, turns(2));
    // Each run of other characters becomes one underscore. In the second id the run of space,
    // emoji and "!" gives one, and the underscore already before 17 gives the second.
    expect([...p.files.files.keys()]).toEqual([`${DIR}/${name}`]);
    expect(await ConversationStore.load(id)).toEqual(turns(2));
  });

  it("reports a failed write and leaves the previous file as it was", async () => {
    await ConversationStore.save("ceo", turns(2, "old"));
    // Only the temporary file's write fails, so the real file has not been touched when save gives
    // up.
    p.files.failWrites.add(`${DIR}/ceo.json.tmp`);
    expect(await ConversationStore.save("ceo", turns(3, "new"))).toBe(false);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^ConversationStore\.save failed: .*simulated write failure/),
    );
    expect(await ConversationStore.load("ceo")).toEqual(turns(2, "old"));
    // A failed save must not block the queue for the same file: the next one goes through.
    expect(await ConversationStore.save("ceo", turns(3, "new"))).toBe(true);
    expect(await ConversationStore.load("ceo")).toEqual(turns(3, "new"));
  });
});

/** A file system whose writes take the given times on the fake clock, one per write in order. */
class SlowFileSystem extends MemoryFileSystem {
  constructor(
    private readonly fake: FakeClock,
    readonly delays: number[],
  ) {
    super(fake);
  }

  override async writeBytes(path: string, data: Uint8Array): Promise<void> {
    // Once the list of delays is used up, further writes wait 0 ms.
    await this.fake.delay(this.delays.shift() ?? 0);
    await super.writeBytes(path, data);
  }
}

describe("ConversationStore with overlapping saves", () => {
  it("ends with the complete list of the last save, however long each write takes", async () => {
    const clock = new FakeClock();
    const p = installMemoryPlatform({ clock });
    // Run side by side, the 10 ms write would finish first and the 50 ms write of the oldest list
    // last. Queued, they take 50 + 10 + 30 = 90 ms, within the 200 ms advanced below.
    const slow = new SlowFileSystem(clock, [50, 10, 30]);
    p.files = slow;
    const saves = [
      ConversationStore.save("ceo", turns(4, "a")),
      ConversationStore.save("ceo", turns(14, "b")),
      ConversationStore.save("ceo", turns(6, "c")),
    ];
    // The writes wait on the fake clock, so time has to move before the saves are awaited;
    // awaiting them first would hang.
    await clock.advance(200);
    expect(await Promise.all(saves)).toEqual([true, true, true]);
    expect(await ConversationStore.load("ceo")).toEqual(turns(6, "c"));
  });
});

/*
 * Checks three things a character memory goes through: being stored as one JSON file per template
 * id, being turned into the text that is injected for a user message, and the daily allowance of
 * imports. The tests call `MemoryService` and then look at the in-memory files, the preferences
 * and the log. Failures come back as false or undefined, not as exceptions, so the console is
 * spied on to tell a logged failure from a quiet absence. The clock starts at a fixed noon,
 * because the allowance depends on the calendar day.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { PrefKeys } from "../core/storage/storage_service";
import {
  CharacterMemory,
  MemoryChunk,
  MemoryFact,
  MemoryProfile,
  type MemoryFactFields,
  type MemoryProfileFields,
} from "../models/character_memory";
import { FakeClock } from "../platform/memory/fake_clock";
import { MemoryFileSystem } from "../platform/memory/memory_file_system";
import { installMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { MemoryService } from "./memory_service";

const DIR = "/documents/memory";

let p: MemoryPlatform;
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  // Months count from zero, so 4 is May. The date is built in local time, which makes the stored
  // day 2026-05-20 in whatever time zone the tests run.
  p = installMemoryPlatform({ clock: new FakeClock(new Date(2026, 4, 20, 12, 0, 0).getTime()) });
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
// Also takes back the spies that single tests put on `p.files`.
afterEach(() => vi.restoreAllMocks());

/**
 * The template id is fixed, so every memory built here lands in the same `ceo.json` and a later
 * save replaces an earlier one. Facts are unconfirmed unless their fields say otherwise.
 */
function memory(profile: MemoryProfileFields, facts: MemoryFactFields[] = [], chunks: MemoryChunk[] = []) {
  return new CharacterMemory({
    templateId: "ceo",
    profile: new MemoryProfile(profile),
    facts: facts.map((f) => new MemoryFact(f)),
    rawChunks: chunks,
  });
}

const confirmed = (text: string, fields: MemoryFactFields = {}): MemoryFactFields => ({
  text,
  confirmed: true,
  ...fields,
});

describe("MemoryService files", () => {
  it("saves through a .tmp sibling and loads the same memory back", async () => {
    const m = memory({ personality: "温柔" }, [{ text: "爱猫", confidence: 1 }]);
    expect(await MemoryService.save(m)).toBe(true);
    expect(await p.files.readText(`${DIR}/ceo.json`)).toBe(m.encode());
    expect(await p.files.exists(`${DIR}/ceo.json.tmp`)).toBe(false);
    expect(await MemoryService.load("ceo")).toEqual(m);
  });

  // Having no file is the normal state of a character without a memory, so it must not be logged
  // as a failure.
  it("gives nothing without a log line when there is no file", async () => {
    expect(await MemoryService.load("ceo")).toBeUndefined();
    expect(await MemoryService.injectionFor("ceo", "你好")).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
  });

  // The last column tells whether a log line is due. JSON that is no object, or that lacks a
  // usable template id, is passed over quietly; facts of the wrong type and text that does not
  // parse are logged.
  it.each([
    ["a list", "[]", false],
    ["an empty template id", '{"template_id":""}', false],
    ["no template id", '{"profile":{"personality":"温柔"}}', false],
    ["facts as a text", '{"template_id":"ceo","facts":"x"}', true],
    ["malformed JSON", '{"template_id"', true],
  ])("gives nothing for %s", async (_, text, logged) => {
    await p.files.writeText(`${DIR}/ceo.json`, text);
    expect(await MemoryService.load("ceo")).toBeUndefined();
    expect(log.mock.calls.some(([l]) => String(l).startsWith("MemoryService.load failed: "))).toBe(logged);
    // A file that cannot be used stays as it is, so loading never costs the user its content.
    expect(await p.files.readText(`${DIR}/ceo.json`)).toBe(text);
  });

  it("names files after the sanitised id and lists them, leaving out leftovers", async () => {
    // The space and the slash each become an underscore; a slash left in would point into a
    // subdirectory. The list is made from file names, so it returns `a_b_c` and not the id that
    // was saved.
    await MemoryService.save(memory({}).with({ templateId: "a b/c" }));
    await MemoryService.save(memory({}));
    await p.files.writeText(`${DIR}/old.json.tmp`, "{}");
    // The name ends like a memory file, but a directory must not be listed as one.
    await p.files.createDirectory(`${DIR}/dir.json`);
    expect(await p.files.exists(`${DIR}/a_b_c.json`)).toBe(true);
    expect((await MemoryService.listTemplateIds()).sort()).toEqual(["a_b_c", "ceo"]);
  });

  it("reports a failed save and keeps the older file", async () => {
    await MemoryService.save(memory({ personality: "旧" }));
    // The failure hits the temporary sibling, before the rename could touch `ceo.json`, which is
    // why the older memory can still be loaded.
    p.files.failWrites.add(`${DIR}/ceo.json.tmp`);
    expect(await MemoryService.save(memory({ personality: "新" }))).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^MemoryService\.save failed: /));
    expect((await MemoryService.load("ceo"))?.profile.personality).toBe("旧");
  });

  it("deletes a memory, and counts a missing one as deleted", async () => {
    await MemoryService.save(memory({ personality: "温柔" }));
    expect(await MemoryService.delete("ceo")).toBe(true);
    expect(await MemoryService.load("ceo")).toBeUndefined();
    expect(await MemoryService.delete("ceo")).toBe(true);
    // Only the next call to `delete` rejects. The save that follows must not call it, or the
    // rejection would be used up before the deletion under test.
    vi.spyOn(p.files, "delete").mockRejectedValueOnce(new Error("busy"));
    await MemoryService.save(memory({}));
    expect(await MemoryService.delete("ceo")).toBe(false);
  });

  it("ends with the memory of the last save when saves overlap", async () => {
    // Started together, writes with these delays would end after 5, 20 and 40 ms, and the first
    // save, 一, would land last. Run one after another they take 40 + 5 + 20 = 65 ms, within the
    // 100 ms the clock is moved, and 三 is written last.
    const slow = new (class extends MemoryFileSystem {
      delays = [40, 5, 20];
      override async writeBytes(path: string, data: Uint8Array): Promise<void> {
        await p.clock.delay(this.delays.shift() ?? 0);
        await super.writeBytes(path, data);
      }
    })(p.clock);
    p.files = slow;
    // The saves are started without being awaited, since their delays run on the fake clock, which
    // moves only in the next step.
    const saves = ["一", "二", "三"].map((v) => MemoryService.save(memory({ personality: v })));
    await p.clock.advance(100);
    expect(await Promise.all(saves)).toEqual([true, true, true]);
    expect((await MemoryService.load("ceo"))?.profile.personality).toBe("三");
  });
});

describe("MemoryService.injectionFor", () => {
  // The memory goes through its file, so each case also depends on saving and loading keeping the
  // fields intact.
  async function inject(m: CharacterMemory, userText: string): Promise<string | undefined> {
    await MemoryService.save(m);
    return MemoryService.injectionFor("ceo", userText);
  }

  // A profile line or one confirmed fact is enough for the heading, even if no fact fits the
  // message; with neither, the result is undefined. A confirmed fact fits when the message
  // contains one of its tags or its topic, as 我的猫 contains 猫. Empty tags and topics have to be
  // left out, because every string contains the empty string. Empty entries of `stableIdentity` do
  // stay, which gives 女儿；；姐姐.
  it.each([
    [
      "an empty profile and only unconfirmed facts",
      memory({}, [{ text: "x", tags: ["猫"] }]),
      "猫",
      undefined,
    ],
    [
      "an empty profile, two confirmed facts, a message that matches neither",
      memory({}, [confirmed("a", { tags: ["猫"] }), confirmed("b", { topic: "狗" })]),
      "今天下雨",
      "[人物记忆档案]\n",
    ],
    ["only a personality", memory({ personality: "温柔" }), "你好", "[人物记忆档案]\n性格：温柔\n"],
    [
      "a full profile, in label order",
      memory({
        currentState: "累",
        boundaries: "别提前任",
        relationship: "恋人",
        speakingStyle: "简洁",
        personality: "温柔",
        identity: "医生",
        stableIdentity: ["女儿", "", "姐姐"],
      }),
      "",
      "[人物记忆档案]\n身份定位：女儿；；姐姐\n背景设定：医生\n性格：温柔\n说话风格：简洁\n与用户的关系：恋人\n忌讳与边界：别提前任\n最近状态：累\n",
    ],
    [
      "five relevant facts: the first three in stored order",
      memory(
        {},
        ["1", "2", "3", "4", "5"].map((n) => confirmed("事" + n, { tags: ["猫"] })),
      ),
      "我的猫",
      "[人物记忆档案]\n\n[相关记忆]\n- 事1\n- 事2\n- 事3\n",
    ],
    [
      "unconfirmed facts are skipped before the three are taken",
      memory({}, [{ text: "未确认", tags: ["猫"] }, confirmed("已确认", { tags: ["猫"] })]),
      "猫",
      "[人物记忆档案]\n\n[相关记忆]\n- 已确认\n",
    ],
    [
      "an empty tag never matches, the topic does",
      memory({}, [confirmed("加班", { tags: [""], topic: "工作" })]),
      "工作好累",
      "[人物记忆档案]\n\n[相关记忆]\n- 加班\n",
    ],
    [
      "an empty tag and an absent topic",
      memory({}, [confirmed("加班", { tags: [""], topic: "工作" })]),
      "好累",
      "[人物记忆档案]\n",
    ],
    [
      "matching is case-sensitive",
      memory({}, [confirmed("猫", { tags: ["Cat"] })]),
      "my cat",
      "[人物记忆档案]\n",
    ],
    [
      "the source chunk's text, the fact's text for an unknown or empty chunk",
      memory(
        { personality: "温柔" },
        [
          confirmed("事实一", { tags: ["猫"], sourceChunk: "c1" }),
          confirmed("事实二", { tags: ["猫"], sourceChunk: "c9" }),
          confirmed("事实三", { tags: ["猫"], sourceChunk: "c2" }),
        ],
        [
          new MemoryChunk("c1", "t", "原文一"),
          new MemoryChunk("c2", "t", ""),
          new MemoryChunk("c1", "t", "重复"),
        ],
      ),
      "猫",
      "[人物记忆档案]\n性格：温柔\n\n[相关记忆]\n- 原文一\n- 事实二\n- 事实三\n",
    ],
    [
      "an empty user text lists no facts",
      memory({ personality: "温柔" }, [confirmed("a", { topic: "" })]),
      "",
      "[人物记忆档案]\n性格：温柔\n",
    ],
  ])("%s", async (_, m, userText, expected) => {
    // At most three facts are listed, counted after the unconfirmed ones are dropped. Each shows
    // the text of its source chunk: with two chunks named `c1` the first wins, giving 原文一. The
    // unknown `c9` and the empty `c2` fall back to the fact's own text.
    expect(await inject(m, userText)).toBe(expected);
  });

  it("never injects a fact whose confirmed member is the text true", async () => {
    // Written as raw JSON because the typed fields take no text for `confirmed`. Only the boolean
    // true confirms a fact, so this memory has nothing to inject.
    await p.files.writeText(
      `${DIR}/ceo.json`,
      JSON.stringify({ template_id: "ceo", facts: [{ text: "秘密", tags: ["猫"], confirmed: "true" }] }),
    );
    expect(await MemoryService.injectionFor("ceo", "猫")).toBeUndefined();
  });

  it("reads a missing confidence as 0.5 and writes it back as 0.5", async () => {
    await p.files.writeText(`${DIR}/ceo.json`, JSON.stringify({ template_id: "ceo", facts: [{ id: "f1" }] }));
    const loaded = await MemoryService.load("ceo");
    expect(loaded?.facts[0].confidence).toBe(0.5);
    await MemoryService.save(loaded!);
    // The file had no confidence before, so saving makes the default explicit. The comma in the
    // pattern rules out a longer number such as 0.55.
    expect(await p.files.readText(`${DIR}/ceo.json`)).toContain('"confidence":0.5,');
  });
});

describe("MemoryService import allowance", () => {
  // Date and count belong together, as a count is valid only for the day stored beside it. Both
  // are kept as text.
  const prefs = () =>
    Promise.all([
      p.preferences.get(PrefKeys.memoryImportDate),
      p.preferences.get(PrefKeys.memoryImportCount),
    ]);

  it("allows three imports a day and starts again after local midnight", async () => {
    expect(await MemoryService.remainingImportsToday()).toBe(3);
    // Uses up the allowance; the fourth call below is refused and must leave the count at 3, not
    // raise it to 4.
    for (let i = 0; i < 3; i++) expect(await MemoryService.consumeImport()).toBe(true);
    expect(await prefs()).toEqual(["2026-05-20", "3"]);
    expect(await MemoryService.remainingImportsToday()).toBe(0);
    expect(await MemoryService.consumeImport()).toBe(false);
    expect(await prefs()).toEqual(["2026-05-20", "3"]);

    // The last millisecond of the day still belongs to the used-up allowance, while midnight
    // brings back all three. The next import then stores the new date with a count of 1.
    p.clock.setNow(new Date(2026, 4, 20, 23, 59, 59, 999).getTime());
    expect(await MemoryService.remainingImportsToday()).toBe(0);
    p.clock.setNow(new Date(2026, 4, 21, 0, 0, 0).getTime());
    expect(await MemoryService.remainingImportsToday()).toBe(3);
    expect(await MemoryService.consumeImport()).toBe(true);
    expect(await prefs()).toEqual(["2026-05-21", "1"]);
  });

  // A count from another day is ignored, and one that is no number counts as 0, so both lead to 1
  // after an import. A stored 5 leaves 0 imports and not -2.
  it.each([
    ["yesterday with 3", "2026-05-19", "3", 3, true, "1"],
    ["today with a count that is not a number", "2026-05-20", "x", 3, true, "1"],
    ["today with 5", "2026-05-20", "5", 0, false, "5"],
    ["today with 2", "2026-05-20", "2", 1, true, "3"],
  ])("stored %s", async (_, date, count, remaining, consumed, countAfter) => {
    await p.preferences.set(PrefKeys.memoryImportDate, date);
    await p.preferences.set(PrefKeys.memoryImportCount, count);
    expect(await MemoryService.remainingImportsToday()).toBe(remaining);
    expect(await MemoryService.consumeImport()).toBe(consumed);
    // A refused import rewrites neither entry, so the stored date is expected back unless the
    // import went through.
    expect(await prefs()).toEqual([consumed ? "2026-05-20" : date, countAfter]);
  });
});

/*
 * Pins how character memories are read from loosely typed JSON, written back as exact text and
 * stamped with a time. Reading is checked on both sides of its tolerance: scalars are converted
 * and stray list entries dropped, but a member of the wrong kind rejects the whole document. A
 * round trip ties the reader and the writer together.
 */
import { describe, expect, it } from "vitest";
import {
  CharacterMemory,
  MemoryChunk,
  MemoryFact,
  MemoryFormatError,
  MemoryProfile,
  MemoryTimelineItem,
  encodeDouble,
  formatMemoryTimestamp,
} from "./character_memory";

describe("CharacterMemory reading", () => {
  it("applies defaults, text forms and the strict confirmed rule", () => {
    // The version 1.9 is cut to 1 and the id 5 becomes "5". The entries "not an object", null and
    // [1] are left out of their lists, while "true" and 1 do not count as confirmed.
    const memory = CharacterMemory.fromJson({
      schema_version: 1.9,
      template_id: 5,
      updated_at: null,
      profile: { identity: true, stable_identity: ["女儿", 7, null], personality: null },
      facts: [
        { id: "f1", tags: ["家", 2], confidence: 1, confirmed: true, source_chunk: 3 },
        { id: "f2", confirmed: "true" },
        { id: "f3", confirmed: 1 },
        "not an object",
        null,
      ],
      timeline: [{ date: 2018, event: "毕业" }, [1]],
      raw_chunks: [{ id: "c1" }],
    });
    expect(memory).toEqual(
      new CharacterMemory({
        schemaVersion: 1,
        templateId: "5",
        updatedAt: "",
        profile: new MemoryProfile({ identity: "true", stableIdentity: ["女儿", "7", ""] }),
        facts: [
          new MemoryFact({ id: "f1", tags: ["家", "2"], confidence: 1, confirmed: true, sourceChunk: "3" }),
          new MemoryFact({ id: "f2" }),
          new MemoryFact({ id: "f3" }),
        ],
        timeline: [new MemoryTimelineItem("2018", "毕业")],
        rawChunks: [new MemoryChunk("c1", "", "")],
      }),
    );
    // Pins the default itself; the comparison above would still pass if the reader's and the
    // constructor's defaults moved together.
    expect(memory.facts[1].confidence).toBe(0.5);
    expect(memory.facts[1].sourceChunk).toBeUndefined();
  });

  it("reads an empty object with every default", () => {
    const memory = CharacterMemory.fromJson({});
    expect([memory.schemaVersion, memory.templateId, memory.profile.isEmpty, memory.facts]).toEqual([
      1,
      "",
      true,
      [],
    ]);
  });

  // Each row has a single value of the wrong kind. Even one deep inside a fact rejects the whole
  // document, unlike a list entry that is no object, which is merely skipped.
  it.each([
    ["a list", []],
    ["a text", "x"],
    ["profile as a text", { profile: "p" }],
    ["profile as a list", { profile: [] }],
    ["facts as a text", { facts: "f" }],
    ["timeline as an object", { timeline: {} }],
    ["raw_chunks as a number", { raw_chunks: 1 }],
    ["stable_identity as a text", { profile: { stable_identity: "我" } }],
    ["tags as a text", { facts: [{ tags: "家" }] }],
    ["schema_version as a text", { schema_version: "1" }],
    ["confidence as a text", { facts: [{ confidence: "0.9" }] }],
  ])("makes the document unreadable: %s", (_, value) => {
    expect(() => CharacterMemory.fromJson(value)).toThrow(MemoryFormatError);
    expect(CharacterMemory.tryFromJson(value)).toBeUndefined();
  });

  // A list holding one empty statement has length 1, so the profile is not empty although it
  // contains no text.
  it.each([
    ["all empty", {}, true],
    ["an empty identity statement", { stableIdentity: [""] }, false],
    ["only a boundary", { boundaries: "别提前任" }, false],
  ])("profile emptiness: %s", (_, fields, empty) => {
    expect(new MemoryProfile(fields).isEmpty).toBe(empty);
  });
});

describe("CharacterMemory writing", () => {
  it("writes compact UTF-8 JSON in member order with fractional confidences", () => {
    const memory = new CharacterMemory({
      templateId: "ceo",
      updatedAt: "2026-01-01T08:00:00.000",
      profile: new MemoryProfile({ identity: "总裁", stableIdentity: ["女CEO"], currentState: "忙" }),
      facts: [
        new MemoryFact({
          id: "f1",
          topic: "工作",
          tags: ["会议"],
          text: "周一开会",
          confidence: 1,
          sourceChunk: "c1",
          confirmed: true,
        }),
        new MemoryFact({ id: "f2", text: '爱喝"咖啡"' }),
      ],
      timeline: [new MemoryTimelineItem("2018-09", "入职")],
      rawChunks: [new MemoryChunk("c1", "会议", "每周一开会")],
    });
    // The exact text pins member order and spacing. Confidence 1 must appear as 1.0, and the
    // second fact has no source_chunk member at all.
    expect(memory.encode()).toBe(
      '{"schema_version":1,"template_id":"ceo","updated_at":"2026-01-01T08:00:00.000",' +
        '"profile":{"identity":"总裁","stable_identity":["女CEO"],"personality":"","speaking_style":"",' +
        '"relationship":"","boundaries":"","current_state":"忙"},' +
        '"facts":[{"id":"f1","topic":"工作","tags":["会议"],"text":"周一开会","confidence":1.0,"source_chunk":"c1","confirmed":true},' +
        '{"id":"f2","topic":"","tags":[],"text":"爱喝\\"咖啡\\"","confidence":0.5,"confirmed":false}],' +
        '"timeline":[{"date":"2018-09","event":"入职"}],"raw_chunks":[{"id":"c1","title":"会议","text":"每周一开会"}]}',
    );
    // JSON.parse turns 1.0 back into the number 1, so the forced fraction does not disturb the
    // round trip.
    expect(CharacterMemory.fromJson(JSON.parse(memory.encode()))).toEqual(memory);
  });

  // The last row is already in exponent form; appending ".0" to it would give 1e+21.0, which is
  // not valid JSON.
  it.each([
    [1, "1.0"],
    [0, "0.0"],
    [0.5, "0.5"],
    [0.123, "0.123"],
    [1e21, "1e+21"],
  ])("writes the number %d as %s", (value, text) => {
    expect(encodeDouble(value)).toBe(text);
  });
});

describe("formatMemoryTimestamp", () => {
  // Built from local date fields, so the expected text does not hinge on the machine's time zone.
  // Months count from zero, and the factor 1000 turns milliseconds into microseconds.
  const base = new Date(2026, 0, 2, 3, 4, 5, 67).getTime() * 1000;

  // The last row checks rounding before 1970. In UTC it is -999 microseconds: rounding down gives
  // -1 ms with a remainder of 1, hence "001", where cutting towards zero would leave a negative
  // remainder.
  it.each([
    [base, "2026-01-02T03:04:05.067"],
    [base + 89, "2026-01-02T03:04:05.067089"],
    [new Date(1969, 11, 31, 23, 59, 59, 999).getTime() * 1000 + 1, "1969-12-31T23:59:59.999001"],
  ])("formats %d as %s", (micros, text) => {
    expect(formatMemoryTimestamp(micros)).toBe(text);
  });
});

/*
 * Tests how a chat answer becomes a character memory, at three levels: `_parseChoices` on
 * hand-built payloads, `extract` against a scripted HTTP server, and `extract` against a started
 * backend. The scripted server lives for the whole run, while the platform and the API client are
 * set anew before each test. A test of the second level has to script its answer before it calls
 * `extract`. The last group replaces the platform in a hook of its own and carries a document from
 * import through extraction to saving and loading.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../core/network/api_client";
import { json, startScriptedServer, type ScriptedServer } from "../core/network/testing/scripted_server";
import { formatMemoryTimestamp } from "../models/character_memory";
import { installMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { DocumentReader } from "./document_reader";
import { EXTRACTION_INSTRUCTION, MemoryExtractor } from "./memory_extractor";
import { MemoryService } from "./memory_service";
import { startSignedInBackend, type SignedInBackend } from "../testing/signed_in_backend";

let server: ScriptedServer;
let p: MemoryPlatform;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  p = installMemoryPlatform();
  ApiClient.resetInstance(server.baseUrl);
  // Emptied between tests so that `server.requests[0]` is the first request of the running test.
  server.requests.length = 0;
});

/**
 * Builds the path that `_parseChoices` walks, `choices[0].message.content`. The content is left
 * untyped so that cases can put null or a number there.
 */
const chat = (content: unknown) => ({ choices: [{ message: { role: "assistant", content } }] });
/**
 * Text is sent as it stands, anything else as JSON text inside the content. An object placed there
 * directly would be refused as content that is not text.
 */
const answerWith = (content: unknown) =>
  server.script((_r, res) =>
    json(res, 200, { code: 0, data: chat(typeof content === "string" ? content : JSON.stringify(content)) }),
  );

describe("MemoryExtractor._parseChoices", () => {
  const obj = '{"profile":{"identity":"x"}}';
  // A fence is stripped only if the trimmed content starts with it, so 好的： in front leaves the
  // whole text to `JSON.parse`, which fails. The closing pattern is anchored to the end, so with
  // 以上 behind it the fence stays and parsing fails too. `[1]` parses but is no object.
  it.each([
    ["a bare object", obj, true],
    ["a fenced block with a language word", "```json\n" + obj + "\n```", true],
    ["a fenced block without a language word, padded", "  ```\n" + obj + "```  ", true],
    ["text before the fence", "好的：\n```json\n" + obj + "\n```", false],
    ["text after the closing fence", "```json\n" + obj + "\n```\n以上", false],
    ["a JSON list", "[1]", false],
    ["not JSON", "抱歉，我无法完成", false],
    ["blank content", "  \n ", false],
  ])("%s", (_n, content, parses) => {
    const result = MemoryExtractor._parseChoices(chat(content));
    if (parses) expect(result).toEqual({ profile: { identity: "x" } });
    else expect(result).toBeUndefined();
  });

  it.each([
    ["no choices", {}],
    ["null content", chat(null)],
  ])("gives none for %s", (_n, payload) => {
    expect(MemoryExtractor._parseChoices(payload)).toBeUndefined();
  });

  // A missing or null member counts as no answer, but one of the wrong shape throws, and an empty
  // list belongs to the second kind. `extract` catches the throw, so its callers get undefined in
  // both cases.
  it.each([
    ["an empty list", { choices: [] }],
    ["a first element that is no object", { choices: ["x"] }],
    ["content that is no text", chat(5)],
    ["choices that are no list", { choices: {} }],
  ])("fails for %s", (_n, payload) => {
    expect(() => MemoryExtractor._parseChoices(payload)).toThrow();
  });
});

describe("MemoryExtractor.extract", () => {
  it("sends the instruction and the material in a fixed request", async () => {
    answerWith({ profile: { identity: "女儿" } });
    await MemoryExtractor.extract("她喜欢猫。", "sweetheart");
    const seen = server.requests[0];
    expect(seen).toMatchObject({ method: "POST", path: "/gateway/chat" });
    // Comparing the serialised text also fixes the order of the members, which an object
    // comparison would leave open.
    expect(seen.body.toString()).toBe(
      JSON.stringify({
        messages: [
          { role: "system", content: EXTRACTION_INSTRUCTION },
          { role: "user", content: "请整理以下素材为人物记忆（模板：sweetheart）：\n\n她喜欢猫。" },
        ],
        max_tokens: 4000,
        temperature: 0.3,
        stream: false,
      }),
    );
    // The instruction as agreed with the model's prompt design, byte for byte, last line break included.
    expect(createHash("sha256").update(EXTRACTION_INSTRUCTION).digest("hex")).toBe(
      "e515e48ede2b01a155fe917f2ba421b1a9429b6b7370d6f774c240f24c8a2e5b",
    );
    expect(EXTRACTION_INSTRUCTION.startsWith("你是 Zuvo Friend 的数字人记忆整理专家。")).toBe(true);
    expect(EXTRACTION_INSTRUCTION.endsWith("不要编造\n")).toBe(true);
  });

  it("builds the memory for the given template, with the app's version and time", async () => {
    p.clock.setNow(Date.UTC(2026, 4, 1, 10, 0, 0));
    // The first three members are dropped before the memory is read, so even a version of "two"
    // does no harm. Of the facts, the bare text is left out, `f1` gets the default confidence 0.5
    // and counts as unconfirmed, and `f2` keeps the `confirmed: true` the answer gave it.
    answerWith({
      schema_version: "two",
      template_id: "other",
      updated_at: "2000",
      profile: { stable_identity: ["我是用户的女儿角色"] },
      facts: [
        { id: "f1", text: "喜欢猫", source_chunk: null },
        "skip",
        { id: "f2", confidence: 0.9, source_chunk: "c1", confirmed: true },
      ],
      timeline: [{ date: "2023-05", event: "毕业" }],
      raw_chunks: [{ id: "c1", title: "猫", text: "她喜欢猫" }],
    });
    const before = p.clock.nowMicros();
    const memory = await MemoryExtractor.extract("素材", "sweetheart");
    expect(memory).toBeDefined();
    expect(memory!.schemaVersion).toBe(1);
    expect(memory!.templateId).toBe("sweetheart");
    // The time was read before the call, so only the first 19 characters are compared; a
    // difference further right does not count.
    expect(memory!.updatedAt.slice(0, 19)).toBe(formatMemoryTimestamp(before).slice(0, 19));
    expect(memory!.profile.stableIdentity).toEqual(["我是用户的女儿角色"]);
    expect(memory!.facts.map((f) => [f.id, f.confidence, f.sourceChunk, f.confirmed])).toEqual([
      ["f1", 0.5, undefined, false],
      ["f2", 0.9, "c1", true],
    ]);
    expect(memory!.timeline).toHaveLength(1);
    expect(memory!.rawChunks).toHaveLength(1);
  });

  // A memory needs a non-empty profile or at least one fact; a timeline and chunks alone are not
  // enough. Facts given as text have to make `tryFromJson` return nothing, not throw, because
  // `extract` calls it outside its try block.
  it.each([
    ["only timeline and raw chunks", { timeline: [{ date: "1", event: "e" }], raw_chunks: [{ id: "c1" }] }],
    ["facts as text", { profile: { identity: "x" }, facts: "f" }],
    ["a profile that is a list", { profile: [] }],
    ["an empty object", {}],
  ])("gives none for an answer with %s", async (_n, content) => {
    answerWith(content);
    expect(await MemoryExtractor.extract("素材", "sweetheart")).toBeUndefined();
  });

  // An error inside a 200 response, a 502, an unusable answer and an empty payload all end as
  // undefined, so a caller cannot tell a failed call from a useless answer.
  it.each([
    ["an envelope error", () => server.script((_r, res) => json(res, 200, { code: 429, message: "太频繁" }))],
    [
      "a failure status",
      () => server.script((_r, res) => json(res, 502, { detail: { code: 1, message: "x" } })),
    ],
    ["an answer that is not JSON", () => answerWith("我不知道")],
    ["a payload without choices", () => server.script((_r, res) => json(res, 200, { code: 0, data: {} }))],
  ])("gives none for %s", async (_n, arrange) => {
    arrange();
    expect(await MemoryExtractor.extract("素材", "sweetheart")).toBeUndefined();
  });
});

describe("against the backend's offline chat provider", () => {
  let backend: SignedInBackend;
  beforeAll(async () => {
    backend = await startSignedInBackend();
  }, 60_000);
  // If the start failed, `backend` is still unset; the optional call keeps a second error from
  // joining the first.
  afterAll(() => backend?.close());
  // Runs after the file's own hook and so replaces the platform that hook put into `p`.
  beforeEach(() => {
    p = backend.use();
  });

  it("turns an imported document into a memory of the character", async () => {
    const path = (await p.files.temporaryDir()) + "/回忆.md";
    await p.files.writeText(
      path,
      "我叫小雨，是你的女儿。\n\n2018年我考上了大学。我最喜欢画画，不喜欢别人提起考试。\n",
    );
    const text = await DocumentReader.readFile(path);
    // A md file is read untrimmed, with its last line break, while `extract` expects trimmed
    // material.
    const memory = await MemoryExtractor.extract(text!.trim(), "sweetheart");
    expect(memory).toBeDefined();
    expect(memory!.templateId).toBe("sweetheart");
    expect(memory!.profile.identity).toContain("我叫小雨");
    expect(memory!.facts.length).toBeGreaterThan(0);
    // `extract` passes on a `confirmed` flag from the answer, so this holds only as long as the
    // answer sets none.
    expect(memory!.facts.every((f) => !f.confirmed)).toBe(true);
    expect(memory!.timeline.map((t) => t.date)).toContain("2018");
    expect(memory!.rawChunks.length).toBeGreaterThan(0);
    // What the import screen saves reads back the same.
    expect(await MemoryService.save(memory!)).toBe(true);
    expect((await MemoryService.load("sweetheart"))?.encode()).toBe(memory!.encode());
  });
});

/*
 * Checks reading the relationship catalogue and the user's own choices, and storing a choice for a
 * template. Most cases script one server reply and compare the parsed result, the recorded request
 * and the log; the last suite does a round trip on the signed-in backend. The repository reports
 * failures as an empty list or null instead of throwing, so the log is what separates a failure
 * from an empty answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { ApiClient } from "../core/network/api_client";
import { json, startScriptedServer, type ScriptedServer } from "../core/network/testing/scripted_server";
import { installMemoryPlatform } from "../platform/memory/memory_platform";
import { startSignedInBackend, type SignedInBackend } from "../testing/signed_in_backend";
import { RelationshipOption, RelationshipRepository, UserRelationship } from "./relationship_repository";

let server: ScriptedServer;
let log: MockInstance<typeof console.log>;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  installMemoryPlatform();
  ApiClient.resetInstance(server.baseUrl);
  // Empties the recorded list in place, so index 0 is the current test's first request.
  server.requests.length = 0;
  // Keeps expected failure messages out of the test output and records them for the checks.
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
  return () => log.mockRestore();
});

/**
 * Takes the complete reply body, envelope included, so a test can also script a broken envelope or
 * an error status.
 */
const answer = (data: unknown, status = 200) => server.script((_r, res) => json(res, status, data));
/**
 * The first argument of the recorded console calls, as text.
 */
const logged = () => log.mock.calls.map((c) => String(c[0]));

describe("RelationshipRepository lists", () => {
  // The text, the number and the null entry are skipped without spoiling the list. In the last
  // object, type 7 becomes "7", while the null label and the missing persona become empty texts.
  it("reads the catalogue: objects only, in order, members as text", async () => {
    answer({
      code: 0,
      data: {
        relationships: [
          { type: "daughter", label: "女儿", persona: "p" },
          "x",
          3,
          null,
          { type: 7, label: null },
        ],
      },
    });
    expect(await RelationshipRepository.fetchMeta()).toEqual([
      new RelationshipOption("daughter", "女儿", "p"),
      new RelationshipOption("7", "", ""),
    ]);
    expect(server.requests[0]).toMatchObject({ method: "GET", path: "/relationships/meta" });
  });

  // Two entries share one template id, so the result shows which one wins: the lookup gives "第一",
  // from the entry listed first.
  it("reads the user's list and takes the first entry of a template", async () => {
    answer({
      code: 0,
      data: {
        relationships: [
          { template_id: "sweetheart", relationship_type: "partner", display_name: "恋人", persona: "第一" },
          { template_id: "sweetheart", relationship_type: "mother", display_name: "妈妈", persona: "第二" },
        ],
      },
    });
    const mine = await RelationshipRepository.fetchMine();
    expect(mine[0]).toEqual(new UserRelationship("sweetheart", "partner", "恋人", "第一"));
    expect(RelationshipRepository.personaFor(mine, "sweetheart")).toBe("第一");
    // No entry for the template gives null, which a caller can tell apart from an empty persona.
    expect(RelationshipRepository.personaFor(mine, "other")).toBeNull();
    expect(server.requests[0].path).toBe("/relationships");
  });

  // A missing or null list counts as a normal empty answer and is not logged. A value of the wrong
  // shape, an envelope error or a failure status gives the same empty list but leaves a log line.
  it.each([
    ["no relationships member", { code: 0, data: {} }, 200, false],
    ["a null member", { code: 0, data: { relationships: null } }, 200, false],
    ["an object instead of a list", { code: 0, data: { relationships: { a: 1 } } }, 200, true],
    ["an envelope error", { code: 500, message: "坏了" }, 200, true],
    ["a failure status", { detail: { code: 40100, message: "未登录" } }, 403, true],
  ])("gives an empty list for %s (logged: %s)", async (_n, body, status, isLogged) => {
    answer(body, status);
    expect(await RelationshipRepository.fetchMeta()).toEqual([]);
    expect(await RelationshipRepository.fetchMine()).toEqual([]);
    // Looks for the method's own prefix, because both calls write to the same log.
    expect(logged().some((l) => l.startsWith("RelationshipRepository.fetchMeta failed: "))).toBe(isLogged);
    expect(logged().some((l) => l.startsWith("RelationshipRepository.fetchMine failed: "))).toBe(isLogged);
  });
});

describe("RelationshipRepository.setRelationship", () => {
  it("puts the choice with the template id as one escaped path segment", async () => {
    answer({ code: 0, data: { relationship_type: "daughter" } });
    expect(await RelationshipRepository.setRelationship("custom_小 美/1_17", "daughter", "乖巧")).toBe(
      "daughter",
    );
    const seen = server.requests[0];
    expect(seen.method).toBe("PUT");
    // The slash becomes %2F; left as it is, it would split the id into two path segments. The
    // space becomes %20, the Chinese characters their UTF-8 bytes, and the underscores stay.
    expect(seen.path).toBe("/relationships/custom_%E5%B0%8F%20%E7%BE%8E%2F1_17");
    // The template id travels only in the path; the body carries just the type and the persona, in
    // this order.
    expect(seen.body.toString()).toBe('{"relationship_type":"daughter","persona":"乖巧"}');
  });

  // Null stands both for a reply without a type and for a failed request, so the result alone does
  // not tell them apart. A numeric type is turned into text.
  it.each([
    ["no relationship_type", { code: 0, data: {} }, 200, null],
    ["a numeric type", { code: 0, data: { relationship_type: 2 } }, 200, "2"],
    ["a failure status", { detail: { code: 1, message: "x" } }, 500, null],
  ])("answers %s", async (_n, body, status, expected) => {
    answer(body, status);
    expect(await RelationshipRepository.setRelationship("a", "b", "c")).toBe(expected);
    if (status !== 200) expect(logged()[0]).toMatch(/^RelationshipRepository\.setRelationship failed: /);
  });
});

describe("RelationshipRepository against the backend", () => {
  let backend: SignedInBackend;
  beforeAll(async () => {
    // Started once for the suite, with a 60-second limit in place of the default hook timeout.
    backend = await startSignedInBackend();
  }, 60_000);
  afterAll(() => backend?.close());
  beforeEach(() => {
    // Runs after the outer hook, which had pointed the client at the scripted server.
    backend.use();
  });

  it("lists the catalogue, sets a choice for a custom template and reads it back", async () => {
    const options = await RelationshipRepository.fetchMeta();
    const daughter = options.find((o) => o.type === "daughter");
    expect(daughter?.label).toBe("女儿");
    // A failed read would look the same here; the single entry found after the choice is set shows
    // that reading works.
    expect(await RelationshipRepository.fetchMine()).toEqual([]);

    // Holds a space, a slash and Chinese characters, so finding it unchanged in the list shows
    // that the server decodes the escaped segment back to the same id.
    const id = "custom_小 美/1_1700000000000";
    expect(await RelationshipRepository.setRelationship(id, "daughter", daughter!.persona)).toBe("daughter");
    const mine = await RelationshipRepository.fetchMine();
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({
      templateId: id,
      relationshipType: "daughter",
      persona: daughter!.persona,
    });
    expect(RelationshipRepository.personaFor(mine, id)).toBe(daughter!.persona);

    // An unknown type is refused by the server: a failure, and the choice stays.
    expect(await RelationshipRepository.setRelationship(id, "no_such_type", "x")).toBeNull();
    // Reads the list again from the server, since the null above says nothing about what is stored
    // there.
    expect((await RelationshipRepository.fetchMine())[0].relationshipType).toBe("daughter");
  });
});

/*
 * Runs `TemplateRepository` through the real `ApiClient` against a scripted server, which checks
 * both how answers are parsed and which requests go out. One server serves the whole suite; before
 * each test the memory platform is installed again, the client is pointed at the server's base URL
 * and the request log is emptied. A test scripts an answer, calls the repository, then compares
 * the result or the logged requests. The cases also pin how failure surfaces: the catalogue
 * throws, `register` gives undefined, `deleteCustomTemplate` gives false and `unregister` stays
 * silent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient, ApiException } from "../core/network/api_client";
import {
  json,
  startScriptedServer,
  text,
  type ScriptedServer,
} from "../core/network/testing/scripted_server";
import { installMemoryPlatform } from "../platform/memory/memory_platform";
import { CustomTemplate, TemplateRepository } from "./template_repository";

let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  installMemoryPlatform();
  ApiClient.resetInstance(server.baseUrl);
  // Emptied in place: tests read `requests[0]` or the whole list, so entries of an earlier test
  // would shift them.
  server.requests.length = 0;
});

const answer = (status: number, body: unknown) => server.script((_r, res) => json(res, status, body));

describe("TemplateRepository with scripted answers", () => {
  it("reads the catalogue: objects only, ids by their decimal text, optional persona and voice", async () => {
    answer(200, {
      code: 0,
      data: {
        templates: [
          { id: "12", name: "小美", persona: "p", voice: "Mia", idle_file: "/x" },
          { id: "x", name: null, persona: null },
          { id: 3.5, name: 7, voice: null },
          "not an object",
          { name: "无编号" },
        ],
      },
    });
    // Only "12" matches the whole-number pattern; "x", "3.5" and a missing id fall to 0. A null
    // name becomes an empty text, the number 7 becomes "7", and the bare string is dropped by the
    // object filter.
    expect(await TemplateRepository.fetchCustomTemplates()).toEqual([
      new CustomTemplate(12, "小美", "p", "Mia"),
      new CustomTemplate(0, ""),
      new CustomTemplate(0, "7"),
      new CustomTemplate(0, "无编号"),
    ]);
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([["GET", "/custom-templates"]]);
  });

  it.each([
    ["templates that are not a list", { code: 0, data: { templates: { id: 1 } } }],
    ["no templates", { code: 0, data: {} }],
  ])("gives an empty catalogue for %s", async (_, body) => {
    answer(200, body);
    expect(await TemplateRepository.fetchCustomTemplates()).toEqual([]);
  });

  it("passes catalogue failures on as ApiException", async () => {
    answer(500, { detail: { code: 50000, message: "数据库不可用" } });
    await expect(TemplateRepository.fetchCustomTemplates()).rejects.toEqual(
      new ApiException(50000, "数据库不可用"),
    );
  });

  it("registers with the record in order and reads the id", async () => {
    // The fraction is cut off, not rounded: 41.9 gives 41.
    answer(200, { code: 0, data: { id: 41.9 } });
    const id = await TemplateRepository.register({
      idleFile: "/i.mp4",
      name: "小美",
      speakFile: "/s.mp4",
      voice: "Mia",
    });
    expect(id).toBe(41);
    // Compared as raw text because parsing would hide the key order; `speakFile` travels as
    // `avatar_file`.
    expect(server.requests[0].body.toString("utf8")).toBe(
      '{"name":"小美","avatar_file":"/s.mp4","idle_file":"/i.mp4","voice":"Mia"}',
    );
  });

  it.each([
    ["no id", 200, { code: 0, data: {} }],
    ["an id that is a text", 200, { code: 0, data: { id: "7" } }],
    ["a failure", 401, { detail: { code: 401, message: "未登录" } }],
  ])("gives no id for %s", async (_, status, body) => {
    answer(status, body);
    expect(
      await TemplateRepository.register({ idleFile: "/i", name: "n", speakFile: "/s", voice: "v" }),
    ).toBeUndefined();
  });

  it("deletes by decimal id, reporting failure as false and ignoring it on unregister", async () => {
    answer(200, { code: 0, data: { deleted: true } });
    expect(await TemplateRepository.deleteCustomTemplate(5)).toBe(true);
    server.script((_r, res) => text(res, 502, "<html>bad gateway</html>", "text/html"));
    expect(await TemplateRepository.deleteCustomTemplate(6)).toBe(false);
    // `unregister` gives no value, so its entry in the log below is what shows that the request
    // was sent.
    await TemplateRepository.unregister(7);
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([
      ["DELETE", "/custom-templates/5"],
      ["DELETE", "/custom-templates/6"],
      ["DELETE", "/custom-templates/7"],
    ]);
  });
});

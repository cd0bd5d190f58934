/*
 * Runs the cloud sync of custom templates and cloned voices twice over: first against a scripted
 * HTTP server whose answers each test can turn into failures, then against a signed-in backend
 * that keeps real records. The sync operations catch their own errors, so a test judges them by
 * the requests sent, the files and store entries left behind, and the captured console lines. The
 * memory platform and the console spy are module variables that each suite's hooks fill in. The
 * scripted suite starts every test from a fresh platform, while the backend suite carries its
 * records from one test to the next, so the order of its tests matters.
 */
import type { ServerResponse } from "node:http";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from "vitest";
import { ManualClock } from "../../../server/src/clock.ts";
import { ApiClient, ApiException } from "../core/network/api_client";
import {
  json,
  startScriptedServer,
  type ScriptedServer,
  type SeenRequest,
} from "../core/network/testing/scripted_server";
import { installMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { MemoryFileSystem } from "../platform/memory/memory_file_system";
import { parentOf } from "../platform/files";
import { AuthRepository } from "../repositories/auth_repository";
import { CustomTemplate, TemplateRepository } from "../repositories/template_repository";
import { CustomTemplateStore, defaultPersona } from "./custom_template_store";
import { TemplateCloudSync } from "./template_cloud_sync";
import { fakeMp4 } from "../testing/fake_mp4";
import { startSignedInBackend, type SignedInBackend } from "../testing/signed_in_backend";

/**
 * Matches the path pullTemplate builds from the platform's documents directory plus
 * "custom_templates"; the expected paths below depend on the two agreeing.
 */
const ROOT = "/documents/custom_templates";

let p: MemoryPlatform;
let log: MockInstance<typeof console.log>;
/**
 * A function, because the spy is replaced before each test; it reads the first console argument,
 * which holds the whole message.
 */
const logged = () => log.mock.calls.map((c) => String(c[0]));

describe("TemplateCloudSync with scripted answers", () => {
  let server: ScriptedServer;
  /** Paths answered with a failure. */
  let failing: Set<string>;

  // The failure check comes first, so a listed path fails for every method. Matching is on the
  // exact path: listing the speak file of template 7 leaves its idle file downloadable.
  function route(request: SeenRequest, res: ServerResponse): void {
    // The nested code and message are what the client turns into the "ApiException(40401): 文件不存在"
    // seen in the log expectations.
    if (failing.has(request.path)) return json(res, 404, { detail: { code: 40401, message: "文件不存在" } });
    if (request.method === "GET" && request.path.includes("/files/")) {
      res.writeHead(200, { "Content-Type": "video/mp4" });
      // The body repeats the path, so a test can tell that the speaking video was not stored from
      // the idle address.
      res.end(Buffer.from("video:" + request.path));
      return;
    }
    json(res, 200, { code: 0, data: {} });
  }

  beforeAll(async () => {
    server = await startScriptedServer(route);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    p = installMemoryPlatform();
    // The store is shared by all tests. Resetting it along with the new platform makes the next
    // load start from that platform's empty file system.
    CustomTemplateStore._resetForTests();
    ApiClient.resetInstance(server.baseUrl);
    // The server outlives the single test, so its record is emptied here; otherwise the exact
    // request lists would include earlier tests' calls.
    server.requests.length = 0;
    failing = new Set();
    log = vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  const calls = () => server.requests.map((r) => `${r.method} ${r.path}`);

  it("uploads idle, speak and a temporary persona file, and removes that file", async () => {
    await p.files.writeText("/documents/custom_templates/a_1/a_idle.mp4", "idle");
    await p.files.writeText("/documents/custom_templates/a_1/a_heygem.mp4", "speak");
    await TemplateCloudSync.pushTemplateFiles({
      idleFile: "/documents/custom_templates/a_1/a_idle.mp4",
      persona: "你是「小美」🙂",
      serverId: 5,
      speakFile: "/documents/custom_templates/a_1/a_heygem.mp4",
    });
    expect(calls()).toEqual([
      "PUT /custom-templates/5/files/idle",
      "PUT /custom-templates/5/files/speak",
      "PUT /custom-templates/5/files/persona",
    ]);
    const persona = server.requests[2].body.toString("utf8");
    // The name is rebuilt after the push has finished, so this holds as long as the memory
    // platform's clock stands still in between.
    expect(persona).toContain(`filename="persona_${p.clock.nowMs()}.txt"`);
    expect(persona).toContain("你是「小美」🙂");
    // The persona goes through a temporary file that a finally block deletes, so nothing may
    // remain once the upload is over.
    expect(await p.files.list("/tmp")).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  // The count includes the failed request. Uploads run idle, speak, persona: a refused speak gives
  // 2 requests and the persona file is never written, while a refused persona gives 3 and the file
  // already exists, which exercises the cleanup.
  it.each([
    ["the speak upload", "/custom-templates/5/files/speak", 2],
    ["the persona upload", "/custom-templates/5/files/persona", 3],
  ])("stops at a failure of %s, logs it and leaves no temporary file", async (_, path, count) => {
    failing.add(path);
    await p.files.writeText("/v/i.mp4", "i");
    await p.files.writeText("/v/s.mp4", "s");
    await TemplateCloudSync.pushTemplateFiles({
      idleFile: "/v/i.mp4",
      persona: "p",
      serverId: 5,
      speakFile: "/v/s.mp4",
    });
    expect(server.requests).toHaveLength(count);
    expect(logged()).toEqual(["TemplateCloudSync.pushTemplateFiles failed: ApiException(40401): 文件不存在"]);
    expect(await p.files.list("/tmp")).toEqual([]);
  });

  // The idle video is read first, so its absence ends the push before the equally absent "/s" is
  // tried. The error text belongs to the file system, hence the check of the prefix alone.
  it("logs a missing local video without uploading anything", async () => {
    await TemplateCloudSync.pushTemplateFiles({
      idleFile: "/gone.mp4",
      persona: "p",
      serverId: 5,
      speakFile: "/s",
    });
    expect(server.requests).toHaveLength(0);
    expect(logged()[0]).toMatch(/^TemplateCloudSync\.pushTemplateFiles failed: /);
  });

  // Three templates share a name but not an id. The first keeps "小美", the second finds it taken
  // and gets "（云端2）", and the third finds both taken and gets "（云端3）". Their directories cannot
  // clash, since the id is part of the path.
  it("pulls into cloud_{id}_{safeName} with free local names, defaults and the server id", async () => {
    const first = await TemplateCloudSync.pullTemplate(new CustomTemplate(7, "小美"), undefined);
    expect(first).toMatchObject({
      name: "小美",
      voice: "茉莉",
      persona: defaultPersona("小美"),
      idleFile: `${ROOT}/cloud_7_小美/idle.mp4`,
      speakFile: `${ROOT}/cloud_7_小美/speak.mp4`,
      serverId: 7,
    });
    expect(await p.files.readText(`${ROOT}/cloud_7_小美/speak.mp4`)).toBe(
      "video:/custom-templates/7/files/speak",
    );
    // The persona that counts is the second argument of pullTemplate, not the one inside the
    // template, which is undefined here. The voice does come from the template.
    const second = await TemplateCloudSync.pullTemplate(
      new CustomTemplate(8, "小美", undefined, "Mia"),
      "人设",
    );
    const third = await TemplateCloudSync.pullTemplate(new CustomTemplate(9, "小美"), undefined);
    expect([second?.name, second?.voice, second?.persona]).toEqual(["小美（云端2）", "Mia", "人设"]);
    // The default persona is built from the catalogue name, so the numbered suffix does not leak
    // into what the character is told.
    expect([third?.name, third?.persona]).toEqual(["小美（云端3）", defaultPersona("小美")]);
    // pullTemplate puts the id on its returned entry separately from saving it. Reloading after a
    // reset shows that the names and ids were really stored.
    CustomTemplateStore._resetForTests();
    expect((await CustomTemplateStore.load()).map((e) => [e.name, e.serverId])).toEqual([
      ["小美（云端3）", 9],
      ["小美（云端2）", 8],
      ["小美", 7],
    ]);
  });

  // Each UTF-16 unit outside word characters and the range 一 to 龥 becomes one underscore. In "A
  // b!😀" the space and "!" give one each and the emoji, a surrogate pair, gives two, hence
  // "A_b___".
  it.each([
    ["A b!😀", "cloud_3_A_b___"],
    ["", "cloud_3_"],
    [" 小美 ", "cloud_3__小美_"],
  ])("names the directory of %j %s", async (name, dir) => {
    const entry = await TemplateCloudSync.pullTemplate(new CustomTemplate(3, name), "p");
    expect(entry?.idleFile).toBe(`${ROOT}/${dir}/idle.mp4`);
    // Cleaning applies to the directory alone; the entry keeps the name as given, even when it is
    // empty or has outer spaces.
    expect(entry?.name).toBe(name);
  });

  it("removes the directory, with the idle video already downloaded, when the speaking video fails", async () => {
    failing.add("/custom-templates/7/files/speak");
    expect(await TemplateCloudSync.pullTemplate(new CustomTemplate(7, "小美"), "p")).toBeUndefined();
    expect(calls()).toEqual(["GET /custom-templates/7/files/idle", "GET /custom-templates/7/files/speak"]);
    expect(await p.files.exists(`${ROOT}/cloud_7_小美`)).toBe(false);
    // The entry is added after both downloads, so a failed video can never leave one that points
    // at deleted files.
    expect(await CustomTemplateStore.load()).toEqual([]);
    expect(logged()).toEqual(["TemplateCloudSync.pullTemplate failed: ApiException(40401): 文件不存在"]);
  });

  // Same id and name mean the same directory for both pulls. The failed one must find that the
  // first entry's idle video lives there and skip the deletion, or the working copy would lose its
  // files.
  it("keeps an earlier copy's directory when pulling the same template again fails", async () => {
    const first = await TemplateCloudSync.pullTemplate(new CustomTemplate(7, "小美"), "p");
    failing.add("/custom-templates/7/files/speak");
    expect(await TemplateCloudSync.pullTemplate(new CustomTemplate(7, "小美"), "p")).toBeUndefined();
    expect(await p.files.exists(first!.speakFile)).toBe(true);
    expect((await CustomTemplateStore.load()).map((e) => e.name)).toEqual(["小美"]);
  });

  // The counterpart of the case above: what protects a directory is an entry using it, not the
  // fact that it existed before the pull.
  it("removes a leftover directory that no entry uses when the pull fails", async () => {
    await p.files.writeText(`${ROOT}/cloud_7_小美/idle.mp4`, "left by an interrupted pull");
    failing.add("/custom-templates/7/files/speak");
    expect(await TemplateCloudSync.pullTemplate(new CustomTemplate(7, "小美"), "p")).toBeUndefined();
    expect(await p.files.exists(`${ROOT}/cloud_7_小美`)).toBe(false);
  });

  it("deletes everywhere: the registry and every local entry carrying the id", async () => {
    await TemplateCloudSync.pullTemplate(new CustomTemplate(7, "小美"), "p");
    // The second pull of id 7 adds a second entry on the same directory, so the deletion has two
    // local copies to find.
    await TemplateCloudSync.pullTemplate(new CustomTemplate(7, "小美"), "p");
    await TemplateCloudSync.pullTemplate(new CustomTemplate(8, "阿杰"), "p");
    // Drops the download requests, so the list below starts at the deletion.
    server.requests.length = 0;
    await TemplateCloudSync.deleteCloudTemplate(7);
    expect((await CustomTemplateStore.load()).map((e) => e.name)).toEqual(["阿杰"]);
    expect(await p.files.exists(`${ROOT}/cloud_7_小美`)).toBe(false);
    // Asked once: the local copies go without asking again for an id the registry has forgotten
    // (a later request would have been sent before the list below).
    await TemplateRepository.fetchCustomTemplates();
    expect(calls()).toEqual(["DELETE /custom-templates/7", "GET /custom-templates"]);
  });

  it("records and forgets cloned voices, escaping the id and logging failures", async () => {
    await TemplateCloudSync.pushVoice("myvoice_1");
    // The id holds a slash and a space; unescaped, the slash would split it into two path segments
    // and address something else.
    await TemplateCloudSync.deleteVoice("myvoice_a/b c");
    expect(calls()).toEqual(["POST /cloned-voices", "DELETE /cloned-voices/myvoice_a%2Fb%20c"]);
    expect(server.requests[0].body.toString("utf8")).toBe('{"voice_id":"myvoice_1","name":"🎙️ 克隆音色"}');
    // Both paths are needed, because recording posts to the collection and forgetting addresses
    // the single voice.
    failing.add("/cloned-voices").add("/cloned-voices/x");
    await TemplateCloudSync.pushVoice("x");
    await TemplateCloudSync.deleteVoice("x");
    expect(logged()).toEqual([
      "TemplateCloudSync.pushVoice failed: ApiException(40401): 文件不存在",
      "TemplateCloudSync.deleteVoice failed: ApiException(40401): 文件不存在",
    ]);
  });
});

describe("TemplateCloudSync against the backend", () => {
  let backend: SignedInBackend;

  beforeAll(async () => {
    backend = await startSignedInBackend({ clock: new ManualClock(Date.now()) });
    p = backend.platform;
    // Entries still held from the scripted suite would otherwise take names such as "小美" here.
    CustomTemplateStore._resetForTests();
  });
  // The optional call keeps a failed start from being followed by a second error in the teardown.
  afterAll(() => backend?.close());
  // Just the spy is renewed for each test. Each test therefore removes the cloud records it made,
  // which the next one's exact lists rely on.
  beforeEach(() => {
    log = vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it("registers and uploads a template, lists it, pulls it onto a fresh device and deletes it everywhere", async () => {
    // Made on this device, as the generation screen does.
    const dir = `${ROOT}/小美_1700000000000`;
    const idle = fakeMp4("idle of 小美");
    const speak = fakeMp4("speak of 小美");
    await p.files.writeBytes(`${dir}/小美_idle.mp4`, idle);
    await p.files.writeBytes(`${dir}/小美_heygem.mp4`, speak);
    const local = await CustomTemplateStore.add({
      idleFile: `${dir}/小美_idle.mp4`,
      name: "小美",
      persona: "你是「小美」，爱笑。",
      speakFile: `${dir}/小美_heygem.mp4`,
      voice: "myvoice_42",
    });
    const id = await TemplateRepository.register(local);
    expect(id).toEqual(expect.any(Number));
    // Links the stored entry to its cloud id, which is how deletion later finds local copies. The
    // object in "local" was made before that, so the push gets the id explicitly.
    await CustomTemplateStore.assignServerId("小美", id!);
    await TemplateCloudSync.pushTemplateFiles({ ...local, serverId: id! });
    // The push does not throw on failure, so a silent log is the sign that all three uploads were
    // accepted.
    expect(log).not.toHaveBeenCalled();

    const catalogue = await TemplateRepository.fetchCustomTemplates();
    expect(catalogue).toEqual([new CustomTemplate(id!, "小美", "你是「小美」，爱笑。", "myvoice_42")]);

    // Another device of the same account: nothing local yet.
    p.files = new MemoryFileSystem(p.clock);
    // Goes with the new file system: once the store has forgotten the first device's entry, the
    // name is free and the pull can keep it without a suffix.
    CustomTemplateStore._resetForTests();
    const pulled = await TemplateCloudSync.pullTemplate(catalogue[0], catalogue[0].persona);
    expect(pulled).toMatchObject({
      name: "小美",
      voice: "myvoice_42",
      persona: "你是「小美」，爱笑。",
      serverId: id,
    });
    expect(await p.files.readBytes(pulled!.idleFile)).toEqual(idle);
    expect(await p.files.readBytes(pulled!.speakFile)).toEqual(speak);
    const again = await TemplateCloudSync.pullTemplate(catalogue[0], catalogue[0].persona);
    expect(again?.name).toBe("小美（云端2）");

    await TemplateCloudSync.deleteCloudTemplate(id!);
    expect(await CustomTemplateStore.load()).toEqual([]);
    expect(await p.files.exists(`${ROOT}/cloud_${id}_小美`)).toBe(false);
    expect(await TemplateRepository.fetchCustomTemplates()).toEqual([]);
    // The registry no longer knows the id, and a repeated deletion reports that as false instead
    // of throwing.
    expect(await TemplateRepository.deleteCustomTemplate(id!)).toBe(false);
    // A pull of the deleted template fails and leaves nothing behind.
    expect(await TemplateCloudSync.pullTemplate(catalogue[0], undefined)).toBeUndefined();
    expect((await p.files.list(ROOT)).filter((e) => e.isDirectory)).toEqual([]);
    // Exactly one line for the whole test, so every earlier step, the deletion included, went
    // through without a logged failure.
    expect(logged()).toEqual([
      expect.stringMatching(/^TemplateCloudSync\.pullTemplate failed: ApiException\(/),
    ]);
  });

  it("keeps the cloud template listed and downloadable after only the local copy was removed", async () => {
    const dir = `${ROOT}/阿杰_1700000000001`;
    await p.files.writeBytes(`${dir}/阿杰_idle.mp4`, fakeMp4("idle of 阿杰"));
    await p.files.writeBytes(`${dir}/阿杰_heygem.mp4`, fakeMp4("speak of 阿杰"));
    const local = await CustomTemplateStore.add({
      idleFile: `${dir}/阿杰_idle.mp4`,
      name: "阿杰",
      persona: "你是「阿杰」。",
      speakFile: `${dir}/阿杰_heygem.mp4`,
      voice: "Dean",
    });
    const id = (await TemplateRepository.register(local))!;
    await TemplateCloudSync.pushTemplateFiles({ ...local, serverId: id });
    const [cloud] = await TemplateRepository.fetchCustomTemplates();
    const pulled = await TemplateCloudSync.pullTemplate(cloud, cloud.persona);
    expect(pulled?.name).toBe("阿杰（云端2）");

    // Removes the pulled copy by its local name; the entry made on this device keeps "阿杰".
    expect(await CustomTemplateStore.removeLocalCopy(pulled!.name)).toBe(true);
    expect(await p.files.exists(parentOf(pulled!.idleFile))).toBe(false);
    // Any deletion request would have been sent before the answers below.
    expect(await TemplateRepository.fetchCustomTemplates()).toEqual([cloud]);
    const again = await TemplateCloudSync.pullTemplate(cloud, cloud.persona);
    // Removal freed "（云端2）" while "阿杰" is still taken, so the same suffix is handed out again
    // rather than "（云端3）".
    expect(again?.name).toBe("阿杰（云端2）");
    expect(await p.files.readBytes(again!.speakFile)).toEqual(fakeMp4("speak of 阿杰"));
    await TemplateCloudSync.deleteCloudTemplate(id);
    expect(log).not.toHaveBeenCalled();
  });

  it("records a cloned voice and forgets it", async () => {
    const voices = async () =>
      (await ApiClient.instance.get("/cloned-voices")).voices as Array<{ voice_id: string; name: string }>;
    await TemplateCloudSync.pushVoice("myvoice_87046696");
    expect((await voices()).map((v) => [v.voice_id, v.name])).toEqual([["myvoice_87046696", "🎙️ 克隆音色"]]);
    await TemplateCloudSync.deleteVoice("myvoice_87046696");
    expect(await voices()).toEqual([]);
    expect(log).not.toHaveBeenCalled();
    // Deleting a voice that is already gone is refused by the backend; the caller sees a normal
    // return and the refusal appears in the log.
    await TemplateCloudSync.deleteVoice("myvoice_87046696");
    expect(logged()).toEqual([
      expect.stringMatching(/^TemplateCloudSync\.deleteVoice failed: ApiException\(/),
    ]);
  });

  it("gives no id and uploads nothing for a signed-out user", async () => {
    // Signs out the session shared by this suite, so a test placed after this one would start
    // signed out.
    await AuthRepository.logout();
    const id = await TemplateRepository.register({ idleFile: "/i", name: "n", speakFile: "/s", voice: "v" });
    // Registration answers a signed-out user with no id, whereas listing the catalogue rejects;
    // callers have to handle the two differently.
    expect(id).toBeUndefined();
    await expect(TemplateRepository.fetchCustomTemplates()).rejects.toBeInstanceOf(ApiException);
  });
});

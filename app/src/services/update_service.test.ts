/*
 * Exercises the update flow: version comparison, manifest reading, the check itself, skipped
 * versions, and the choice between in-app download and browser. Manifest requests go to one
 * scripted local server shared by the tests, while a fresh memory platform per test supplies the
 * installed version, preferences, host channel and URL launcher. The service keeps the installed
 * version at module level, so the set-up clears it each time. Tests that need another transport or
 * version must arrange it before their first call to the service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../config/app_config";
import {
  json,
  startScriptedServer,
  text,
  type ScriptedServer,
} from "../core/network/testing/scripted_server";
import { PlatformException } from "../platform/host_bridge";
import { HttpTransportError } from "../platform/http";
import { installMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { UpdateInfo, UpdateService } from "./update_service";

let server: ScriptedServer;
let p: MemoryPlatform;
/**
 * 64 hexadecimal digits, the length a digest needs to count as verifiable.
 */
const SHA = "ab".repeat(32);

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  p = installMemoryPlatform();
  p.packageInfo.installedVersion = "0.3.49";
  UpdateService._resetForTests();
  // Set again for each test because the unreachable-host case below points it elsewhere.
  AppConfig.updateManifestUrl = server.origin + "/update/zuvo-version-mobile.json";
  AppConfig.downloadPageUrl = server.origin + "/roadshow";
  // The server outlives the single test; without this, requests[0] could be an earlier test's
  // request.
  server.requests.length = 0;
});

describe("compareVersion", () => {
  // Pieces compare as numbers from the left, and a piece that is missing or not all digits counts
  // as 0. So "1.2.3-beta" reads as 1, 2, 0 and equals "1.2.0", while "1.2.x" is older than
  // "1.2.1".
  it.each([
    ["0.3.50", "0.3.49", 1],
    ["0.3.49", "0.3.49", 0],
    ["0.3.48", "0.3.49", -1],
    ["1.2", "1.2.0", 0],
    ["1.10.0", "1.9.9", 1],
    ["0.3.49+120", "0.3.49", 0],
    ["1.2.3-beta", "1.2.0", 0],
    ["1.2.x", "1.2.1", -1],
    ["2", "1.99.99", 1],
  ])("%s against %s gives %i", (a, b, expected) => {
    expect(UpdateService.compareVersion(a, b)).toBe(expected);
  });
});

describe("UpdateInfo", () => {
  // Below 1,048,576 bytes the size is divided by 1024 and rounded to whole KB. That is why 1 byte
  // reads "0 KB" and 1,048,575 bytes read "1024 KB", not "1.0 MB".
  it.each([
    [null, "未知大小"],
    [0, "未知大小"],
    [1, "0 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [52_428_800, "50.0 MB"],
  ])("sizeLabel of %s is %s", (size, label) => {
    expect(new UpdateInfo("1", size).sizeLabel).toBe(label);
  });
});

describe("UpdateService.check", () => {
  function manifest(body: unknown, status = 200) {
    server.script((_r, res) => json(res, status, body));
  }

  // The transport is given at installation, so the whole platform is replaced. The new one has its
  // own package information, hence the installed version is set a second time.
  function failingTransport(error: Error): void {
    p = installMemoryPlatform({
      http: { send: () => Promise.reject(error), open: () => Promise.reject(error) },
    });
    p.packageInfo.installedVersion = "0.3.49";
  }

  // Only a strictly newer manifest is an update. An equal or older one is still a successful
  // check, with hasUpdate false.
  it.each([
    ["0.3.50", true],
    ["0.3.49", false],
    ["0.3.48", false],
  ])("manifest %s against installed 0.3.49: update %s", async (version, hasUpdate) => {
    manifest({ current_version: version });
    const result = await UpdateService.check();
    expect(result).toMatchObject({ ok: true, hasUpdate, localVersion: "0.3.49", remoteVersion: version });
  });

  // The numeric version 1.2 becomes the text "1.2", the size 2048.9 is truncated to 2048, and the
  // unknown "extra" key is ignored.
  it("reads every field and asks without the app's headers", async () => {
    manifest({
      current_version: 1.2,
      downloads: { android: { size_bytes: 2048.9, sha256: SHA, url: "https://x/app.apk" } },
      release_notes: "修复\n改进",
      force: true,
      extra: [1],
    });
    const result = await UpdateService.check();
    expect(result.info).toEqual(new UpdateInfo("1.2", 2048, SHA, "https://x/app.apk", "修复\n改进", true));
    const seen = server.requests[0];
    expect(seen.method).toBe("GET");
    expect(seen.path).toBe("/update/zuvo-version-mobile.json");
    expect(
      seen.headers.map(([k]) => k).filter((k) => /authorization|device|signature|tenant|x-/.test(k)),
    ).toEqual([]);
  });

  // Only the JSON boolean true forces an update. This strictness matters because a forced version
  // prompts even after the user has skipped it.
  it.each([
    ["the text true", "true", false],
    ["a one", 1, false],
    ["the boolean", true, true],
  ])("force given as %s is read as %s", async (_n, force, expected) => {
    manifest({ current_version: "9.0.0", force });
    expect((await UpdateService.check()).info?.force).toBe(expected);
  });

  // Each fault comes back as a result, not a rejection, and still carries the local version, which
  // is read before the request. An empty body shares the bad-status message, so it shows "(200)".
  it.each([
    ["a 404", () => manifest({ code: 404 }, 404), "清单不可达 (404)"],
    ["an empty body", () => server.script((_r, res) => text(res, 200, "")), "清单不可达 (200)"],
    ["no version", () => manifest({ current_version: "" }), "清单缺少 current_version"],
    ["a null version", () => manifest({ current_version: null }), "清单缺少 current_version"],
    ["a list", () => manifest([1]), "清单格式错误：不是 JSON 对象"],
    [
      "downloads as text",
      () => manifest({ current_version: "1", downloads: "x" }),
      "清单格式错误：downloads 不是对象",
    ],
    [
      "android as list",
      () => manifest({ current_version: "1", downloads: { android: [] } }),
      "清单格式错误：android 不是对象",
    ],
    [
      "size_bytes as text",
      () => manifest({ current_version: "1", downloads: { android: { size_bytes: "12" } } }),
      "清单格式错误：size_bytes 不是数字",
    ],
  ])("fails for %s", async (_n, arrange, error) => {
    arrange();
    expect(await UpdateService.check()).toMatchObject({
      ok: false,
      hasUpdate: false,
      error,
      localVersion: "0.3.49",
    });
  });

  // The text follows "检查失败：" on the stage: never the browser's own English words.
  it.each([
    [
      "a body that is not JSON",
      () => server.script((_r, res) => text(res, 200, "<html>")),
      "清单格式错误：不是 JSON 对象",
    ],
    [
      "an unreachable host",
      () => (AppConfig.updateManifestUrl = "http://127.0.0.1:1/update.json"),
      "网络请求失败，请检查网络",
    ],
    [
      "a time-out",
      () => failingTransport(new HttpTransportError("receiveTimeout", "receive timeout")),
      "请求超时，请检查网络后重试",
    ],
    [
      "a refused connection",
      () => failingTransport(new HttpTransportError("connection", "Failed to fetch")),
      "网络请求失败，请检查网络",
    ],
  ])("fails in words for %s", async (_n, arrange, error) => {
    arrange();
    expect(await UpdateService.check()).toMatchObject({ ok: false, hasUpdate: false, error });
  });

  it("reads the installed version once per run, the built-in one where the platform has none", async () => {
    p.packageInfo.installedVersion = "";
    expect(await UpdateService.currentVersion()).toBe(AppConfig.appVersion);
    // Comes too late to matter: the first call already stored its promise, fallback included, and
    // later calls return that same promise.
    p.packageInfo.installedVersion = "9.9.9";
    expect(await UpdateService.currentVersion()).toBe(AppConfig.appVersion);
  });
});

describe("skipped versions", () => {
  // A successful check that found an update. Only version and force vary, the two fields of info
  // that the prompt decision reads.
  const result = (version: string, force = false) => ({
    ok: true,
    hasUpdate: true,
    localVersion: "0.3.49",
    remoteVersion: version,
    info: new UpdateInfo(version, null, null, null, null, force),
  });

  // A skip holds for the exact version text, so skipping 0.3.50 leaves 0.3.51 free to prompt.
  // Force is tested before the stored version is read.
  it.each([
    ["nothing skipped", null, result("0.3.50"), true],
    ["this version skipped", "0.3.50", result("0.3.50"), false],
    ["an older version skipped", "0.3.50", result("0.3.51"), true],
    ["this version skipped but forced", "0.3.50", result("0.3.50", true), true],
  ])("%s: prompt %s", async (_n, skipped, r, expected) => {
    if (skipped) await UpdateService.skipVersion(skipped);
    expect(await UpdateService.shouldPromptAutomatically(r)).toBe(expected);
  });

  it("keeps one version at a time and never prompts without an update", async () => {
    await UpdateService.skipVersion("1");
    await UpdateService.skipVersion("2");
    // Looks under the raw key on purpose of the stored format: under a renamed key, versions
    // already skipped would no longer be found.
    expect(await p.preferences.get("zuvo_update_skipped")).toBe("2");
    expect(
      await UpdateService.shouldPromptAutomatically({ ok: true, hasUpdate: false, localVersion: "1" }),
    ).toBe(false);
  });
});

describe("downloadApk", () => {
  // The memory host looks handlers up by channel and method joined with a slash; the service
  // passes the two separately.
  const handle = (fn: (args: Record<string, unknown>) => Promise<unknown>) =>
    p.hostBridge.handlers.set("zuvo/update/downloadApk", fn);

  // Only an integer answer counts as a started download. A channel error shows its own text when
  // it has one and its code otherwise.
  it.each([
    ["a download id", async () => 42, { ok: true, downloadId: 42 }],
    ["nothing", async () => null, { ok: false, message: "下载任务创建失败" }],
    [
      "a channel error with a message",
      () => Promise.reject(new PlatformException("E1", "存储空间不足")),
      { ok: false, message: "存储空间不足" },
    ],
    [
      "a channel error without a message",
      () => Promise.reject(new PlatformException("E2")),
      { ok: false, message: "下载失败（E2）" },
    ],
    ["another error", () => Promise.reject(new Error("boom")), { ok: false, message: "下载失败：boom" }],
  ])("answers %s", async (_n, handler, expected) => {
    handle(handler);
    expect(await UpdateService.downloadApk("https://x/a.apk", "t")).toEqual(expected);
  });

  // No handler is registered here, so the call ends in the unsupported-platform message. The blank
  // URL is turned away before the host is asked, which is why its message differs.
  it("reports a missing host and a blank URL", async () => {
    expect(await UpdateService.downloadApk("https://x/a.apk", "t")).toEqual({
      ok: false,
      message: "当前平台不支持应用内下载，请前往官网下载",
    });
    expect(await UpdateService.downloadApk("  ", "t")).toEqual({ ok: false, message: "下载地址为空" });
  });
});

describe("startUpdate", () => {
  let calls: Array<Record<string, unknown>>;
  // Runs after the outer set-up, so the handler lands on the platform just installed for this
  // test.
  beforeEach(() => {
    calls = [];
    p.hostBridge.handlers.set("zuvo/update/downloadApk", async (args) => {
      calls.push(args);
      return 7;
    });
  });

  // The in-app path needs both a URL ending in ".apk" and a 64-digit digest. The digest travels to
  // the host with the URL.
  it("downloads a package with a SHA-256 in the app, passing the digest", async () => {
    const info = new UpdateInfo("1.0", null, SHA, "https://x/app.apk");
    expect(await UpdateService.startUpdate(info)).toBe("已开始后台下载，完成后在通知栏点击安装");
    expect(calls).toEqual([{ url: "https://x/app.apk", title: "Zuvo Friend 1.0", sha256: SHA }]);
    expect(p.urlLauncher.opened).toEqual([]);
  });

  // Each row misses one condition for the in-app path; SHA.slice(1), for example, has 63 digits.
  // An empty URL is replaced by the configured download page. Null means there is no message to
  // show.
  it.each([
    ["a package without a digest", new UpdateInfo("1", null, null, "https://x/app.apk"), "https://x/app.apk"],
    [
      "a package with a short digest",
      new UpdateInfo("1", null, SHA.slice(1), "https://x/app.apk"),
      "https://x/app.apk",
    ],
    ["a web page", new UpdateInfo("1", null, SHA, "https://x/page"), "https://x/page"],
    ["no URL", new UpdateInfo("1", null, SHA, ""), "/roadshow"],
  ])("opens %s in the browser", async (_n, info, url) => {
    expect(await UpdateService.startUpdate(info)).toBeNull();
    expect(calls).toEqual([]);
    expect(p.urlLauncher.opened).toHaveLength(1);
    expect(p.urlLauncher.opened[0].endsWith(url)).toBe(true);
  });

  // A download that fails is reported and does not fall back to the browser. The file URL has
  // neither the ".apk" ending nor a digest, so it takes the browser path, where a refusal becomes
  // the message.
  it("shows the download's failure, and refuses to open other schemes", async () => {
    p.hostBridge.handlers.set("zuvo/update/downloadApk", async () => null);
    expect(await UpdateService.startUpdate(new UpdateInfo("1", null, SHA, "https://x/a.apk"))).toBe(
      "下载任务创建失败",
    );
    expect(await UpdateService.openUrl("javascript:alert(1)")).toBe(false);
    expect(await UpdateService.startUpdate(new UpdateInfo("1", null, null, "file:///a"))).toBe(
      "无法打开下载页面，请稍后重试",
    );
  });
});

/* eslint-disable @typescript-eslint/no-unsafe-member-access -- tests read JSON answers */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { TestServer } from "../testing/test_server.ts";

/**
 * Read from the app's own package file, so the expected version follows each release without an
 * edit here.
 */
const appVersion = (
  JSON.parse(readFileSync(new URL("../../../app/package.json", import.meta.url), "utf8")) as {
    version: string;
  }
).version;

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test failing before its own start does not close this server a second
  // time.
  server = undefined;
});

/**
 * The member names double as column names: the storing test spreads this object into the row it
 * expects.
 */
const report = {
  app_version: "0.3.49",
  crash_type: "zone_uncaught",
  device_model: "Pixel 7",
  android_version: "14",
  abi: "arm64-v8a",
  message: "TypeError: x is undefined",
  stack: "at main (main.ts:1)\n",
  ts: 1797717000,
};

describe("update manifest and download page", () => {
  it("reports the running app's version by default, so a fresh system offers no update", async () => {
    server = await TestServer.start();
    const answer = await server.call("GET", "/update/zuvo-version-mobile.json");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("cache-control")).toBe("no-cache");
    // An exact match, so a manifest without a configured release must also leave out
    // `release_notes` and `downloads`.
    expect(answer.body).toEqual({ current_version: appVersion, force: false });
    const page = await server.call("GET", "/roadshow");
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    expect(page.body).toContain("安装包暂未发布");
  });

  it("takes the release from the settings, and a manifest file in the data folder over them", async () => {
    server = await TestServer.start({
      UPDATE_VERSION: "0.3.50",
      UPDATE_APK_URL: "https://dl.example.test/zuvo-0.3.50.apk",
      UPDATE_APK_SHA256: "ab".repeat(32),
      UPDATE_APK_SIZE: "31457280",
      UPDATE_RELEASE_NOTES: "修复若干问题\n提升稳定性",
    });
    // The flat settings come out nested: the three APK settings land under `downloads.android`,
    // and the size turns from text into a number.
    expect((await server.call("GET", "/update/zuvo-version-mobile.json")).body).toEqual({
      current_version: "0.3.50",
      force: false,
      release_notes: "修复若干问题\n提升稳定性",
      downloads: {
        android: {
          url: "https://dl.example.test/zuvo-0.3.50.apk",
          sha256: "ab".repeat(32),
          size_bytes: 31457280,
        },
      },
    });
    const page = await server.call("GET", "/roadshow");
    expect(page.body).toContain('href="https://dl.example.test/zuvo-0.3.50.apk"');
    expect(page.body).toContain("v0.3.50");

    // Written while the server is running, so the file has to be picked up without a restart.
    const file = join(server.dataDir, "update-manifest.json");
    writeFileSync(file, JSON.stringify({ current_version: "0.4.0", force: true }));
    // The file replaces the settings as a whole and is not merged with them: their notes and
    // download are gone from the answer.
    expect((await server.call("GET", "/update/zuvo-version-mobile.json")).body).toEqual({
      current_version: "0.4.0",
      force: true,
    });
    // A broken file is ignored rather than served.
    writeFileSync(file, JSON.stringify({ current_version: 4 }));
    // `{ current_version: 4 }` parses as JSON but has the wrong type. The answer falls back to the
    // settings' 0.3.50, not to the 0.4.0 served a moment ago.
    expect((await server.call("GET", "/update/zuvo-version-mobile.json")).body.current_version).toBe(
      "0.3.50",
    );
  });
});

describe("crash collector", () => {
  it("stores a report sent with the right key", async () => {
    server = await TestServer.start({ CRASH_KEY: "k3y-of-the-app" });
    const answer = await server.call("POST", "/monitor-api/api/crash", report, {
      headers: { "X-Crash-Key": "k3y-of-the-app" },
    });
    expect(answer.status).toBe(200);
    const rows = await server.app.db.selectFrom("crash_reports").selectAll().execute();
    // One element means exactly one row. `objectContaining` leaves room for columns the server
    // fills in itself, such as `size`, while the id answered to the client must be the stored one.
    expect(rows).toEqual([expect.objectContaining({ ...report, id: answer.body.data.id as number })]);
  });

  it("keeps a report whose system version is a browser's whole user agent, cutting over-long members", async () => {
    server = await TestServer.start({ CRASH_KEY: "k" });
    const userAgent =
      "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36";
    const answer = await server.call(
      "POST",
      "/monitor-api/api/crash",
      { ...report, android_version: userAgent, device_model: "机".repeat(300), message: "a\u0000b" },
      { headers: { "X-Crash-Key": "k" } },
    );
    expect(answer.status).toBe(200);
    const row = await server.app.db.selectFrom("crash_reports").selectAll().executeTakeFirstOrThrow();
    expect(row.android_version).toBe(userAgent);
    // The cut counts characters, not bytes: 300 become 256, which is still 768 bytes in UTF-8.
    expect(row.device_model).toBe("机".repeat(256));
    // PostgreSQL cannot store a NUL in text, so it is replaced, which keeps the rest of the
    // message.
    expect(row.message).toBe("a\uFFFDb");
  });

  // The wrong key differs only in its last letter, and the longer one begins with the whole right
  // key, so neither a near match nor a matching prefix may pass.
  it.each([
    ["a wrong key", { "X-Crash-Key": "k3y-of-the-apq" }, "k3y-of-the-app"],
    ["a longer key", { "X-Crash-Key": "k3y-of-the-app!" }, "k3y-of-the-app"],
    ["no key", {}, "k3y-of-the-app"],
    ["an empty key while none is configured", { "X-Crash-Key": "" }, ""],
  ])("refuses %s with 403 and stores nothing", async (_name, headers: Record<string, string>, configured) => {
    server = await TestServer.start({ CRASH_KEY: configured });
    const answer = await server.call("POST", "/monitor-api/api/crash", report, { headers });
    expect(answer.status).toBe(403);
    expect(answer.body.detail.code).toBe(403);
    // The status alone would not show that the refusal came before the insert.
    expect(await server.app.db.selectFrom("crash_reports").selectAll().execute()).toEqual([]);
  });

  it("refuses a report over the size limit", async () => {
    server = await TestServer.start({ CRASH_KEY: "k" });
    // The key is right, so only the size can be at fault: 100,000 characters of three bytes each
    // make about 300 kB.
    const answer = await server.call(
      "POST",
      "/monitor-api/api/crash",
      { ...report, stack: "堆".repeat(100_000) },
      { headers: { "X-Crash-Key": "k" } },
    );
    expect(answer.status).toBe(413);
  });

  it("keeps all reports within a total size, the oldest going first", async () => {
    // Each report takes a little over 3000 bytes, so three fit into 10,000 and a fourth does not.
    // Of the eight sent, numbers 5, 6 and 7 remain.
    server = await TestServer.start({ CRASH_KEY: "k", CRASH_STORAGE_MAX_BYTES: "10000" });
    for (let i = 0; i < 8; i++) {
      const answer = await server.call(
        "POST",
        "/monitor-api/api/crash",
        { ...report, stack: String(i).repeat(3000) },
        { headers: { "X-Crash-Key": "k" } },
      );
      // Reports past the cap are still accepted: room is made by dropping old ones, not by
      // refusing new ones.
      expect(answer.status).toBe(200);
    }
    const rows = await server.app.db
      .selectFrom("crash_reports")
      .select(["stack", "size"])
      .orderBy("id")
      .execute();
    expect(rows.map((row) => row.stack[0])).toEqual(["5", "6", "7"]);
    // `Number` keeps this a sum even if a database driver hands `size` back as text.
    expect(rows.reduce((sum, row) => sum + Number(row.size), 0)).toBeLessThanOrEqual(10_000);
  });
});

describe("the app's pages", () => {
  const INDEX = '<!doctype html><html><head><script src="./assets/index-abc12345.js"></script></head></html>';
  let dist = "";
  afterEach(() => rmSync(dist, { recursive: true, force: true }));

  async function withApp() {
    dist = mkdtempSync(join(tmpdir(), "zuvo-dist-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), INDEX);
    writeFileSync(join(dist, "assets", "index-abc12345.js"), "console.log(1)");
    server = await TestServer.start({ APP_DIST_DIR: dist });
    // The default `accept` is what a browser sends when it opens a page; tests pass another one to
    // ask as a script or an API client would.
    return (path: string, accept = "text/html,application/xhtml+xml,*/*;q=0.8") =>
      fetch(server!.url + path, { headers: { accept } });
  }

  // The index loads `./assets/…`, relative to the page address. From `/settings` that resolves to
  // `/assets/…` and needs no change; from `/memory/import` it would become `/memory/assets/…`, so
  // a base of `/` is put in.
  it.each([
    ["/settings", INDEX],
    ["/memory/import?x=1", INDEX.replace("<head>", '<head><base href="/" />')],
  ])("answers a page address outside the server's own paths with the app: %s", async (path, html) => {
    const get = await withApp();
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toMatch(/^text\/html/);
    expect(answer.headers.get("cache-control")).toBe("no-cache");
    expect(await answer.text()).toBe(html);
  });

  it("keeps 404 for the API, the server's own paths, missing files and non-page requests", async () => {
    const get = await withApp();
    // These two successes show that the app is being served, so the 404s below are not due to a
    // missing build.
    expect((await get("/")).status).toBe(200);
    expect((await get("/assets/index-abc12345.js", "*/*")).status).toBe(200);
    const api = await get("/api/v1/nothing");
    // The code in the JSON body shows that the API's own error answered, not a page.
    expect([api.status, ((await api.json()) as { code: number }).code]).toEqual([404, 40400]);
    // An undefined `accept` selects the page default, so the first two are refused for their path
    // alone. `/settings` is a path that does serve the app, refused here only for asking for JSON.
    // Each path is compared along with its status so that a failure names it.
    for (const [path, accept] of [
      ["/update/nothing", undefined],
      ["/monitor-api/nothing", undefined],
      ["/assets/index-missing.js", "*/*"],
      ["/settings", "application/json"],
    ] as const)
      expect([path, (await get(path, accept)).status]).toEqual([path, 404]);
    expect((await fetch(server!.url + "/settings", { method: "POST" })).status).toBe(404);
  });
});

/*
 * Checks that crash reports survive from the error hook to the collector. A real local HTTP server
 * plays the collector and records each request, while an in-memory platform supplies the files,
 * journal, clock and host bridge. Reports go from a hook into the journal, then into a file, and
 * leave on a later upload. The reporter, its hooks and its settings are module-wide state, so each
 * test starts by resetting the platform, hooks and install flag.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../config/app_config";
import { ErrorHooks } from "../../platform/error_hooks";
import { installMemoryPlatform, type MemoryPlatform } from "../../platform/memory/memory_platform";
import {
  CrashReporter,
  parseHostCrashFile,
  resetCrashReporterForTests,
  type CrashReport,
} from "./crash_reporter";

interface Received {
  key: string | undefined;
  type: string | undefined;
  body: CrashReport;
}

let server: Server;
let received: Received[] = [];
/**
 * The status the collector answers with; it is read when a request ends, so a test can change it
 * between uploads.
 */
let status = 200;

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = "";
    req.on("data", (c: Buffer) => (text += c.toString("utf8")));
    req.on("end", () => {
      received.push({
        key: req.headers["x-crash-key"] as string | undefined,
        type: req.headers["content-type"],
        body: JSON.parse(text) as CrashReport,
      });
      res.statusCode = status;
      res.end("{}");
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the URL
  // is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The reporter reads these settings at each send, so changing the shared object is enough to
  // redirect it.
  AppConfig.crashCollectorUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/monitor-api/api/crash`;
  AppConfig.crashKey = "test-key";
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let p: MemoryPlatform;
beforeEach(() => {
  p = installMemoryPlatform();
  // Without this, install would return early in every test after the first that called it, and the
  // new handlers would stay unwrapped.
  resetCrashReporterForTests();
  ErrorHooks.onFrameworkError = () => undefined;
  ErrorHooks.onPlatformError = null;
  received = [];
  status = 200;
});

async function crashFiles(): Promise<string[]> {
  return (await p.files.list("/tmp/zuvo_crash")).map((e) => e.path);
}

/**
 * The hooks start their file write without returning its promise, so there is nothing to await.
 * Fifty microtask turns let the chain finish, as long as the in-memory files need no timers or
 * real I/O.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

describe("CrashReporter hooks", () => {
  it("writes a framework error with its message cut to 2,000 characters and still calls the earlier handler", async () => {
    const seen: unknown[] = [];
    ErrorHooks.onFrameworkError = (e) => seen.push(e);
    CrashReporter.install();
    // The error text and the stack both exceed their limits (2,000 and 60,000), so the lengths
    // below prove that each is cut separately.
    const error = new Error("x".repeat(5000));
    ErrorHooks.onFrameworkError(error, "s".repeat(70000));
    await settle();
    expect(seen).toEqual([error]);
    const [file] = await crashFiles();
    expect(file).toMatch(/^\/tmp\/zuvo_crash\/crash_\d{16}\.json$/);
    const report = JSON.parse(await p.files.readText(file)) as CrashReport;
    // toEqual on the key list also checks order, which JSON.stringify takes from the order in
    // which the report object is built.
    expect(Object.keys(report)).toEqual([
      "app_version",
      "crash_type",
      "device_model",
      "android_version",
      "abi",
      "message",
      "stack",
      "ts",
    ]);
    expect(report.crash_type).toBe("flutter_error");
    expect(report.message).toHaveLength(2000);
    expect(report.stack).toHaveLength(60000);
    expect(report.ts).toBe(Math.floor(p.clock.nowMs() / 1000));
  });

  it("installs once: a second install does not wrap the handler again", async () => {
    let calls = 0;
    ErrorHooks.onFrameworkError = () => calls++;
    CrashReporter.install();
    CrashReporter.install();
    ErrorHooks.onFrameworkError(new Error("once"), "");
    await settle();
    // A second wrap would still call the handler once through the chain but write two reports, so
    // the file count matters as much as the call count.
    expect(calls).toBe(1);
    expect(await crashFiles()).toHaveLength(1);
  });

  it("records last-resort and zone errors under their own kinds, with distinct names", async () => {
    CrashReporter.install();
    expect(ErrorHooks.onPlatformError?.(new Error("late"), "")).toBe(true);
    await CrashReporter.reportZoneError(new Error("zone"), "at main");
    await settle();
    const files = await crashFiles();
    // File names come only from the clock's microseconds, so two equal readings would give both
    // reports the same path.
    expect(files).toHaveLength(2);
    const kinds = await Promise.all(
      files.map(async (f) => (JSON.parse(await p.files.readText(f)) as CrashReport).crash_type),
    );
    expect(kinds.sort()).toEqual(["platform_dispatcher", "zone_uncaught"]);
  });

  it("keeps the report in the journal before the hook returns, until its file is written", async () => {
    CrashReporter.install();
    ErrorHooks.onFrameworkError(new Error("sudden"), "");
    // Deliberately read before any await: the journal write has to be finished when the hook
    // returns.
    const [kept] = p.crashJournal.entries();
    expect(kept?.name).toMatch(/^crash_\d{16}\.json$/);
    expect((JSON.parse(kept.text) as CrashReport).message).toBe("Error: sudden");
    await settle();
    expect(p.crashJournal.entries()).toEqual([]);
    expect(await crashFiles()).toEqual([`/tmp/zuvo_crash/${kept.name}`]);
  });

  it("a report whose file was never written is sent at the next launch", async () => {
    // The journal entry is removed only after the file write succeeds, so this rejection leaves it
    // in place.
    p.files.writeText = () => Promise.reject(new Error("the app ended first"));
    await CrashReporter.reportZoneError(new Error("lost?"), "");
    expect(p.crashJournal.entries()).toHaveLength(1);
    // Next launch: the files work again.
    const next = installMemoryPlatform();
    // Only the journal carries over to the new platform; its files start empty, so the report can
    // only come from there.
    next.crashJournal = p.crashJournal;
    await CrashReporter.uploadPending();
    // uploadPending first moves the journal entry into a file, then sends and deletes it, which is
    // why both stores end up empty.
    expect(received.map((r) => r.body.message)).toEqual(["Error: lost?"]);
    expect(next.crashJournal.entries()).toEqual([]);
    expect(await next.files.list("/tmp/zuvo_crash")).toEqual([]);
  });

  it("swallows a failed write", async () => {
    p.files.writeText = () => Promise.reject(new Error("disk full"));
    await expect(CrashReporter.reportZoneError(new Error("x"), "")).resolves.toBeUndefined();
  });
});

describe("host crash files", () => {
  it.each([
    {
      name: "header with type and thread",
      text: "app_version=1.2.3\ntype=java_oom\nthread=main\ndevice=Pixel\nandroid=14\nabis=arm64-v8a\n----\njava.lang.OutOfMemoryError\n\tat a.b(C.java:1)\n",
      expect: {
        app_version: "1.2.3",
        crash_type: "java_oom",
        device_model: "Pixel",
        android_version: "14",
        abi: "arm64-v8a",
        message: "thread=main java.lang.OutOfMemoryError",
        stack: "java.lang.OutOfMemoryError\n\tat a.b(C.java:1)\n",
      },
    },
    {
      name: "no type and no thread",
      text: "----\nboom\n",
      expect: {
        app_version: "9.9.9",
        crash_type: "java_uncaught",
        device_model: "",
        message: "thread=? boom",
        stack: "boom\n",
      },
    },
    {
      name: "a line starting with = is ignored; two = split at the first",
      text: "=type=bad\nthread=a=b\nnoequals\n----\nx\n",
      expect: { crash_type: "java_uncaught", message: "thread=a=b x" },
    },
    {
      name: "values are not trimmed",
      text: "thread= worker \n----\nline\n",
      expect: { message: "thread= worker  line" },
    },
  ])("$name", ({ text, expect: want }) => {
    // toMatchObject checks just the members each case lists. The version "9.9.9" is the fallback
    // when the header has none, and 42 is passed straight through as ts.
    expect(parseHostCrashFile(text, "9.9.9", 42)).toMatchObject({ ...want, ts: 42 });
  });
});

describe("uploads", () => {
  it("sends every pending file one by one with the key, deleting only what got status 200", async () => {
    await p.files.writeText(
      "/tmp/zuvo_crash/crash_1.json",
      JSON.stringify({ crash_type: "zone_uncaught", message: "a" }),
    );
    // Parsing fails before anything is sent, and the failure is caught per job, so the host file
    // after it still goes out.
    await p.files.writeText("/tmp/zuvo_crash/crash_2.json", "{not json");
    await p.files.writeText("/tmp/zuvo_crash/notes.txt", "ignored");
    // Host crash files are sent after the app's own, in the same upload, and are deleted through
    // the host bridge.
    p.hostBridge.privateFiles.set("/data/files/java_crash_1.txt", "thread=main\n----\nboom\n");
    await CrashReporter.uploadPending();
    expect(received.map((r) => r.body.crash_type)).toEqual(["zone_uncaught", "java_uncaught"]);
    expect(received.every((r) => r.key === "test-key" && r.type === "application/json")).toBe(true);
    // The malformed file stays for a later launch; the sent ones are gone.
    expect(await crashFiles()).toEqual(["/tmp/zuvo_crash/crash_2.json", "/tmp/zuvo_crash/notes.txt"]);
    expect(p.hostBridge.privateFiles.size).toBe(0);
  });

  it("keeps a file the collector answered 500 for, and sends it again next launch", async () => {
    await p.files.writeText("/tmp/zuvo_crash/crash_1.json", JSON.stringify({ crash_type: "x" }));
    status = 500;
    await CrashReporter.uploadPending();
    expect(await crashFiles()).toHaveLength(1);
    status = 200;
    await CrashReporter.uploadPending();
    // Two requests for one file: the 500 left it on disk, and the second upload sent it again.
    expect(received).toHaveLength(2);
    expect(await crashFiles()).toHaveLength(0);
  });

  it("sends a heartbeat and a diagnostic, and swallows an unreachable collector", async () => {
    await CrashReporter.sendHeartbeat();
    await CrashReporter.reportDiag("tts_seg_plan", "segments=3");
    expect(received.map((r) => [r.body.crash_type, r.body.message, r.body.stack])).toEqual([
      ["launch_first_frame", "launch heartbeat first_frame", ""],
      ["tts_seg_plan", "segments=3", ""],
    ]);
    const url = AppConfig.crashCollectorUrl;
    // Nothing is expected to listen on port 1, so the connection fails and the heartbeat must
    // still resolve.
    AppConfig.crashCollectorUrl = "http://127.0.0.1:1/monitor-api/api/crash";
    try {
      await expect(CrashReporter.sendHeartbeat()).resolves.toBeUndefined();
      await expect(CrashReporter.uploadPending()).resolves.toBeUndefined();
    } finally {
      // beforeEach doesn't restore AppConfig, so without this the later tests would inherit the
      // dead address.
      AppConfig.crashCollectorUrl = url;
    }
  });

  it("reports the app version as it is when the report is made", async () => {
    const before = AppConfig.appVersion;
    AppConfig.appVersion = "1.0.7";
    try {
      await CrashReporter.sendHeartbeat();
      expect(received[0].body.app_version).toBe("1.0.7");
    } finally {
      AppConfig.appVersion = before;
    }
  });
});

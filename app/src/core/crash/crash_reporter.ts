import { AppConfig } from "../../config/app_config";
import { joinPath } from "../../platform/files";
import { platform } from "../../platform/platform";
import { ErrorHooks, describeError } from "../../platform/error_hooks";

/** One report, with its members in the collector's order. */
export interface CrashReport {
  app_version: string;
  crash_type: string;
  device_model: string;
  android_version: string;
  abi: string;
  message: string;
  stack: string;
  ts: number;
}

const CRASH_DIR = "zuvo_crash";
const HOST_FILE_MARK = "java_crash_";
const MESSAGE_LIMIT = 2000;
const STACK_LIMIT = 60000;

let installed = false;
let deviceModel = "";
let abi = "";

function nowSeconds(): number {
  return Math.floor(platform().clock.nowMs() / 1000);
}

function report(type: string, message: string, stack: string): CrashReport {
  return {
    app_version: AppConfig.appVersion,
    crash_type: type,
    device_model: deviceModel,
    android_version: safe(() => platform().hostBridge.operatingSystemVersion(), ""),
    abi,
    message,
    stack,
    ts: nowSeconds(),
  };
}

function safe<T>(action: () => T, fallback: T): T {
  try {
    return action();
  } catch {
    return fallback;
  }
}

async function crashDirectory(): Promise<string> {
  return joinPath(await platform().files.temporaryDir(), CRASH_DIR);
}

/**
 * Writes a crash file. The browser's file areas are asynchronous, so the report is first kept in
 * the synchronous crash journal (on disk before the hook returns, even if the app ends right after)
 * and then moved into its file; a report still in the journal is moved at the next launch.
 * Failures are dropped.
 */
function writeCrashFile(type: string, error: unknown, stackTrace: string): Promise<void> {
  const rep = report(type, describeError(error).slice(0, MESSAGE_LIMIT), stackTrace.slice(0, STACK_LIMIT));
  const micros = safe(() => platform().clock.nowMicros(), Date.now() * 1000);
  const name = `crash_${micros}.json`;
  const text = JSON.stringify(rep);
  const journaled = safe(() => {
    platform().crashJournal.write(name, text);
    return true;
  }, false);
  return moveToFile(name, text, journaled);
}

async function moveToFile(name: string, text: string, journaled: boolean): Promise<void> {
  try {
    const p = platform();
    const dir = await crashDirectory();
    await p.files.createDirectory(dir);
    await p.files.writeText(joinPath(dir, name), text);
    if (journaled) p.crashJournal.remove(name);
  } catch {
    // It stays in the journal (when it got there) for the next launch; the reporter never fails its caller.
  }
}

/** Moves reports that an earlier run kept in the journal but did not get into their files. */
async function drainJournal(): Promise<void> {
  const entries = safe(() => platform().crashJournal.entries(), []);
  for (const entry of entries) await moveToFile(entry.name, entry.text, true);
}

/** Reads a host crash file: "key=value" header lines, a "----" line, then the stack trace. */
export function parseHostCrashFile(text: string, fallbackVersion: string, ts: number): CrashReport {
  const lines = text.split(/\r?\n/);
  const header = new Map<string, string>();
  let i = 0;
  for (; i < lines.length; i++) {
    const line = lines[i];
    if (line === "----") {
      i++;
      break;
    }
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    header.set(line.slice(0, eq), line.slice(eq + 1));
  }
  const stackLines = lines.slice(i);
  // A trailing line break leaves one empty piece that is not a line of the trace.
  if (stackLines.length > 0 && stackLines[stackLines.length - 1] === "") stackLines.pop();
  return {
    app_version: header.get("app_version") ?? fallbackVersion,
    crash_type: header.get("type") ?? "java_uncaught",
    device_model: header.get("device") ?? "",
    android_version: header.get("android") ?? "",
    abi: header.get("abis") ?? "",
    message: `thread=${header.get("thread") ?? "?"} ${stackLines[0] ?? ""}`,
    stack: stackLines.map((l) => l + "\n").join(""),
    ts,
  };
}

async function send(body: CrashReport, connectTimeoutMs: number, receiveTimeoutMs: number): Promise<number> {
  const response = await platform().http.send({
    method: "POST",
    url: AppConfig.crashCollectorUrl,
    headers: { "Content-Type": "application/json", "X-Crash-Key": AppConfig.crashKey },
    body: JSON.stringify(body),
    connectTimeoutMs,
    receiveTimeoutMs,
  });
  return response.status;
}

export const CrashReporter = {
  /** Installs the error hooks once per process. */
  install(): void {
    if (installed) return;
    installed = true;
    const previous = ErrorHooks.onFrameworkError;
    ErrorHooks.onFrameworkError = (error, stack) => {
      void writeCrashFile("flutter_error", error, stack);
      previous(error, stack);
    };
    ErrorHooks.onPlatformError = (error, stack) => {
      void writeCrashFile("platform_dispatcher", error, stack);
      return true;
    };
    void (async () => {
      try {
        deviceModel = await platform().hostBridge.systemProperty("ro.product.model");
        abi = await platform().hostBridge.systemProperty("ro.product.cpu.abi");
      } catch {
        // Unknown device details stay empty.
      }
    })();
  },

  /** An error that escaped the app's guarded start-up scope. */
  reportZoneError(error: unknown, stack: string): Promise<void> {
    return writeCrashFile("zone_uncaught", error, stack);
  },

  /** Sends the crash files of earlier runs one by one, deleting each the collector took (status 200). */
  async uploadPending(): Promise<void> {
    try {
      await drainJournal();
      const p = platform();
      const jobs: Array<{ read: () => Promise<CrashReport>; remove: () => Promise<void> }> = [];
      try {
        const dir = await crashDirectory();
        for (const entry of await p.files.list(dir)) {
          if (entry.isDirectory || !entry.name.endsWith(".json")) continue;
          jobs.push({
            read: async () => JSON.parse(await p.files.readText(entry.path)) as CrashReport,
            remove: () => p.files.delete(entry.path),
          });
        }
      } catch {
        // No crash directory yet.
      }
      try {
        for (const path of await p.hostBridge.listPrivateFiles(HOST_FILE_MARK)) {
          jobs.push({
            read: async () =>
              parseHostCrashFile(
                await p.hostBridge.readPrivateFile(path),
                AppConfig.appVersion,
                nowSeconds(),
              ),
            remove: () => p.hostBridge.deletePrivateFile(path),
          });
        }
      } catch {
        // The host's files cannot be listed.
      }
      for (const job of jobs) {
        try {
          const status = await send(await job.read(), 10_000, 15_000);
          if (status === 200) await job.remove().catch(() => undefined);
        } catch {
          // Unreadable, malformed or unsent: it stays for the next launch.
        }
      }
    } catch {
      // Never fails its caller.
    }
  },

  /** One launch heartbeat. */
  async sendHeartbeat(): Promise<void> {
    try {
      await send(report("launch_first_frame", "launch heartbeat first_frame", ""), 6000, 8000);
    } catch {
      // Heartbeats are never retried.
    }
  },

  /** One diagnostic event, sent at once and never stored. */
  async reportDiag(type: string, detail: string): Promise<void> {
    try {
      await send(report(type, detail, ""), 6000, 8000);
    } catch {
      // Diagnostics are best effort.
    }
  },
};

/** For tests: forget the install flag. */
export function resetCrashReporterForTests(): void {
  installed = false;
  deviceModel = "";
  abi = "";
}

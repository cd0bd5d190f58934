import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { findChromium } from "./chromium_path";

/** The Chromium to drive: CHROMIUM_PATH, else the one found on PATH. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

/** Chromium's flags for a microphone that plays `wav` (granted without asking). */
export function fakeMicrophone(wav: string): string[] {
  return [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${wav}`,
  ];
}

export interface BrowserOptions {
  /** Phone viewport; portrait by default. */
  landscape?: boolean;
  /** Extra Chromium flags (fake microphone and camera files). */
  args?: string[];
  permissions?: string[];
  /** Accept any certificate (a self-signed one under a test host name). */
  ignoreHttpsErrors?: boolean;
}

export interface BrowserSession {
  context: BrowserContext;
  page: Page;
  profileDir: string;
  /** Console reports of anything the content security policy blocked. */
  cspViolations: string[];
  /** Closes the browser; fails when the policy blocked anything. */
  close(): Promise<void>;
}

/** Profile folders of browsers not closed yet; whatever is left goes when the test process ends. */
const openProfiles = new Set<string>();
let sweepOnExit = false;

function removeProfile(dir: string): void {
  openProfiles.delete(dir);
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}

function makeProfile(): string {
  if (!sweepOnExit) {
    sweepOnExit = true;
    process.once("exit", () => openProfiles.forEach(removeProfile));
  }
  const dir = mkdtempSync(join(tmpdir(), "zuvo-e2e-profile-"));
  openProfiles.add(dir);
  return dir;
}

/** A fresh headless Chromium with an empty profile, sized like a phone. */
export async function openBrowser(options: BrowserOptions = {}): Promise<BrowserSession> {
  const executablePath = chromiumPath();
  const profileDir = makeProfile();
  const viewport = options.landscape ? { width: 844, height: 390 } : { width: 390, height: 844 };
  const launching = chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    viewport,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: "zh-CN",
    permissions: options.permissions,
    ignoreHTTPSErrors: options.ignoreHttpsErrors ?? false,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(options.args ?? []),
    ],
  });
  const context = await launching.catch((error: unknown) => {
    removeProfile(profileDir);
    throw error;
  });
  // The pages run under the server's content security policy: anything it blocks is a fault.
  const cspViolations: string[] = [];
  context.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    profileDir,
    cspViolations,
    close: async () => {
      try {
        await context.close();
      } finally {
        removeProfile(profileDir);
      }
      if (cspViolations.length > 0)
        throw new Error(`the content security policy blocked:\n${cspViolations.join("\n")}`);
    },
  };
}

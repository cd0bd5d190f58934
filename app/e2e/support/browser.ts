import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";

/** The Chromium to drive: CHROMIUM_PATH, else the one found on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // Try the next name.
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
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

/** A fresh headless Chromium with an empty profile, sized like a phone. */
export async function openBrowser(options: BrowserOptions = {}): Promise<BrowserSession> {
  const profileDir = mkdtempSync(join(tmpdir(), "zuvo-e2e-profile-"));
  const viewport = options.landscape ? { width: 844, height: 390 } : { width: 390, height: 844 };
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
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
      await context.close();
      rmSync(profileDir, { recursive: true, force: true });
      if (cspViolations.length > 0)
        throw new Error(`the content security policy blocked:\n${cspViolations.join("\n")}`);
    },
  };
}

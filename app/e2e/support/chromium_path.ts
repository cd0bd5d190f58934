import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** The Chromium to drive: `CHROMIUM_PATH` when it names a file, else the first one found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], {
        encoding: "utf8",
        env,
        stdio: ["ignore", "pipe", "ignore"],
      });
      if (found.trim()) return found.trim();
    } catch {
      // Try the next name.
    }
  }
  return undefined;
}

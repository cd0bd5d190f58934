/*
 * Checks that `openBrowser` leaves no profile folder behind, whether the session closes normally
 * or the launch fails. Each test points TMPDIR at a folder of its own and counts the profile
 * folders in it.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openBrowser } from "./support/browser";

describe("browser profiles", () => {
  const saved = { TMPDIR: process.env.TMPDIR, CHROMIUM_PATH: process.env.CHROMIUM_PATH };
  let temp = "";
  const profiles = () => readdirSync(temp).filter((name) => name.startsWith("zuvo-e2e-profile-"));

  beforeEach(() => {
    // A temporary folder of this test's own, so that other runs' browsers on the machine do not count.
    temp = mkdtempSync(join(tmpdir(), "zuvo-e2e-tmp-"));
    process.env.TMPDIR = temp;
  });

  afterEach(() => {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    for (const [name, value] of Object.entries(saved))
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    rmSync(temp, { recursive: true, force: true });
  });

  it("are removed when the browser closes", async () => {
    const session = await openBrowser();
    expect(profiles()).toHaveLength(1);
    await session.close();
    expect(profiles()).toEqual([]);
  });

  it("are removed when the browser fails to start", async () => {
    // This program exits at once with a failure, so no browser ever comes up.
    process.env.CHROMIUM_PATH = "/bin/false";
    await expect(openBrowser()).rejects.toThrow();
    expect(profiles()).toEqual([]);
  });
});

/*
 * Checks when a build may be skipped, using a small project in a temporary folder made anew for
 * each test. A pretend build takes the digest of the inputs, writes the output and then stamps it
 * with that digest, the order `scripts/start.mjs` also follows. The tests then change something
 * and ask `isFresh` again. The helpers read `root` and `spec` when called, so they act on the
 * current test's folder.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { inputDigest, isFresh, markBuilt } from "./fresh_build.mjs";

describe("fresh builds", () => {
  let root;
  let spec;
  const env = { VITE_KEY: "a", PATH: "/bin" };
  const write = (path, text) => {
    // The ".." drops the file name: "out/index.html" needs the folder "out" under `root`.
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  const build = () => {
    const digest = inputDigest(spec, env);
    write("out/index.html", `built from ${digest}`);
    markBuilt(spec, digest);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "fresh-build-"));
    spec = {
      root,
      dirs: ["src"],
      files: ["package-lock.json"],
      // The first test matches the folder itself, not "src/node_modules/dep/index.js", so a
      // skipped folder must not be entered.
      skip: (path) => path === "src/node_modules" || path.endsWith(".test.ts"),
      env: ["VITE_*", "NODE_ENV"],
      outputs: ["out/index.html"],
      stamp: join(root, "stamps", "app.json"),
    };
    write("src/main.ts", "main");
    write("src/deep/view.tsx", "view");
    write("src/node_modules/dep/index.js", "dep");
    write("src/main.test.ts", "test");
    write("package-lock.json", "{}");
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("is not fresh before its first build, and is after it while nothing changes", () => {
    expect(isFresh(spec, env)).toBe(false);
    build();
    expect(isFresh(spec, env)).toBe(true);
    expect(isFresh(spec, { ...env, PATH: "/usr/bin", OTHER: "x" })).toBe(true);
  });

  // The changes are functions because `root` is still unset when this table is built. The last
  // column is laid over `env` for the second check only.
  it.each([
    ["a source's content changes", () => write("src/deep/view.tsx", "view 2"), {}],
    ["a source is added", () => write("src/deep/new.ts", "new"), {}],
    ["a source is removed", () => rmSync(join(root, "src/main.ts")), {}],
    ["a named file changes", () => write("package-lock.json", '{"v":2}'), {}],
    ["a setting the build reads changes", () => undefined, { VITE_KEY: "b" }],
    ["a setting the build reads is added", () => undefined, { NODE_ENV: "development" }],
    ["the output is rewritten by another build", () => write("out/index.html", "built by hand"), {}],
    ["the output is gone", () => rmSync(join(root, "out"), { recursive: true }), {}],
    ["the stamp is gone", () => rmSync(join(root, "stamps"), { recursive: true }), {}],
  ])("builds again when %s", (_what, change, settings) => {
    build();
    change();
    expect(isFresh(spec, { ...env, ...settings })).toBe(false);
  });

  it("builds again when the output keeps its size but not its time", () => {
    build();
    // Five seconds ahead makes the time differ even on a coarse file clock.
    utimesSync(join(root, "out/index.html"), new Date(), new Date(Date.now() + 5_000));
    expect(isFresh(spec, env)).toBe(false);
  });

  it("ignores the paths that are not inputs, and a touched file whose content is the same", () => {
    build();
    write("src/node_modules/dep/index.js", "dep 2");
    write("src/main.test.ts", "test 2");
    // The same text with a new write time: inputs count by content, whereas the output's time
    // matters.
    write("src/main.ts", "main");
    expect(isFresh(spec, env)).toBe(true);
  });

  it("keeps a build stale when an input changed while it ran", () => {
    // Taken before the edit, so the stamp holds the digest of "main". A digest taken after the
    // build would pass off the old output as fresh.
    const digest = inputDigest(spec, env);
    write("src/main.ts", "edited during the build");
    write("out/index.html", "built");
    markBuilt(spec, digest);
    expect(isFresh(spec, env)).toBe(false);
  });
});

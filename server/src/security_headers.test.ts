/*
 * Starts a server over a small app folder made for the run and checks which security headers its
 * answers carry. The folder has to be written before the start, because the page is read once then
 * and its script hashes go into a policy that all pages share. Pages must carry that policy and
 * refuse framing, while a script and an API answer must be marked nosniff and have no policy. The
 * hashing is also tested directly, without the server.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { inlineScriptHashes } from "./security_headers.ts";
import { TestServer } from "./testing/test_server.ts";

let server: TestServer;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "zuvo-dist-"));
  mkdirSync(join(dist, "assets"));
  // One script is inline and one is loaded, so the policy should list a single hash.
  writeFileSync(
    join(dist, "index.html"),
    '<!doctype html><title>app</title><script>document.title="x"</script><script type="module" src="./a.js"></script>',
  );
  writeFileSync(join(dist, "assets", "main-abcdef12.js"), "console.log(1)");
  // The path /v1 is expected to be gone from the policy, which names the bare origin.
  server = await TestServer.start({ APP_DIST_DIR: dist, APP_EXTRA_ORIGINS: "https://api.example.com/v1" });
});
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

it.each(["/", "/index.html", "/roadshow"])(
  "serves the page %s with the policy, no framing and no sniffing",
  async (path) => {
    const answer = await fetch(server.url + path);
    expect(answer.status).toBe(200);
    const policy = answer.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("connect-src 'self' https://api.example.com data: blob:");
    // The page's own inline script, and nothing else inline, may run; WebAssembly may compile, but
    // no string may run as script (no 'unsafe-eval').
    expect(policy).toContain(
      `script-src 'self' blob: 'wasm-unsafe-eval' ${inlineScriptHashes('<script>document.title="x"</script>')[0]};`,
    );
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
    expect(answer.headers.get("x-frame-options")).toBe("DENY");
  },
);

it("marks scripts and API answers nosniff without a page policy", async () => {
  for (const path of ["/assets/main-abcdef12.js", "/api/v1/relationships/meta"]) {
    const answer = await fetch(server.url + path);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("content-security-policy")).toBeNull();
  }
});

// Four elements give one hash: the loaded and the empty script are skipped, and the two with the
// same text a() share theirs.
it("hashes the inline scripts of a page, not the ones it loads", () => {
  expect(
    inlineScriptHashes(
      '<script>a()</script><script src="b.js"></script><script type="x">a()</script><script></script>',
    ),
  ).toEqual(["'sha256-" + createHash("sha256").update("a()").digest("base64") + "'"]);
});

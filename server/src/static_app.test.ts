/*
 * Serves a temporary build folder and checks how its files are sent. A script with gzip and brotli
 * copies beside it must go out in the encoding the client accepts, with a long cache life, while
 * the page must be checked again on each use.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync, brotliCompressSync } from "node:zlib";
import { request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestServer } from "./testing/test_server.ts";

let server: TestServer;
let dist: string;
/**
 * Kept as bytes, because the Chinese characters take several bytes each in UTF-8 and the
 * comparison below is byte for byte.
 */
const script = Buffer.from("console.log('你好');\n".repeat(200));

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "zuvo-dist-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dist, "assets", "index-Abc123_x.js"), script);
  writeFileSync(join(dist, "assets", "index-Abc123_x.js.gz"), gzipSync(script));
  writeFileSync(join(dist, "assets", "index-Abc123_x.js.br"), brotliCompressSync(script));
  server = await TestServer.start({ APP_DIST_DIR: dist });
});

afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

describe("the built app", () => {
  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ])("sends the copy made at build time for Accept-Encoding %s", async (accept, encoding) => {
    // undici's `request` leaves the body compressed, where `fetch` would decode it, so the test
    // sees the bytes as they were sent.
    const answer = await request(`${server.url}/assets/index-Abc123_x.js`, {
      headers: { "accept-encoding": accept },
    });
    const bytes = Buffer.from(await answer.body.arrayBuffer());
    expect(answer.statusCode).toBe(200);
    // In the identity row `encoding` is undefined, so the header must be absent.
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["content-type"]).toMatch(/javascript/);
    // 31536000 seconds are 365 days.
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const decoded =
      encoding === "br"
        ? (await import("node:zlib")).brotliDecompressSync(bytes)
        : encoding === "gzip"
          ? (await import("node:zlib")).gunzipSync(bytes)
          : bytes;
    expect(decoded.equals(script)).toBe(true);
  });

  it("keeps the page itself fresh", async () => {
    // No compressed copy of index.html was written, and the body is read without decoding, so the
    // title is found only if the page arrives plain despite the accepted `br`.
    const answer = await request(`${server.url}/`, { headers: { "accept-encoding": "br" } });
    expect(answer.statusCode).toBe(200);
    // `no-cache` lets a browser store the page but makes it ask the server before using it again.
    expect(answer.headers["cache-control"]).toBe("no-cache");
    expect(await answer.body.text()).toContain("<title>app</title>");
  });
});

/*
 * Checks how the server gets its TLS certificate and what it tells a phone user. The first tests
 * call loadTls on a temporary folder and follow the self-signed pair through creation, reuse and
 * renewal, then the cases with given files. One test starts a whole TestServer and makes a real
 * HTTPS request that trusts only the certificate from its data folder. The last runs phoneHint
 * with a fixed address list, so its result doesn't depend on the machine's network.
 */
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { TestServer } from "./testing/test_server.ts";
import { loadTls, phoneHint } from "./tls.ts";

/**
 * The folder of the current test, shared by fresh and the cleanup hook. Only the latest one is
 * remembered, so a test that called fresh twice would leave its first folder behind.
 */
let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const fresh = () => (dir = mkdtempSync(join(tmpdir(), "zuvo-tls-")));
const SELF_SIGNED = { certFile: "", keyFile: "", selfSigned: true };

describe("TLS settings", () => {
  it("makes a self-signed certificate once for this machine, keeps its key private, and renews it when expired", async () => {
    const data = fresh();
    const first = (await loadTls(SELF_SIGNED, data))!;
    const cert = new X509Certificate(first.cert);
    expect(cert.checkIP("127.0.0.1")).toBe("127.0.0.1");
    expect(cert.checkHost("localhost")).toBe("localhost");
    // The mask 0o077 picks the group and other permission bits; a key written with mode 0o600
    // leaves none of them set.
    expect(statSync(join(data, "tls", "self_signed_key.pem")).mode & 0o077).toBe(0);
    expect(first.description).toContain("new self-signed certificate");

    // Key generation is random, so equal bytes show that the second call read the stored pair
    // back.
    const again = (await loadTls(SELF_SIGNED, data))!;
    expect(again.cert.equals(first.cert)).toBe(true);
    expect(again.key.equals(first.key)).toBe(true);

    // 400 days is past the 365-day lifetime, so the stored certificate counts as expired at this
    // moment and loadTls replaces it.
    const later = new Date(Date.now() + 400 * 86_400_000);
    const renewed = (await loadTls(SELF_SIGNED, data, later))!;
    expect(renewed.cert.equals(first.cert)).toBe(false);
    expect(new Date(new X509Certificate(renewed.cert).validTo) > later).toBe(true);
  });

  it("uses given files, refuses one without the other, and names an unreadable one", async () => {
    const data = fresh();
    const made = (await loadTls(SELF_SIGNED, data))!;
    writeFileSync(join(data, "c.pem"), made.cert);
    writeFileSync(join(data, "k.pem"), made.key);
    const given = await loadTls(
      { certFile: join(data, "c.pem"), keyFile: join(data, "k.pem"), selfSigned: false },
      data,
    );
    expect(given?.cert.equals(made.cert)).toBe(true);
    // selfSigned is true here to show that half a pair is an error and doesn't fall back to a
    // self-signed certificate.
    await expect(
      loadTls({ certFile: join(data, "c.pem"), keyFile: "", selfSigned: true }, data),
    ).rejects.toThrow("TLS_CERT_FILE and TLS_KEY_FILE must be given together");
    await expect(
      loadTls({ certFile: join(data, "c.pem"), keyFile: join(data, "missing.pem"), selfSigned: false }, data),
    ).rejects.toThrow(/TLS_KEY_FILE: cannot read .*missing\.pem \(ENOENT\)/);
    expect(await loadTls({ certFile: "", keyFile: "", selfSigned: false }, data)).toBeNull();
  });

  it("serves the app and API over HTTPS with the self-signed certificate", async () => {
    const server = await TestServer.start({ TLS_SELF_SIGNED: "true" });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:/);
      // The certificate is its own issuer, so the client must be given it as the CA or the
      // handshake fails.
      const ca = readFileSync(join(server.dataDir, "tls", "self_signed_cert.pem"));
      const body = await new Promise<string>((resolve, reject) => {
        get(`${server.url}/api/v1/relationships/meta`, { ca }, (response) => {
          let text = "";
          response.on("data", (chunk: Buffer) => (text += chunk.toString()));
          response.on("end", () => resolve(text));
        }).on("error", reject);
      });
      expect((JSON.parse(body) as { code: number }).code).toBe(0);
    } finally {
      await server.close();
    }
  });

  it.each([
    ["127.0.0.1", true, /set HOST=0\.0\.0\.0 and TLS_SELF_SIGNED=true/],
    ["0.0.0.0", true, /^phone: open https:\/\/192\.168\.1\.20:8443 on your phone$/],
    ["::", true, /https:\/\/192\.168\.1\.20:8443 or https:\/\/\[fd00::5\]:8443/],
    [
      "192.168.1.20",
      false,
      /plain HTTP at http:\/\/192\.168\.1\.20:8443: a phone's browser allows no microphone/,
    ],
  ])("tells how to open it on a phone when listening on %s (TLS %s)", (host, tls, line) => {
    expect(phoneHint(host, 8443, tls, ["192.168.1.20", "fd00::5"])).toEqual([expect.stringMatching(line)]);
  });
});

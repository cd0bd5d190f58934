import { X509Certificate } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { hostname, networkInterfaces } from "node:os";
import { join } from "node:path";

/** The server's TLS settings: certificate files, or a self-signed certificate kept in the data folder. */
export interface TlsSettings {
  /** PEM certificate (chain) file; with `keyFile`. */
  certFile: string;
  keyFile: string;
  /** Make a self-signed certificate once in "{data folder}/tls/" when no files are given. */
  selfSigned: boolean;
}

export interface TlsMaterial {
  cert: Buffer;
  key: Buffer;
  /** For the start-up line. */
  description: string;
}

const SELF_SIGNED_DAYS = 365;

/**
 * The certificate and key the server listens with, or null for plain HTTP. Given files win; else,
 * with `selfSigned`, the certificate made earlier in the data folder is used while it is valid,
 * and a new one is made (for this machine's names and addresses) when there is none or it expired.
 */
export async function loadTls(
  settings: TlsSettings,
  dataDir: string,
  now = new Date(),
): Promise<TlsMaterial | null> {
  if (settings.certFile !== "" || settings.keyFile !== "") {
    if (settings.certFile === "" || settings.keyFile === "")
      throw new Error("TLS_CERT_FILE and TLS_KEY_FILE must be given together");
    const cert = readPem(settings.certFile, "TLS_CERT_FILE");
    const key = readPem(settings.keyFile, "TLS_KEY_FILE");
    return { cert, key, description: `TLS: certificate ${settings.certFile}` };
  }
  if (!settings.selfSigned) return null;
  const dir = join(dataDir, "tls");
  const certFile = join(dir, "self_signed_cert.pem");
  const keyFile = join(dir, "self_signed_key.pem");
  if (existsSync(certFile) && existsSync(keyFile)) {
    const cert = readFileSync(certFile);
    if (new Date(new X509Certificate(cert).validTo) > now)
      return { cert, key: readFileSync(keyFile), description: `TLS: self-signed certificate ${certFile}` };
  }
  const names = machineNames();
  // Loaded only when a certificate is made, which most starts never do.
  const { generate } = await import("selfsigned");
  const pems = await generate([{ name: "commonName", value: "Zuvo Friend (self-signed)" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + SELF_SIGNED_DAYS * 86_400_000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  writeFileSync(certFile, pems.cert);
  return {
    cert: Buffer.from(pems.cert),
    key: Buffer.from(pems.private),
    description: `TLS: new self-signed certificate ${certFile} for ${[...names.dns, ...names.ips].join(", ")}`,
  };
}

function readPem(file: string, setting: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new Error(`${setting}: cannot read ${file} (${reason})`, { cause: error });
  }
}

/** This machine's network addresses that another device can reach (no loopback, no link-local IPv6). */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces()))
    for (const entry of list ?? []) {
      if (entry.internal) continue;
      if (entry.family === "IPv6" && entry.address.toLowerCase().startsWith("fe80")) continue;
      out.push(entry.address);
    }
  return out;
}

function machineNames(): { dns: string[]; ips: string[] } {
  const host = hostname();
  const dns = ["localhost", ...(host && host !== "localhost" ? [host, `${host}.local`] : [])];
  return { dns, ips: ["127.0.0.1", "::1", ...lanAddresses()] };
}

const LOOPBACK = /^(127\.|::1$|localhost$)/;
const ANY = new Set(["0.0.0.0", "::", "[::]"]);

/**
 * What the start-up output tells about opening the app on a phone: the addresses to open when the
 * server listens on the network over HTTPS, else what is missing. Listening on the network is left
 * to the HOST setting.
 */
export function phoneHint(
  host: string,
  port: number,
  tls: boolean,
  addresses: string[] = lanAddresses(),
): string[] {
  if (LOOPBACK.test(host))
    return [
      "phone: this server listens on this computer only; to open it on a phone in the same network, set HOST=0.0.0.0 and TLS_SELF_SIGNED=true (or TLS_CERT_FILE and TLS_KEY_FILE)",
    ];
  const reachable = ANY.has(host) ? addresses.filter((a) => host !== "0.0.0.0" || !a.includes(":")) : [host];
  const urls = reachable.map((a) => `${tls ? "https" : "http"}://${a.includes(":") ? `[${a}]` : a}:${port}`);
  if (!tls)
    return [
      `phone: plain HTTP at ${urls.join(", ") || "this computer's address"}: a phone's browser allows no microphone, camera or app storage there; set TLS_SELF_SIGNED=true (or TLS_CERT_FILE and TLS_KEY_FILE)`,
    ];
  return [`phone: open ${urls.join(" or ") || `https://<this computer's address>:${port}`} on your phone`];
}

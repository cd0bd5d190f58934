/* eslint-disable @typescript-eslint/no-unsafe-member-access -- tests read JSON answers */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { inject } from "vitest";
import { buildServer } from "../app.ts";
import { MemorySmsProvider } from "../auth/sms/memory_provider.ts";
import { ManualClock } from "../clock.ts";
import { loadSettings } from "../settings.ts";

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- tests read whatever came
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  headers?: Record<string, string>;
  /** A raw body sent as it is (with the given or a JSON content type). */
  raw?: string | Buffer | FormData;
}

export const DEVICE = "device-0001";
export const TENANT = "tnt_default";

/** The real server on 127.0.0.1 (free port) over a temporary data folder, with test doubles. */
export class TestServer {
  readonly sms = new MemorySmsProvider();
  readonly clock = new ManualClock();
  app!: FastifyInstance;
  url = "";
  dataDir = "";
  private database: TestDatabase | null = null;

  /**
   * On the PostgreSQL test project (or with TEST_DATABASE_URL) every test server gets a database
   * of its own, so the same tests run against PostgreSQL; otherwise SQLite in the temporary folder.
   */
  static async start(env: Record<string, string> = {}): Promise<TestServer> {
    const server = new TestServer();
    server.dataDir = mkdtempSync(join(tmpdir(), "zuvo-server-test-"));
    server.database = await createTestDatabase();
    const settings = loadSettings({
      DATABASE_URL: server.database?.url ?? "",
      LOG_LEVEL: "silent",
      CRASH_KEY: "test-crash-key",
      APP_DIST_DIR: join(server.dataDir, "no-app"),
      // The offline detectors load in every worker: without an upstream, tests that look at
      // pictures ask for them.
      ...(env.VISION_BASE_URL ? {} : { VISION_PROVIDER: "demo" }),
      ...env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: server.dataDir,
    });
    server.app = await buildServer(settings, { sms: server.sms, clock: server.clock });
    server.url = await server.app.listen({ host: "127.0.0.1", port: 0 });
    return server;
  }

  async close(): Promise<void> {
    // fetch may hold a kept-alive socket that never carries a request; close does not wait for it.
    const closing = this.app.close();
    this.app.server.closeAllConnections();
    await closing;
    rmSync(this.dataDir, { recursive: true, force: true });
    await this.database?.drop();
  }

  async call(method: string, path: string, body?: unknown, options: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { "X-Device-Id": DEVICE, ...options.headers };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    let payload: string | Buffer | FormData | undefined = options.raw;
    if (payload === undefined && body !== undefined) payload = JSON.stringify(body);
    if (
      payload !== undefined &&
      !(payload instanceof FormData) &&
      !Object.keys(headers).some((h) => h.toLowerCase() === "content-type")
    ) {
      headers["Content-Type"] = "application/json";
    }
    // API paths are written relative to "/api/v1"; the maintenance paths and "/api…" as they are.
    const url = /^\/(api|update|roadshow|monitor-api)(\/|$)/.test(path) ? path : `/api/v1${path}`;
    const response = await fetch(this.url + url, { method, headers, body: payload });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, body: parsed, headers: response.headers };
  }

  /** Sends a code to the phone and gives it, moving the clock past the resend interval first. */
  async smsCode(phone: string): Promise<string> {
    this.clock.advance(61_000);
    const answer = await this.call("POST", "/auth/sms/send", { phone, tenant_id: TENANT });
    if (answer.status !== 200) throw new Error(`sms/send ${answer.status} ${JSON.stringify(answer.body)}`);
    return this.sms.lastCode(phone)!;
  }

  /** Registers an account and gives its session payload. */
  async register(phone: string, password = "secret123", device = DEVICE): Promise<Session> {
    const code = await this.smsCode(phone);
    const answer = await this.call(
      "POST",
      "/auth/register",
      { phone, code, password, tenant_id: TENANT, device_id: device },
      { headers: { "X-Device-Id": device } },
    );
    if (answer.status !== 200) throw new Error(`register ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body.data as Session;
  }
}

/** A PostgreSQL database made for one test server. */
export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** The PostgreSQL server the tests run on: the test run's own cluster, else TEST_DATABASE_URL. */
export function testDatabaseAdminUrl(): string {
  // Outside a test run (the benchmarks start the same servers) there is nothing to inject.
  const injected = process.env.VITEST ? inject("testDatabaseUrl") : "";
  return injected || process.env.TEST_DATABASE_URL || "";
}

/** A fresh, empty database on the test PostgreSQL server; null when the tests run on SQLite. */
export async function createTestDatabase(): Promise<TestDatabase | null> {
  const admin = testDatabaseAdminUrl();
  if (!admin) return null;
  const name = `zuvo_test_${randomUUID().replaceAll("-", "")}`;
  await withClient(admin, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // FORCE: a pool the test left open must not keep the database alive.
    drop: () => withClient(admin, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
  };
}

async function withClient(url: string, work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

export interface Session {
  access_token: string;
  refresh_token: string;
  subject_id: string;
}

/* eslint-disable @typescript-eslint/no-unsafe-member-access -- tests read JSON answers */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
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
  private database: { admin: string; name: string } | null = null;

  /**
   * With TEST_DATABASE_URL (a PostgreSQL server), every test server gets a database of its own,
   * so the same tests run against PostgreSQL; otherwise SQLite in the temporary folder.
   */
  static async start(env: Record<string, string> = {}): Promise<TestServer> {
    const server = new TestServer();
    server.dataDir = mkdtempSync(join(tmpdir(), "zuvo-server-test-"));
    const admin = process.env.TEST_DATABASE_URL;
    let databaseUrl = "";
    if (admin) {
      const name = `zuvo_test_${randomUUID().replaceAll("-", "")}`;
      await withClient(admin, (client) => client.query(`CREATE DATABASE ${name}`));
      server.database = { admin, name };
      const url = new URL(admin);
      url.pathname = `/${name}`;
      databaseUrl = url.toString();
    }
    const settings = loadSettings({
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: "silent",
      CRASH_KEY: "test-crash-key",
      ...env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: server.dataDir,
      APP_DIST_DIR: env.APP_DIST_DIR ?? join(server.dataDir, "no-app"),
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
    const database = this.database;
    if (database)
      await withClient(database.admin, (client) => client.query(`DROP DATABASE ${database.name}`));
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

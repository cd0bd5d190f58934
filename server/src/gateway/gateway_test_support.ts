/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-assignment -- JSON answers are read loosely in tests. */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { API_PREFIX, buildServer } from "../app.ts";
import { TENANT_ID } from "../auth/accounts.ts";
import { MemorySmsProvider } from "../auth/sms/memory_provider.ts";
import { loadSettings } from "../settings.ts";
import { createTestDatabase } from "../testing/test_server.ts";

export interface RunningGateway {
  app: FastifyInstance;
  /** "http://127.0.0.1:port/api/v1" */
  api: string;
  token: string;
  dataDir: string;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<{ status: number; json: any }>;
  /** A second account's token, for ownership checks. */
  otherToken(): Promise<string>;
  close(): Promise<void>;
}

/**
 * The real server on 127.0.0.1 with a temporary data folder, gateway settings from `env`, and one
 * registered account whose bearer token is at hand.
 */
export async function startGateway(env: Record<string, string> = {}): Promise<RunningGateway> {
  const dataDir = mkdtempSync(join(tmpdir(), "gateway-test-"));
  const sms = new MemorySmsProvider();
  const database = await createTestDatabase();
  // Spread order decides who wins: entries above `...env` are defaults that a test may override,
  // while the data folder, log level and app folder come after it and stay fixed whatever the test
  // passes.
  const app = await buildServer(
    loadSettings({
      DEMO_TASK_DELAY_MS: "0",
      DATABASE_URL: database?.url ?? "",
      // The offline detectors take a while to load in each worker: without an upstream, tests that
      // look at pictures get the measuring demo.
      ...(env.VISION_BASE_URL ? {} : { VISION_PROVIDER: "demo" }),
      ...env,
      DATA_DIR: dataDir,
      LOG_LEVEL: "silent",
      APP_DIST_DIR: join(dataDir, "no-app"),
    }),
    { sms },
  );
  // Port 0 lets the system pick a free port, so gateways can run side by side; listen answers the
  // address with the real port.
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  const api = `${address}${API_PREFIX}`;
  let phoneSeq = 0;
  // Registers a new account on each call: the counter gives 13800001000, then 13800001001, and so
  // on. The code has to be requested before it can be read back from the in-memory SMS provider.
  const register = async (): Promise<string> => {
    const phone = `1380000${String(1000 + phoneSeq++).padStart(4, "0")}`;
    const device_id = `device-${phone}`;
    await call(api, "/auth/sms/send", { phone, tenant_id: TENANT_ID });
    const code = sms.lastCode(phone);
    const { json } = await call(api, "/auth/register", {
      phone,
      code,
      password: "secret-pass",
      tenant_id: TENANT_ID,
      device_id,
    });
    const token = (json as { data?: { access_token?: string } }).data?.access_token;
    // `call` does not throw on an error status, so a refused registration shows up here, with the
    // server's answer in the message.
    if (!token) throw new Error(`registration failed: ${JSON.stringify(json)}`);
    return token;
  };
  const token = await register();
  return {
    app,
    api,
    token,
    dataDir,
    // Caller headers are spread last, so passing a lower-case `authorization` replaces the first
    // account's token, for example with one from `otherToken`.
    post: (path, body, headers = {}) =>
      call(api, path, body, { authorization: `Bearer ${token}`, ...headers }),
    otherToken: register,
    async close() {
      // The server stops first, because it may still be using the data folder and the database
      // that are removed next.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}

/**
 * Posts JSON and answers the status with the parsed body; an answer that is not JSON comes back as
 * its raw text, so tests can inspect it too.
 */
async function call(
  api: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: any }> {
  const response = await fetch(`${api}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: response.status, json };
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
  /**
   * Undefined when the body does not parse as JSON, as with an empty one; `body` still holds the
   * raw bytes.
   */
  json: any;
}

export type FakeHandler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

/** A stand-in for a hosted service on 127.0.0.1 that records what it was sent. */
export async function startFakeUpstream(handler: FakeHandler): Promise<{
  url: string;
  requests: RecordedRequest[];
  setHandler(next: FakeHandler): void;
  close(): Promise<void>;
}> {
  // Looked up again for each request, so `setHandler` can change the behaviour midway through a
  // test while the URL and the recorded requests stay the same.
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks);
      let json: unknown;
      try {
        json = JSON.parse(body.toString());
      } catch {
        json = undefined;
      }
      const recorded = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body,
        json,
      };
      // Recorded before the handler runs, so a request that the handler fails or never answers is
      // still in the list.
      requests.push(recorded);
      // When the handler's promise rejects, the connection is cut, and the client sees a network
      // failure instead of waiting for an answer.
      void Promise.resolve(current(recorded, response)).catch(() => response.destroy());
    });
  });
  // The port is known only once the server listens, so `address()` must come after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setHandler(next) {
      current = next;
    },
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only when no connection is left; dropping them first keeps an
        // unanswered or kept-alive request from holding up the test's end.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A string body is sent unchanged, which lets a test answer with malformed JSON under a JSON
 * content type.
 */
export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(typeof body === "string" ? body : JSON.stringify(body));
}

export interface StreamedAnswer {
  status: number;
  headers: Headers;
  /** The `data` of each event, in order. */
  events: string[];
  /** The text of the chunk events, joined. */
  text: string;
  /** How many reads of the body it took: more than one shows that the answer came in pieces. */
  reads: number;
}

/** Reads an event stream to its end the way a client of the OpenAI API does. */
export async function readEventStream(response: Response): Promise<StreamedAnswer> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  let reads = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    reads++;
    // Streaming mode holds back an incomplete UTF-8 sequence until the next read, so a character
    // split between two reads is decoded whole.
    buffer += decoder.decode(value as Uint8Array, { stream: true });
  }
  // Splitting waits for the whole stream, since one event may span several reads. "data: {...}", a
  // blank line, then "data: [DONE]" gives two events, "{...}" and "[DONE]".
  const events = buffer
    .split("\n\n")
    .filter((block) => block !== "")
    .map((block) => block.replace(/^data: /, ""));
  // Only JSON chunk events add text, so a "[DONE]" marker is never parsed; deltas "He" and "llo"
  // join to "Hello".
  const text = events
    .filter((data) => data.startsWith("{") && data.includes('"chat.completion.chunk"'))
    .map(
      (data) => (JSON.parse(data) as { choices: { delta: { content: string } }[] }).choices[0].delta.content,
    )
    .join("");
  return { status: response.status, headers: response.headers, events, text, reads };
}

/**
 * Answers the raw response, ready for `readEventStream`. `init` is spread last: a `signal` is
 * simply added, but `headers` given there replace the whole set, bearer token included.
 */
export function postChat(gateway: RunningGateway, body: unknown, init: RequestInit = {}): Promise<Response> {
  return fetch(`${gateway.api}/gateway/chat`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${gateway.token}` },
    body: JSON.stringify(body),
    ...init,
  });
}

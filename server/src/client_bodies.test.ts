/* eslint-disable @typescript-eslint/no-unsafe-member-access -- tests read JSON answers */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { ServerProcess } from "./testing/server_process.ts";

// A server of its own process: in the test's process the client's writes and the server's answer
// take turns on one event loop, and the race that breaks the pipe never happens.
let server: ServerProcess;
let dataDir = "";
let token = "";
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zuvo-drain-"));
  // LOG_LEVEL stays at info because the abort test below looks for an info line in the server's
  // output. The folder APP_DIST_DIR names is not created by these tests.
  server = await ServerProcess.start({
    DATA_DIR: dataDir,
    APP_DIST_DIR: join(dataDir, "none"),
    DATABASE_URL: "",
    LOG_LEVEL: "info",
  });
  // Gives back the parsed answer without looking at its status, so a refused registration shows up
  // where the token is read from `data`.
  const post = (path: string, body: object) =>
    fetch(`${server.url}/api/v1${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Device-Id": "device-0001" },
      body: JSON.stringify(body),
    }).then((answer) => answer.json() as Promise<{ data: { access_token: string } }>);
  const phone = "13800000001";
  await post("/auth/sms/send", { phone, tenant_id: "tnt_default" });
  // The order matters: a code has to be sent to this phone before it can be read from the server
  // process, and the registration then spends it.
  const code = await server.sentCode(phone);
  token = (
    await post("/auth/register", {
      phone,
      code,
      password: "secret123",
      tenant_id: "tnt_default",
      device_id: "device-0001",
    })
  ).data.access_token;
}, 60_000);
afterAll(async () => {
  // The server stops before its data folder is removed, so it is not writing there meanwhile. The
  // `?.` covers a start that failed.
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The same body sent by Node's http client, which keeps writing until it is told otherwise. */
function viaHttp(url: string, body: Buffer, headers: Record<string, string>) {
  // A promise settles once, so an answer read to its end wins over a connection error that follows
  // it, while an error before that rejects and fails the test.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = httpRequest(url, { method: url.includes("/memory/") ? "PUT" : "POST", headers });
    request.on("response", (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => (text += chunk.toString()));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    request.on("error", reject);
    request.end(body);
  });
}

it.each([
  ["/auth/login", 2],
  ["/auth/login", 4],
  ["/custom-templates", 4],
  ["/memory/ceo", 4],
  ["/gateway/chat", 4],
])("an oversized body to %s (%s MB) gets its 413 and message read by fetch and http", async (path, mb) => {
  const method = path.startsWith("/memory/") ? "PUT" : "POST";
  // The body is not JSON, so the expected 413 has to come from its size and not from a parser's
  // complaint.
  const body = Buffer.alloc(mb * 1024 * 1024, "a");
  const headers = {
    "Content-Type": "application/json",
    "X-Device-Id": "device-0001",
    Authorization: `Bearer ${token}`,
  };
  const url = `${server.url}/api/v1${path}`;
  // A broken pipe is a matter of timing, so each row sends eight requests in turn: three by fetch
  // and five by Node's http client.
  for (let i = 0; i < 3; i++) {
    const answer = await fetch(url, { method, headers, body });
    expect(answer.status).toBe(413);
    expect(((await answer.json()) as { detail: { code: number } }).detail.code).toBe(40002);
  }
  for (let i = 0; i < 5; i++) {
    const answer = await viaHttp(url, body, headers);
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body).detail.code).toBe(40002);
  }
});

it("logs an upload its client aborted as one info line without a stack, never as an error", async () => {
  const headers = {
    "Content-Type": "application/json",
    "X-Device-Id": "device-0001",
    Authorization: `Bearer ${token}`,
  };
  const created = (await (
    await fetch(`${server.url}/api/v1/custom-templates`, {
      method: "POST",
      headers,
      body: JSON.stringify({ name: "小美" }),
    })
  ).json()) as { data: { id: number } };
  // The boundary XX named here has to match the `--XX` written by hand below.
  const request = httpRequest(`${server.url}/api/v1/custom-templates/${created.data.id}/files/idle`, {
    method: "PUT",
    headers: { ...headers, "Content-Type": "multipart/form-data; boundary=XX" },
  });
  // Destroying the request makes it emit an error, which would end the test run if nobody
  // listened.
  request.on("error", () => undefined);
  // Opens the file part and never closes it, so the server goes on waiting for more of the file.
  request.write('--XX\r\nContent-Disposition: form-data; name="file"; filename="idle.mp4"\r\n\r\n');
  request.write(Buffer.alloc(64 * 1024));
  // Waits until the server has begun to store the upload. Aborting earlier might cut the request
  // off before any file exists, and the clean-up check at the end would prove nothing.
  await vi.waitFor(() => expect(readdirSync(join(dataDir, "files")).length).toBe(1));
  request.destroy();
  await vi.waitFor(() => expect(server.output).toContain("client went away"));
  // Log entries are JSON objects, one a line; other output of the process is left out before
  // parsing.
  const lines = server.output.split("\n").filter((line) => line.startsWith("{"));
  const levels = lines.map((line) => (JSON.parse(line) as { level: number }).level);
  // In Fastify's log levels 30 is info, 50 error and 60 fatal, so this list holds errors and
  // worse.
  expect(levels.filter((level) => level >= 50)).toEqual([]);
  expect(lines.find((line) => line.includes("client went away"))).not.toContain("stack");
  // The cut-off upload leaves no file behind.
  await vi.waitFor(() => expect(readdirSync(join(dataDir, "files"))).toEqual([]));
});

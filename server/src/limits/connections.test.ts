/*
 * Drives the connection limits over real sockets, because the bytes a client gets back and the
 * closing of its connection are what matter here. Most cases start a `TestServer` with chosen
 * settings and speak raw HTTP through `open`, whose `heard` promise settles only on close, so
 * awaiting it proves the closing as well as the answer. The last case puts `limitConnections` on a
 * bare `createServer` instead, away from the application's own handlers, and asks the garbage
 * collector whether the request was let go.
 */
import { createServer, request, type IncomingMessage } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, expect, it } from "vitest";
import { TestServer } from "../testing/test_server.ts";
import { limitConnections } from "./connections.ts";

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

/** A raw connection to the server, with everything it heard until it was closed. */
function open(url: string): { socket: Socket; heard: Promise<string>; connected: Promise<void> } {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  let text = "";
  socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
  const heard = new Promise<string>((resolve) => socket.on("close", () => resolve(text)));
  // A socket without an `error` listener throws on a reset by the server. `close` still follows an
  // error, so `heard` settles either way.
  socket.on("error", () => undefined);
  const connected = new Promise<void>((resolve) => socket.on("connect", () => resolve()));
  return { socket, heard, connected };
}

// Short bounds so that each case ends in a fraction of a second; the defaults are seconds.
const BOUNDS = {
  HEADER_TIMEOUT_MS: "300",
  BODY_IDLE_TIMEOUT_MS: "300",
  REQUEST_TIMEOUT_MS: "800",
  UPLOAD_TIMEOUT_MS: "5000",
};

// Both cases fall silent after one write, at different stages: the first never ends its head, the
// second sends 4 of the 100 body bytes it announced.
it.each([
  ["half a request head", ["GET /api/v1/relationships/meta HTTP/1.1\r\nHost: x\r\n"]],
  [
    "a body that stops arriving",
    [
      'POST /api/v1/app/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ev',
    ],
  ],
])("cuts off %s with 408 and closes the connection", async (_case, writes) => {
  server = await TestServer.start(BOUNDS);
  const { socket, heard } = open(server.url);
  for (const text of writes) socket.write(text);
  const answer = await heard;
  expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  expect(answer).toContain('"code":40800');
});

it("cuts off a body that trickles in past the request's deadline", async () => {
  server = await TestServer.start(BOUNDS);
  const { socket, heard } = open(server.url);
  socket.write(
    "POST /api/v1/app/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n",
  );
  // One byte every 100 ms is never idle for long, but never done either.
  const trickle = setInterval(() => socket.write(" "), 100);
  try {
    // The idle bound of 300 ms never runs out here, so the 800 ms deadline has to act. The limiter
    // looks every 300 ms, the smallest of its bounds, and so notices by about 1.1 s, with some ten
    // of the 1000 bytes in.
    expect(await heard).toMatch(/^HTTP\/1\.1 408 /);
  } finally {
    clearInterval(trickle);
  }
});

it("holds one address to its number of open connections; others are served", async () => {
  server = await TestServer.start({ MAX_CONNECTIONS_PER_ADDRESS: "3" });
  const held = Array.from({ length: 3 }, () => open(server.url));
  // Opened all at once, any of the four could be the one refused.
  await Promise.all(held.map((c) => c.connected));
  const refused = open(server.url);
  expect(await refused.heard).toBe("");
  for (const c of held) c.socket.destroy();
  await Promise.all(held.map((c) => c.heard));
  expect((await server.call("GET", "/relationships/meta")).status).toBe(200);
});

it("lets go of a request once its body is in, not at the next look up to a second later", async () => {
  // Held until the next look, every request and its answer lived on under load by the thousand.
  setFlagsFromString("--expose-gc");
  // The flag shows only in contexts created after it was set, hence `gc` from a new one.
  const collect = runInNewContext("gc") as () => void;
  const plain = createServer((request, response) => {
    request.resume();
    request.on("end", () => response.end("ok"));
  });
  const stop = limitConnections(
    plain,
    {
      headerTimeoutMs: 60_000,
      bodyIdleTimeoutMs: 60_000,
      requestTimeoutMs: 60_000,
      uploadTimeoutMs: 60_000,
      connectionsPerAddress: 0,
    },
    null,
  );
  let seen: WeakRef<IncomingMessage> | undefined;
  plain.on("request", (request: IncomingMessage) => (seen = new WeakRef(request)));
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
  try {
    const { port } = plain.address() as AddressInfo;
    await new Promise<void>((resolve, reject) => {
      const call = request({ host: "127.0.0.1", port, method: "POST", path: "/", agent: false }, (answer) => {
        answer.resume();
        answer.on("end", resolve);
      });
      call.on("error", reject);
      call.end("x".repeat(1000));
    });
    // An open connection may itself still refer to its last request.
    plain.closeAllConnections();
    await new Promise((resolve) => setTimeout(resolve, 20));
    collect();
    expect(seen).toBeDefined();
    expect(seen!.deref()).toBeUndefined();
  } finally {
    stop();
    await new Promise((resolve) => plain.close(resolve));
  }
});

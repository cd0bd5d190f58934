/*
 * Runs a real HTTP server on a local port so that client code can be tested against scripted
 * answers. Each request is buffered to its end, recorded in `requests`, announced to the callers
 * waiting in `received`, and only then handed to the current script, which writes the response
 * itself; `json` and `text` are shortcuts for that. The request list, waiters and open responses
 * live in the closure of one server, so two servers share nothing.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  path: string;
  /** Header names lower-cased, in the order they arrived. */
  headers: Array<[string, string]>;
  body: Buffer;
  header(name: string): string | undefined;
  json(): unknown;
}

export type Script = (request: SeenRequest, response: ServerResponse) => void | Promise<void>;

export interface ScriptedServer {
  /** Base URL with the "/api/v1" path. */
  baseUrl: string;
  origin: string;
  requests: SeenRequest[];
  /** Replaces the handler for the next requests. */
  script(handler: Script): void;
  /** Resolves once `count` requests in all have arrived. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

/** A test server on 127.0.0.1 whose answers each test scripts. */
export async function startScriptedServer(
  initial: Script = (_r, res) => json(res, 200, { code: 0 }),
): Promise<ScriptedServer> {
  let handler = initial;
  const requests: SeenRequest[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const headers: Array<[string, string]> = [];
      // `rawHeaders` alternates names and values, so the step is 2; a repeated header keeps one
      // pair per occurrence.
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        headers.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
      const body = Buffer.concat(chunks);
      const seen: SeenRequest = {
        method: req.method ?? "",
        path: (req.url ?? "").replace(/^\/api\/v1/, ""),
        headers,
        body,
        // For a repeated header this gives the first value that arrived.
        header: (name) => headers.find(([k]) => k === name.toLowerCase())?.[1],
        json: () => JSON.parse(body.toString("utf8")) as unknown,
      };
      requests.push(seen);
      open.add(res);
      res.on("close", () => open.delete(res));
      // `filter` returns a new array, so removing entries from `waiters` inside the loop skips
      // none.
      for (const w of waiters.filter((w) => requests.length >= w.count)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
      void Promise.resolve(handler(seen, res)).catch(() => res.destroy());
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    baseUrl: origin + "/api/v1",
    origin,
    requests,
    script: (h) => {
      handler = h;
    },
    received: (count) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
    close: async () => {
      // `server.close` calls back only once connections have ended, so a response that a script
      // left unanswered would otherwise hold up the close.
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(text);
}

export function text(res: ServerResponse, status: number, body: string, type = "text/plain"): void {
  res.writeHead(status, { "Content-Type": type });
  res.end(body);
}

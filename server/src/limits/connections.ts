import { readFileSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { answerClientError } from "../errors.ts";

/** Bounds on how long and how many connections a client may hold (see {@link limitConnections}). */
export interface ConnectionSettings {
  /** Time allowed for a request's whole head. */
  headerTimeoutMs: number;
  /** Time a request body may go without a byte arriving. */
  bodyIdleTimeoutMs: number;
  /** Time allowed for receiving a whole request: ordinary bodies, and uploads (multipart). */
  requestTimeoutMs: number;
  uploadTimeoutMs: number;
  /** Open connections per client address; 0: no cap (behind a proxy, which then bounds them). */
  connectionsPerAddress: number;
}

/** Options for the HTTP server itself: Node enforces the head's time-out, checked every second. */
export function httpServerOptions(settings: ConnectionSettings) {
  return {
    headersTimeout: settings.headerTimeoutMs,
    // Node's own deadline for a request's arrival backs the one of uploads; finer ones are ours.
    requestTimeout: Math.max(settings.uploadTimeoutMs, settings.requestTimeoutMs) + 1_000,
    connectionsCheckingInterval: Math.min(1_000, settings.headerTimeoutMs),
  };
}

interface Arriving {
  request: IncomingMessage;
  response: ServerResponse;
  deadline: number;
  lastBytes: number;
  lastProgress: number;
}

/**
 * Bounds what slow or greedy clients can hold: a per-address cap on open connections (the ones
 * beyond it are closed on arrival), and for request bodies an idle time-out and a total time-out,
 * longer for uploads. Bodies are watched by one timer for all, which reads how far each socket
 * has got, so the body's own stream is never touched. A request cut off gets 408 40800 and its
 * connection is closed. `maxConnections` keeps the process below its open-file limit.
 */
export function limitConnections(
  server: Server,
  settings: ConnectionSettings,
  maxConnections: number | null,
): () => void {
  if (maxConnections !== null) server.maxConnections = maxConnections;
  const perAddress = new Map<string, number>();
  const onConnection = (socket: Socket) => {
    if (settings.connectionsPerAddress === 0) return;
    const address = socket.remoteAddress ?? "";
    const open = (perAddress.get(address) ?? 0) + 1;
    if (open > settings.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open);
    socket.once("close", () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  };

  const arriving = new Set<Arriving>();
  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    if (request.complete) return;
    const length = request.headers["content-length"];
    if ((length === undefined || length === "0") && request.headers["transfer-encoding"] === undefined)
      return;
    const now = Date.now();
    const upload = (request.headers["content-type"] ?? "").toLowerCase().startsWith("multipart/");
    const entry: Arriving = {
      request,
      response,
      deadline: now + (upload ? settings.uploadTimeoutMs : settings.requestTimeoutMs),
      lastBytes: request.socket.bytesRead,
      lastProgress: now,
    };
    arriving.add(entry);
    // Let go of it as soon as its body is in (or the request is gone): left to the next look, every
    // request and its answer lived on for up to a second, which under load keeps thousands alive
    // and moves them all out of the young generation.
    const leave = () => arriving.delete(entry);
    request.once("end", leave);
    request.once("close", leave);
  };
  const check = () => {
    const now = Date.now();
    for (const entry of arriving) {
      const { request } = entry;
      if (request.complete || request.destroyed || request.socket.destroyed) {
        arriving.delete(entry);
        continue;
      }
      const bytes = request.socket.bytesRead;
      if (bytes !== entry.lastBytes) {
        entry.lastBytes = bytes;
        entry.lastProgress = now;
      }
      if (now >= entry.deadline || now - entry.lastProgress >= settings.bodyIdleTimeoutMs) {
        arriving.delete(entry);
        cutOff(request, entry.response);
      }
    }
  };
  const timer = setInterval(
    check,
    Math.min(1_000, settings.bodyIdleTimeoutMs, settings.requestTimeoutMs, settings.uploadTimeoutMs),
  );
  timer.unref();
  server.on("connection", onConnection);
  server.on("request", onRequest);
  return () => {
    clearInterval(timer);
    server.off("connection", onConnection);
    server.off("request", onRequest);
  };
}

/** Ends a request whose body did not arrive in time: 408 when nothing was answered yet. */
function cutOff(request: IncomingMessage, response: ServerResponse): void {
  const socket = request.socket;
  if (!response.headersSent)
    answerClientError(
      Object.assign(new Error("request body too slow"), { code: "ERR_HTTP_REQUEST_TIMEOUT" }),
      socket,
    );
  else socket.destroy();
}

/** The process's soft limit on open files, where the system tells it (Linux), else null. */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((text) => text.startsWith("Max open files"));
    const soft = line?.split(/\s{2,}/)[1];
    return soft && /^\d+$/.test(soft) ? Number(soft) : null;
  } catch {
    return null;
  }
}

/** Descriptors kept for the database, uploads, workers and logs, beyond client connections. */
export const RESERVED_FILES = 256;

/** Below this many open files a server meant for many phones warns at start. */
export const FILE_LIMIT_WARNING = 4096;

/** The start-up line on connections, with a warning when the open-file limit is low. */
export function describeConnections(
  settings: ConnectionSettings,
  fileLimit: number | null,
  maxConnections: number | null,
): string {
  const perAddress =
    settings.connectionsPerAddress === 0
      ? "no cap per address"
      : `${settings.connectionsPerAddress} per address`;
  const line = `connections: ${maxConnections === null ? "no overall cap" : `at most ${maxConnections}`}, ${perAddress}, head ${settings.headerTimeoutMs / 1000} s, body idle ${settings.bodyIdleTimeoutMs / 1000} s`;
  if (fileLimit === null || fileLimit >= FILE_LIMIT_WARNING) return line;
  return `${line}\n  WARNING: the open-file limit is ${fileLimit}, so the server takes at most ${maxConnections} connections at once; raise it for many clients (ulimit -n 65536, or LimitNOFILE=65536 for a systemd service)`;
}

import { Agent, type Dispatcher, FormData } from "undici";
import { Deadlines } from "./deadlines.ts";
/**
 * The one way the gateway talks to hosted services: JSON over HTTP with a time-out, the key in a
 * header, and every failure turned into an {@link UpstreamError} whose message can be shown to the
 * app's user as it is. The key never appears in a message.
 */

/** A failure of an upstream service, with the status the gateway answers for it. */
export class UpstreamError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "UpstreamError";
  }
}

/** A request of the app that a provider refuses (bad input, unknown task); status 4xx. */
export class GatewayInputError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "GatewayInputError";
  }
}

export const UPSTREAM_TIMEOUT_MESSAGE = "上游服务响应超时，请稍后重试";
export const UPSTREAM_BUSY_MESSAGE = "上游服务繁忙，请稍后重试";
export const UPSTREAM_FAILED_MESSAGE = "上游服务暂时不可用，请稍后重试";
export const UPSTREAM_MALFORMED_MESSAGE = "上游服务返回格式异常";
export const UPSTREAM_CUT_MESSAGE = "上游服务中途断开，回复不完整，请稍后重试";

export interface UpstreamCall {
  url: string;
  apiKey: string;
  timeoutMs: number;
  /** A JSON body, or a ready multipart form (undici's `FormData`). */
  body: unknown;
  /** "Authorization: Bearer" by default. */
  keyHeader?: "authorization" | "x-api-key";
}

/**
 * The connections to the hosted services: undici keeps a pool of kept-alive connections per
 * upstream origin, so a call does not pay for a new connection (nor for the WHATWG fetch layer).
 */
const upstreams = new Agent({ keepAliveTimeout: 30_000, connections: 128 });

const deadlines = new Deadlines();

/** Origin and path of the URLs called lately: parsing a URL costs more than the rest of a call's setup. */
const targets = new Map<string, { origin: string; path: string }>();
const MAX_TARGETS = 64;

function targetOf(url: string): { origin: string; path: string } {
  let target = targets.get(url);
  if (!target) {
    const parsed = new URL(url);
    target = { origin: parsed.origin, path: `${parsed.pathname}${parsed.search}` };
    // Media job paths come from requests: the table is emptied rather than let grow.
    if (targets.size >= MAX_TARGETS) targets.clear();
    targets.set(url, target);
  }
  return target;
}

/** POSTs and answers the decoded JSON body of a 2xx reply; throws {@link UpstreamError} otherwise. */
export async function postUpstream(call: UpstreamCall): Promise<unknown> {
  const { headers, body } = requestOf(call, "application/json");
  // One deadline for the whole call, connection and body included. undici also takes an emitter
  // of "abort" as the signal, which costs a fraction of an AbortSignal, whose event target (and,
  // from AbortSignal.timeout, garbage tracking) every call would pay for.
  const deadline = deadlines.start(call.timeoutMs);
  let status: number;
  let text: string;
  try {
    // No redirects are followed (undici's default): a 3xx is a failure like any non-2xx.
    const { origin, path } = targetOf(call.url);
    const response = await upstreams.request({
      origin,
      path,
      method: "POST",
      headers,
      body,
      signal: deadline,
      headersTimeout: call.timeoutMs,
      bodyTimeout: call.timeoutMs,
    });
    status = response.statusCode;
    text = await response.body.text();
  } catch (error) {
    throw failureOf(error, deadline.expired, UPSTREAM_FAILED_MESSAGE);
  } finally {
    deadlines.end(deadline);
  }
  refuseStatus(status);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new UpstreamError(502, UPSTREAM_MALFORMED_MESSAGE);
  }
}

export interface UpstreamStreamCall extends Omit<UpstreamCall, "timeoutMs"> {
  /** The longest wait for the head and then between two pieces of the body. */
  idleMs: number;
  /** Time allowed for the whole call. */
  totalMs: number;
  /** Aborting it ends the call at once; the body then fails with the signal's reason. */
  signal: AbortSignal;
}

export interface UpstreamStream {
  /** The answer is JSON (an upstream that does not stream), not an event stream. */
  json: boolean;
  /** The body as it arrives; fails with an {@link UpstreamError} when the answer breaks off. */
  chunks: AsyncIterable<Buffer>;
}

/**
 * POSTs and answers the body of a 2xx reply as it arrives, for answers that are written while
 * they are read (streamed chat replies). A refusal (non-2xx, no connection, no head in time)
 * throws before anything is answered.
 */
export async function openUpstreamStream(call: UpstreamStreamCall): Promise<UpstreamStream> {
  call.signal.throwIfAborted();
  const { headers, body } = requestOf(call, "text/event-stream, application/json");
  const stop = new AbortController();
  // Both limits are looked at by the shared watcher; undici's own body time-out is coarse (about
  // half a second) and holds while the reader is slow, so it only backs up the total.
  const total = deadlines.start(call.totalMs);
  const idle = deadlines.start(call.idleMs);
  const expire = () => stop.abort(new UpstreamError(504, UPSTREAM_TIMEOUT_MESSAGE));
  const leave = () => stop.abort(call.signal.reason);
  total.once("abort", expire);
  idle.once("abort", expire);
  call.signal.addEventListener("abort", leave, { once: true });
  const done = () => {
    deadlines.end(total);
    deadlines.end(idle);
    total.off("abort", expire);
    idle.off("abort", expire);
    call.signal.removeEventListener("abort", leave);
  };
  const expired = () => total.expired || idle.expired;
  const failure = (error: unknown) => {
    if (call.signal.aborted) return call.signal.reason as Error;
    return failureOf(error, expired(), UPSTREAM_CUT_MESSAGE);
  };
  let response: Dispatcher.ResponseData;
  try {
    const { origin, path } = targetOf(call.url);
    response = await upstreams.request({
      origin,
      path,
      method: "POST",
      headers,
      body,
      signal: stop.signal,
      headersTimeout: call.totalMs,
      bodyTimeout: call.totalMs,
    });
  } catch (error) {
    done();
    if (call.signal.aborted) throw call.signal.reason;
    throw failureOf(error, expired(), UPSTREAM_FAILED_MESSAGE);
  }
  const answer = response;
  try {
    refuseStatus(answer.statusCode);
  } catch (error) {
    done();
    // The refusal's own few words are read and dropped: the connection then serves the next call.
    answer.body.dump({ limit: 64 * 1024 }).catch(() => undefined);
    throw error;
  }
  const type = answer.headers["content-type"];
  return {
    json: typeof type === "string" && /\bjson\b/i.test(type),
    chunks: (async function* () {
      let failed = false;
      try {
        for await (const chunk of answer.body) {
          idle.postpone(call.idleMs);
          yield chunk as Buffer;
        }
      } catch (error) {
        failed = true;
        throw failure(error);
      } finally {
        done();
        // A reader that stopped at the stream's own end mark leaves little or nothing unread: read
        // to the end, so that the connection serves the next call instead of a new handshake.
        if (failed || call.signal.aborted) answer.body.destroy();
        else answer.body.dump({ limit: 64 * 1024 }).catch(() => undefined);
      }
    })(),
  };
}

function requestOf(
  call: Pick<UpstreamCall, "apiKey" | "body" | "keyHeader">,
  accept: string,
): { headers: Record<string, string>; body: string | FormData } {
  const headers: Record<string, string> = { accept };
  if (call.apiKey) {
    if (call.keyHeader === "x-api-key") headers["x-api-key"] = call.apiKey;
    else headers.authorization = `Bearer ${call.apiKey}`;
  }
  if (call.body instanceof FormData) return { headers, body: call.body };
  headers["content-type"] = "application/json";
  return { headers, body: JSON.stringify(call.body) };
}

/** A non-2xx answer as the gateway reports it. */
function refuseStatus(status: number): void {
  if (status === 429) throw new UpstreamError(429, UPSTREAM_BUSY_MESSAGE);
  if (status === 408 || status === 504) throw new UpstreamError(504, UPSTREAM_TIMEOUT_MESSAGE);
  if (status < 200 || status > 299) throw new UpstreamError(502, UPSTREAM_FAILED_MESSAGE);
}

/** A failed call: a time-out, else a failure with `message`. */
function failureOf(error: unknown, expired: boolean, message: string): UpstreamError {
  if (error instanceof UpstreamError) return error;
  if (expired || isTimeout(error)) return new UpstreamError(504, UPSTREAM_TIMEOUT_MESSAGE);
  return new UpstreamError(502, message);
}

function isTimeout(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (
    error.name === "TimeoutError" ||
    error.name === "AbortError" ||
    code === "UND_ERR_HEADERS_TIMEOUT" ||
    code === "UND_ERR_BODY_TIMEOUT"
  );
}

/** Throws the "malformed reply" failure; for checks of upstream answers. */
export function malformed(): never {
  throw new UpstreamError(502, UPSTREAM_MALFORMED_MESSAGE);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** choices[0].message of a chat-completions reply, or a malformed-reply failure. */
export function firstMessage(reply: unknown): Record<string, unknown> {
  if (!isObject(reply) || !Array.isArray(reply.choices)) return malformed();
  const choice: unknown = reply.choices[0];
  if (!isObject(choice) || !isObject(choice.message)) return malformed();
  return choice.message;
}

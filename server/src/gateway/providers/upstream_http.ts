import { Agent, FormData } from "undici";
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
  const headers: Record<string, string> = { accept: "application/json" };
  if (call.apiKey) {
    if (call.keyHeader === "x-api-key") headers["x-api-key"] = call.apiKey;
    else headers.authorization = `Bearer ${call.apiKey}`;
  }
  let body: string | FormData;
  if (call.body instanceof FormData) body = call.body;
  else {
    headers["content-type"] = "application/json";
    body = JSON.stringify(call.body);
  }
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
    if (deadline.expired || isTimeout(error)) throw new UpstreamError(504, UPSTREAM_TIMEOUT_MESSAGE);
    throw new UpstreamError(502, UPSTREAM_FAILED_MESSAGE);
  } finally {
    deadlines.end(deadline);
  }
  if (status === 429) throw new UpstreamError(429, UPSTREAM_BUSY_MESSAGE);
  if (status === 408 || status === 504) throw new UpstreamError(504, UPSTREAM_TIMEOUT_MESSAGE);
  if (status < 200 || status > 299) throw new UpstreamError(502, UPSTREAM_FAILED_MESSAGE);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new UpstreamError(502, UPSTREAM_MALFORMED_MESSAGE);
  }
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

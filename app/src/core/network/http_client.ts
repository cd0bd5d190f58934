import {
  HttpTransportError,
  decodeUtf8,
  readAllChunks,
  type HttpBody,
  type HttpErrorKind,
  type HttpMethod,
  type HttpStreamingResponse,
} from "../../platform/http";
import { platform } from "../../platform/platform";

/** One request as the client prepares it; interceptors may change its headers before it is sent. */
export interface ClientRequest {
  method: HttpMethod;
  /** Absolute URL, resolved against the client's base URL. */
  url: string;
  /** In the order they were set. */
  headers: Record<string, string>;
  body?: HttpBody;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** A successful answer hands over its body as a stream instead of reading and decoding it. */
  stream?: boolean;
  /** Aborts the request, and the reading of a streamed body. */
  signal?: AbortSignal;
}

export interface ClientResponse {
  request: ClientRequest;
  status: number;
  headers: Record<string, string>;
  /** The decoded body: JSON where it parses, else the text; null for an empty body or a stream. */
  data: unknown;
  /** Only for a successful streamed request. */
  stream?: HttpStreamingResponse;
}

export type ClientErrorKind = HttpErrorKind | "badResponse";

/** A failed call: a transport failure, or an answer whose status is outside 200-299. */
export class HttpClientError extends Error {
  constructor(
    readonly kind: ClientErrorKind,
    readonly request: ClientRequest,
    readonly response?: ClientResponse,
    override readonly cause?: unknown,
    message?: string,
  ) {
    super(message ?? (response ? `status ${response.status}` : kind));
    this.name = "HttpClientError";
  }
}

export interface Interceptor {
  /** Runs before every request is sent. */
  onRequest(request: ClientRequest): Promise<void>;
  /** Resolves a failed call with another answer, or throws the failure to pass on. */
  onError(error: HttpClientError, client: HttpClient): Promise<ClientResponse>;
}

export interface ClientOptions {
  baseUrl: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  headers?: Record<string, string>;
  interceptor?: Interceptor;
}

export interface RequestOptions {
  method: HttpMethod;
  /** A path joined to the base URL, or an absolute http(s) URL. */
  path: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  stream?: boolean;
  signal?: AbortSignal;
}

/**
 * A small HTTP client over the platform's transport: base options, one interceptor, statuses
 * 200-299 accepted and everything else a `HttpClientError`.
 */
export class HttpClient {
  constructor(readonly options: ClientOptions) {}

  resolveUrl(path: string): string {
    if (/^https?:\/\//i.test(path)) return path;
    return this.options.baseUrl.replace(/\/+$/, "") + path;
  }

  async request(options: RequestOptions): Promise<ClientResponse> {
    const headers: Record<string, string> = { ...(this.options.headers ?? {}), ...(options.headers ?? {}) };
    if (options.body !== undefined && typeof options.body === "object" && "multipart" in options.body) {
      // The transport writes the multipart boundary into its own content type.
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === "content-type") delete headers[name];
    }
    const request: ClientRequest = {
      method: options.method,
      url: this.resolveUrl(options.path),
      headers,
      body: options.body,
      connectTimeoutMs: this.options.connectTimeoutMs,
      receiveTimeoutMs: this.options.receiveTimeoutMs,
      stream: options.stream,
      signal: options.signal,
    };
    const interceptor = this.options.interceptor;
    if (interceptor) await interceptor.onRequest(request);
    try {
      return await this.fetch(request);
    } catch (error) {
      if (interceptor && error instanceof HttpClientError) return interceptor.onError(error, this);
      throw error;
    }
  }

  /** Sends an already prepared request as it is: no interceptor runs. */
  async fetch(request: ClientRequest): Promise<ClientResponse> {
    const transport = platform().http;
    const base = {
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      body: request.body,
      connectTimeoutMs: request.connectTimeoutMs,
      receiveTimeoutMs: request.receiveTimeoutMs,
      signal: request.signal,
    };
    let streaming: HttpStreamingResponse;
    try {
      streaming = await transport.open(base);
    } catch (error) {
      throw wrapTransport(error, request);
    }
    const ok = streaming.status >= 200 && streaming.status <= 299;
    if (ok && request.stream) {
      return { request, status: streaming.status, headers: streaming.headers, data: null, stream: streaming };
    }
    let body: Uint8Array;
    try {
      body = await readAllChunks(streaming.chunks());
    } catch (error) {
      throw wrapTransport(error, request);
    }
    const response: ClientResponse = {
      request,
      status: streaming.status,
      headers: streaming.headers,
      data: decodeBody(body),
    };
    if (!ok) throw new HttpClientError("badResponse", request, response);
    return response;
  }
}

/** Wraps a failure of the transport (also one raised while reading a streamed body). */
export function wrapTransport(error: unknown, request: ClientRequest): unknown {
  if (error instanceof HttpClientError) return error;
  if (error instanceof HttpTransportError) {
    return new HttpClientError(error.kind, request, undefined, error, error.message);
  }
  return new HttpClientError(
    "unknown",
    request,
    undefined,
    error,
    error instanceof Error ? error.message : String(error),
  );
}

/** JSON where the body parses as JSON; otherwise its text; null when it is empty. */
export function decodeBody(body: Uint8Array): unknown {
  if (body.length === 0) return null;
  const text = decodeUtf8(body);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

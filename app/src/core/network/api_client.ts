import { AppConfig } from "../../config/app_config";
import { baseName } from "../../platform/files";
import {
  HttpTransportError,
  readAllChunks,
  saveStreamToFile,
  type HttpBody,
  type HttpMethod,
  type HttpStreamingResponse,
} from "../../platform/http";
import { platform } from "../../platform/platform";
import { AuthInterceptor } from "./auth_interceptor";
import {
  HttpClient,
  HttpClientError,
  decodeBody,
  isJsonObject,
  wrapTransport,
  type ClientRequest,
  type ClientResponse,
} from "./http_client";

/**
 * The one error of backend calls: a code (business code, error-detail code, HTTP status, or -1)
 * and a Chinese message meant to be shown as it is.
 */
export class ApiException extends Error {
  constructor(
    readonly code: number,
    override readonly message: string,
  ) {
    super(message);
    this.name = "ApiException";
  }

  override toString(): string {
    return `ApiException(${this.code}): ${this.message}`;
  }
}

/**
 * Time-outs. A browser does not show the connection phase apart from the rest of the request, so
 * the receive time-out (30 s) runs from the start of a request until its headers arrive and again
 * between two chunks of its body; the connect time-out (15 s) is handed to the platform, which
 * applies it where it can observe the connection being opened. Both end as
 * "请求超时，请检查网络后重试".
 */
export const CONNECT_TIMEOUT_MS = 15_000;
export const RECEIVE_TIMEOUT_MS = 30_000;

const FRIENDLY: Readonly<Record<string, string>> = {
  sms_code_invalid: "验证码错误或已过期，请重新获取",
  phone_already_registered: "该手机号已注册，请直接登录",
  device_id_mismatch: "设备标识异常，请重试",
  invalid_phone: "手机号格式不正确",
  sms_send_too_frequent: "验证码发送太频繁，请稍后再试",
  sms_daily_limit_exceeded: "今日验证码发送次数已达上限",
  sms_send_failed: "短信发送失败，请稍后再试",
};

export type JsonObject = Record<string, unknown>;

/** A body being received: its chunks fail with `ApiException`s; `cancel` releases the connection. */
export interface ApiStream {
  chunks: AsyncIterable<Uint8Array>;
  cancel(): Promise<void>;
}

let shared: ApiClient | null = null;

/**
 * The app's one backend client. Every call carries the identity headers and follows the 401
 * refresh of `AuthInterceptor`; answers in the envelope {code, data, message} are unwrapped, and
 * every failure becomes an `ApiException`.
 */
export class ApiClient {
  /** Called when the session could not be refreshed and was cleared. Set once at start-up. */
  onSessionExpired: (() => void) | null = null;
  private client: HttpClient | null = null;

  private constructor(private readonly baseUrlOverride?: string) {}

  static get instance(): ApiClient {
    shared ??= new ApiClient();
    return shared;
  }

  /**
   * Drops the process-wide instance, so that the next use builds a new one (tests: point it at a
   * server with `AppConfig.baseUrl` or the given base URL).
   */
  static resetInstance(baseUrl?: string): ApiClient {
    shared = new ApiClient(baseUrl);
    return shared;
  }

  get baseUrl(): string {
    return this.baseUrlOverride ?? AppConfig.baseUrl;
  }

  /** The HTTP client, built on the first call and kept. */
  get http(): HttpClient {
    this.client ??= new HttpClient({
      baseUrl: this.baseUrl,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      headers: { "Content-Type": "application/json" },
      interceptor: new AuthInterceptor({
        baseUrl: this.baseUrl,
        sessionExpired: () => this.onSessionExpired?.(),
      }),
    });
    return this.client;
  }

  get(path: string): Promise<JsonObject> {
    return this.enveloped("GET", path);
  }

  post(path: string, body: JsonObject): Promise<JsonObject> {
    return this.enveloped("POST", path, JSON.stringify(body));
  }

  put(path: string, body: JsonObject): Promise<JsonObject> {
    return this.enveloped("PUT", path, JSON.stringify(body));
  }

  delete(path: string): Promise<JsonObject> {
    return this.enveloped("DELETE", path);
  }

  /**
   * POST whose answer may come as an event stream. A successful "text/event-stream" answer is
   * handed over as it arrives; any other successful answer is read whole and unwrapped like an
   * enveloped one (a server that does not stream). Failures before the body, and while reading
   * it, are `ApiException`s; `signal` aborts the request and the reading.
   */
  async postStreaming(
    path: string,
    body: JsonObject,
    signal?: AbortSignal,
  ): Promise<{ stream: ApiStream } | { payload: JsonObject }> {
    let response: ClientResponse;
    try {
      response = await this.http.request({
        method: "POST",
        path,
        headers: { Accept: "text/event-stream, application/json" },
        body: JSON.stringify(body),
        stream: true,
        signal,
      });
    } catch (error) {
      throw error instanceof HttpClientError ? ApiClient.mapTransportError(error) : error;
    }
    const stream = response.stream!;
    const type = (response.headers["content-type"] ?? "").toLowerCase();
    if (type.startsWith("text/event-stream")) {
      return { stream: { chunks: mappedChunks(stream, response.request), cancel: () => stream.cancel() } };
    }
    let bytes: Uint8Array;
    try {
      bytes = await readAllChunks(stream.chunks());
    } catch (error) {
      throw ApiClient.mapTransportError(wrapTransport(error, response.request) as HttpClientError);
    }
    return { payload: ApiClient._unwrap(decodeBody(bytes)) };
  }

  /** POST to a pass-through gateway path: the decoded body as it came, no envelope rule. */
  async gatewayPost(path: string, body: JsonObject): Promise<unknown> {
    try {
      const response = await this.http.request({ method: "POST", path, body: JSON.stringify(body) });
      return response.data;
    } catch (error) {
      if (error instanceof HttpClientError) {
        const data = error.response?.data;
        if (isJsonObject(data) && typeof data.errorMessage === "string") {
          throw new ApiException(error.response?.status ?? -1, data.errorMessage);
        }
        throw ApiClient.mapTransportError(error);
      }
      throw error;
    }
  }

  /** Sends a file as multipart/form-data with one part "file"; `method` "post" selects POST, else PUT. */
  async uploadFile(path: string, filePath: string, method = "put"): Promise<JsonObject> {
    const bytes = await platform().files.readBytes(filePath);
    const body: HttpBody = {
      multipart: [
        { name: "file", filename: baseName(filePath), contentType: "application/octet-stream", data: bytes },
      ],
    };
    return this.enveloped(method === "post" ? "POST" : "PUT", path, body);
  }

  /**
   * Streams the answer into `destination` and gives that path. Only status 200 counts; a partly
   * written file never appears (the writer is dropped on any failure).
   */
  async downloadTo(urlOrPath: string, destination: string): Promise<string> {
    let response: ClientResponse;
    try {
      response = await this.http.request({ method: "GET", path: urlOrPath, stream: true });
    } catch (error) {
      throw error instanceof HttpClientError ? ApiClient.mapTransportError(error) : error;
    }
    const stream = response.stream!;
    if (response.status !== 200) {
      await stream.cancel();
      throw new ApiException(response.status, "下载失败");
    }
    try {
      await saveStreamToFile(stream, platform().files, destination);
    } catch (error) {
      // Only failures of the transport are mapped; a failing file write reaches the caller as it is.
      if (error instanceof HttpTransportError) {
        throw ApiClient.mapTransportError(wrapTransport(error, response.request) as HttpClientError);
      }
      throw error;
    }
    return destination;
  }

  private async enveloped(method: HttpMethod, path: string, body?: HttpBody): Promise<JsonObject> {
    let response: ClientResponse;
    try {
      response = await this.http.request({ method, path, body });
    } catch (error) {
      throw error instanceof HttpClientError ? ApiClient.mapTransportError(error) : error;
    }
    return ApiClient._unwrap(response.data);
  }

  /** The payload of an enveloped answer, or the failure its code stands for. */
  static _unwrap(data: unknown): JsonObject {
    if (!isJsonObject(data)) throw new ApiException(-1, "响应格式异常");
    const code = data.code;
    if (typeof code !== "number" || !Number.isInteger(code)) return data;
    if (code === 0) {
      const payload = data.data;
      if (isJsonObject(payload)) return payload;
      if (payload === null || payload === undefined) return {};
      return { data: payload };
    }
    const message = data.message;
    throw new ApiException(code, message === null || message === undefined ? "请求失败" : asText(message));
  }

  /** Turns a failed HTTP call into the error shown to the user. */
  static mapTransportError(error: HttpClientError): ApiException {
    const status = error.response?.status ?? -1;
    const data = error.response?.data;
    if (isJsonObject(data)) {
      const detail = data.detail;
      if (isJsonObject(detail)) {
        const message = detail.message === null || detail.message === undefined ? "" : asText(detail.message);
        return new ApiException(asInteger(detail.code), ApiClient._friendly(message));
      }
      const message = data.message === null || data.message === undefined ? "" : asText(data.message);
      if (message.length > 0) return new ApiException(status, ApiClient._friendly(message));
    }
    if (error.kind === "connectTimeout" || error.kind === "receiveTimeout") {
      return new ApiException(status, "请求超时，请检查网络后重试");
    }
    return new ApiException(status, "网络请求失败，请检查网络");
  }

  /** Replaces the backend's machine words by their Chinese messages; other texts stay. */
  static _friendly(message: string): string {
    return Object.prototype.hasOwnProperty.call(FRIENDLY, message) ? FRIENDLY[message] : message;
  }
}

/** The chunks of a streamed body, with failures of the transport mapped as every other call's. */
async function* mappedChunks(
  stream: HttpStreamingResponse,
  request: ClientRequest,
): AsyncGenerator<Uint8Array, void, undefined> {
  try {
    yield* stream.chunks();
  } catch (error) {
    throw error instanceof HttpTransportError
      ? ApiClient.mapTransportError(wrapTransport(error, request) as HttpClientError)
      : error;
  }
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return JSON.stringify(value);
}

/** A code converted to an integer (fractions truncated), or -1 where there is none. */
function asInteger(value: unknown): number {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : -1;
}

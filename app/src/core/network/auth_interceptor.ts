import { AppConfig } from "../../config/app_config";
import { platform } from "../../platform/platform";
import { PrefKeys, StorageService } from "../storage/storage_service";
import {
  HttpClient,
  HttpClientError,
  isJsonObject,
  type ClientRequest,
  type ClientResponse,
  type Interceptor,
} from "./http_client";

/** Time-outs of the refresh call: the same as the backend client's, so a hung refresh ends. */
const REFRESH_CONNECT_TIMEOUT_MS = 15_000;
const REFRESH_RECEIVE_TIMEOUT_MS = 30_000;

/** The refresh in flight, shared by every request that got a 401 meanwhile. */
let pendingRefresh: Promise<string | null> | null = null;

export interface AuthInterceptorOptions {
  baseUrl: string;
  /** Called after the stored session was cleared because it could not be renewed. */
  sessionExpired: () => void;
}

/** 32 lower-case hex digits from the secure random source. */
export function _generateNonce(): string {
  return Array.from(platform().random.bytes(16), (b) => b.toString(16).padStart(2, "0")).join("");
}

function timestamp(): string {
  return String(Math.floor(platform().clock.nowMs() / 1000));
}

function hasHeader(request: ClientRequest, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(request.headers).some((key) => key.toLowerCase() === lower);
}

/**
 * Stamps every request with the identity headers and the bearer token, and answers a 401 with one
 * shared refresh and a re-send of the request with the new token.
 */
export class AuthInterceptor implements Interceptor {
  constructor(private readonly options: AuthInterceptorOptions) {}

  async onRequest(request: ClientRequest): Promise<void> {
    try {
      const deviceId = await StorageService.getOrCreateDeviceId();
      const ts = timestamp();
      const nonce = _generateNonce();
      request.headers["X-Timestamp"] = ts;
      request.headers["X-Nonce"] = nonce;
      request.headers["X-Device-Id"] = deviceId;
      request.headers["X-App-Version"] = AppConfig.appVersion;
      const token = await StorageService.read(PrefKeys.accessToken);
      if (token !== null && token.length > 0) request.headers["Authorization"] = `Bearer ${token}`;
    } catch {
      // A request is never stopped by its headers: it goes on with what was set.
    }
  }

  async onError(error: HttpClientError): Promise<ClientResponse> {
    if (error.response?.status !== 401) throw error;
    // Nobody was signed in: there is no session to renew or to end.
    if (!hasHeader(error.request, "Authorization")) throw error;

    const renewed = await this._refreshOnce();
    if (renewed === null) {
      await this._clearSession();
      throw error;
    }
    const request = error.request;
    const token = await StorageService.read(PrefKeys.accessToken).catch(() => null);
    if (token !== null) {
      for (const key of Object.keys(request.headers)) {
        if (key.toLowerCase() === "authorization") delete request.headers[key];
      }
      request.headers["Authorization"] = `Bearer ${token}`;
    }
    try {
      return await this._retry(request);
    } catch (retryError) {
      // Only a second 401 ends the session; any other failure keeps the new tokens and reaches
      // the caller as it is.
      if (retryError instanceof HttpClientError && retryError.response?.status === 401) {
        await this._clearSession();
        throw error;
      }
      throw retryError;
    }
  }

  /** One refresh at a time: a refresh in progress is joined, never started twice. */
  async _refreshOnce(): Promise<string | null> {
    if (pendingRefresh) return pendingRefresh;
    const attempt = this._tryRefresh().catch(() => null);
    pendingRefresh = attempt;
    try {
      return await attempt;
    } finally {
      if (pendingRefresh === attempt) pendingRefresh = null;
    }
  }

  /** Renews the tokens on a client of its own (no interceptor); gives the new access token or null. */
  async _tryRefresh(): Promise<string | null> {
    const refreshToken = await StorageService.read(PrefKeys.refreshToken);
    const deviceId = await StorageService.getOrCreateDeviceId();
    const tenantId = await StorageService.read(PrefKeys.tenantId);
    if (refreshToken === null || refreshToken.length === 0 || tenantId === null) return null;
    const client = new HttpClient({
      baseUrl: this.options.baseUrl,
      connectTimeoutMs: REFRESH_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: REFRESH_RECEIVE_TIMEOUT_MS,
    });
    let response: ClientResponse;
    try {
      response = await client.request({
        method: "POST",
        path: "/auth/refresh",
        headers: {
          "Content-Type": "application/json",
          "X-Timestamp": timestamp(),
          "X-Nonce": _generateNonce(),
          "X-Device-Id": deviceId,
        },
        body: JSON.stringify({ refresh_token: refreshToken, device_id: deviceId, tenant_id: tenantId }),
      });
    } catch {
      return null;
    }
    const body = response.data;
    if (response.status !== 200 || !isJsonObject(body) || body.code !== 0 || !isJsonObject(body.data))
      return null;
    const access = body.data.access_token;
    if (typeof access !== "string") return null;
    await StorageService.write(PrefKeys.accessToken, access);
    const refresh = body.data.refresh_token;
    if (typeof refresh !== "string") return null;
    await StorageService.write(PrefKeys.refreshToken, refresh);
    return access;
  }

  /** Re-sends the prepared request as it was, on a client without interceptor. */
  _retry(request: ClientRequest): Promise<ClientResponse> {
    return new HttpClient({ baseUrl: this.options.baseUrl }).fetch(request);
  }

  async _clearSession(): Promise<void> {
    try {
      await StorageService.clearSession();
    } catch {
      // The user is sent to the login screen all the same.
    }
    this.options.sessionExpired();
  }
}

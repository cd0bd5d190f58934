import { ApiClient, ApiException, type JsonObject } from "../core/network/api_client";
import { PrefKeys, StorageService } from "../core/storage/storage_service";
import { CloudCopyIssues } from "../services/cloud_copy_issues";
import { CustomTemplateStore } from "../services/custom_template_store";

/** The tenant of every account call. */
export const TENANT_ID = "tnt_default";

/** A signed-in session as the backend hands it out. */
export interface AuthSession {
  accessToken: string;
  refreshToken: string;
  subjectId: string;
}

/** Data that belongs to one account: removed when another account signs in, and on deletion. */
const ACCOUNT_KEYS = [
  PrefKeys.clonedVoices,
  PrefKeys.biometricConsent,
  PrefKeys.biometricConsentLog,
  PrefKeys.generationTask,
] as const;

function text(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return JSON.stringify(value);
}

function sessionFrom(payload: JsonObject): AuthSession {
  return {
    accessToken: text(payload.access_token),
    refreshToken: text(payload.refresh_token),
    subjectId: text(payload.subject_id),
  };
}

function requireToken(session: AuthSession, message: string): AuthSession {
  if (session.accessToken.length === 0) throw new ApiException(-1, message);
  return session;
}

/** Sign-in, registration and the stored session. No state of its own: the store holds it all. */
export const AuthRepository = {
  /** Password login: a challenge first, then the password beside the challenge id. */
  async login(username: string, password: string): Promise<AuthSession> {
    const name = username.trim();
    const deviceId = await StorageService.getOrCreateDeviceId();
    const challenge = await ApiClient.instance.post("/auth/challenge", {
      username: name,
      tenant_id: TENANT_ID,
      device_id: deviceId,
    });
    const challengeId = text(challenge.challenge_id);
    if (challengeId.length === 0) throw new ApiException(-1, "登录挑战响应缺少 challenge_id");
    const payload = await ApiClient.instance.post("/auth/login", {
      username: name,
      password,
      tenant_id: TENANT_ID,
      device_id: deviceId,
      challenge_id: challengeId,
    });
    const session = requireToken(sessionFrom(payload), "登录响应缺少 access_token");
    await AuthRepository._saveSession(session, name);
    return session;
  },

  async loginBySms(phone: string, code: string): Promise<AuthSession> {
    const name = phone.trim();
    const deviceId = await StorageService.getOrCreateDeviceId();
    const payload = await ApiClient.instance.post("/auth/login/sms", {
      username: name,
      code,
      tenant_id: TENANT_ID,
      device_id: deviceId,
    });
    const session = requireToken(sessionFrom(payload), "登录响应缺少 access_token");
    await AuthRepository._saveSession(session, name);
    return session;
  },

  /** Registers and signs in; a blank invite code is left out. */
  async register(
    phone: string,
    code: string,
    password: string,
    inviteCode?: string | null,
  ): Promise<AuthSession> {
    const name = phone.trim();
    const deviceId = await StorageService.getOrCreateDeviceId();
    const invite = (inviteCode ?? "").trim();
    const body: JsonObject = { phone: name, code, password, tenant_id: TENANT_ID, device_id: deviceId };
    if (invite.length > 0) body.invite_code = invite;
    const payload = await ApiClient.instance.post("/auth/register", body);
    const session = requireToken(sessionFrom(payload), "注册响应缺少 access_token");
    await AuthRepository._saveSession(session, name);
    return session;
  },

  async sendSmsCode(phone: string): Promise<void> {
    await ApiClient.instance.post("/auth/sms/send", { phone: phone.trim(), tenant_id: TENANT_ID });
  },

  /**
   * Ends the session on the backend, then forgets it on this device. The device forgets it even
   * when the backend cannot be reached: signing out never fails, and the session it leaves behind
   * there runs out with its tokens.
   */
  async logout(): Promise<void> {
    try {
      if (await AuthRepository.hasSession()) await ApiClient.instance.post("/auth/logout", {});
    } catch {
      // The device's copy goes all the same.
    }
    await StorageService.clearSession();
    await CloudCopyIssues.instance.clear();
  },

  /**
   * Erases the account on the backend (every record and file of it, every session), and only once
   * the backend confirmed, the account's data on this device: session, personal keys, custom
   * characters. A failure of the backend reaches the caller as `ApiException` with the account
   * still signed in and nothing removed.
   */
  async deleteAccount(): Promise<void> {
    await ApiClient.instance.delete("/account");
    await StorageService.clearSession();
    for (const key of ACCOUNT_KEYS) await StorageService.delete(key);
    await CustomTemplateStore.clearAll();
    await CloudCopyIssues.instance.clear();
  },

  /** True exactly when a non-empty access token is stored; the backend is not asked. */
  async hasSession(): Promise<boolean> {
    try {
      const token = await StorageService.read(PrefKeys.accessToken);
      return token !== null && token.length > 0;
    } catch {
      return false;
    }
  },

  /** When a different account signs in, the previous account's personal data goes. */
  async clearSensitiveOnAccountSwitch(newSubjectId: string): Promise<boolean> {
    if (newSubjectId.length === 0) return false;
    const previous = await StorageService.read(PrefKeys.subjectId);
    if (previous === null || previous.length === 0 || previous === newSubjectId) return false;
    for (const key of ACCOUNT_KEYS) await StorageService.delete(key);
    return true;
  },

  async _saveSession(session: AuthSession, username: string): Promise<void> {
    await AuthRepository.clearSensitiveOnAccountSwitch(session.subjectId);
    await CloudCopyIssues.instance.clear();
    await StorageService.write(PrefKeys.accessToken, session.accessToken);
    await StorageService.write(PrefKeys.refreshToken, session.refreshToken);
    await StorageService.write(PrefKeys.tenantId, TENANT_ID);
    await StorageService.write(PrefKeys.username, username);
    if (session.subjectId.length > 0) await StorageService.write(PrefKeys.subjectId, session.subjectId);
  },
};

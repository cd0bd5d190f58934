import { randomInt } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "../clock.ts";
import { isUniqueViolation, type Db } from "../db/database.ts";
import { ApiError } from "../errors.ts";
import type { Settings } from "../settings.ts";
import { hashPassword, PASSWORD_MIN_LENGTH, verifyPassword } from "./passwords.ts";
import { SignInThrottle, type FailureBudget } from "./sign_in_throttle.ts";
import type { SmsProvider } from "./sms/provider.ts";
import { constantTimeEqual, digest, newToken, randomId } from "./tokens.ts";

/**
 * The one tenant that `checkTenant` lets through.
 */
export const TENANT_ID = "tnt_default";
export const CHALLENGE_TTL_MS = 5 * 60_000;
export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_RESEND_INTERVAL_MS = 60_000;
/**
 * Counts every try at a code, the right one included.
 */
export const SMS_MAX_ATTEMPTS = 5;
const DAY_MS = 86_400_000;

/**
 * Applied after trimming. A country prefix, spaces inside the number or any other length fail.
 */
const PHONE = /^1\d{10}$/;
/**
 * Matches upper case only, so the text must be converted before the test.
 */
const INVITE = /^[A-Z0-9]{8}$/;

/**
 * The only place where the plain tokens appear; they cannot be read back from the database later.
 * Both expiry fields are lifetimes in seconds, not points in time.
 */
export interface IssuedSession {
  access_token: string;
  refresh_token: string;
  token_type: "Bearer";
  expires_in: number;
  refresh_expires_in: number;
  subject_id: string;
  tenant_id: string;
}

/** Sign-in, registration, SMS codes and token rotation. */
export class AccountService {
  private readonly throttle: SignInThrottle;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: Settings,
    private readonly sms: SmsProvider,
    private readonly log: FastifyBaseLogger,
  ) {
    this.throttle = new SignInThrottle(db, clock, settings.auth);
  }

  /**
   * Makes a one-time ticket bound to phone, device and tenant. It does not check whether the phone
   * has an account, so the answer gives no hint about that.
   */
  async createChallenge(username: string, tenantId: string, deviceId: string) {
    checkTenant(tenantId);
    const phone = checkPhone(username);
    const device = checkDevice(deviceId);
    const now = this.clock.now();
    const id = randomId();
    await this.db
      .insertInto("auth_challenges")
      .values({
        id,
        username: phone,
        device_id: device,
        tenant_id: tenantId,
        created_at: now,
        expires_at: now + CHALLENGE_TTL_MS,
        used_at: null,
      })
      .execute();
    // Stored times are in milliseconds while the answer is in seconds: 300000 becomes 300.
    return { challenge_id: id, expires_in: CHALLENGE_TTL_MS / 1000 };
  }

  async loginWithPassword(
    input: { username: string; password: string; tenant_id: string; device_id: string; challenge_id: string },
    address: string,
  ): Promise<IssuedSession> {
    checkTenant(input.tenant_id);
    const phone = checkPhone(input.username);
    const device = checkDevice(input.device_id);
    const user = await this.db
      .selectFrom("users")
      .select(["id", "password_hash"])
      .where("phone", "=", phone)
      .executeTakeFirst();
    const budgets = await this.passwordBudgets(phone, address, device, user?.id);
    return this.throttle.run(budgets, async (failed) => {
      const now = this.clock.now();
      const spent = await this.db
        .updateTable("auth_challenges")
        .set({ used_at: now })
        .where("id", "=", input.challenge_id)
        .where("used_at", "is", null)
        .where("expires_at", ">", now)
        .where("username", "=", phone)
        .where("device_id", "=", device)
        .where("tenant_id", "=", input.tenant_id)
        .executeTakeFirst();
      if (Number(spent.numUpdatedRows) !== 1) throw ApiError.of("challengeInvalid");
      const valid = await verifyPassword(user?.password_hash, input.password);
      if (!user || !valid) {
        failed();
        throw ApiError.of("wrongCredentials");
      }
      // The attacker's failures on the phone stay counted: only this device's or address's go.
      await this.throttle.clear(budgets.filter((budget) => budget.scope !== "phone"));
      return this.issueSession(user.id, device, input.tenant_id);
    });
  }

  /**
   * The budgets of a password try. A device that signed in to the account before keeps a budget of
   * its own, so that failures elsewhere never lock the owner out on their phone; any other try draws
   * on the phone's budget at its address, the address's over all phones, and the phone's over all
   * addresses, a much larger one that makes each further try wait longer.
   */
  private async passwordBudgets(
    phone: string,
    address: string,
    device: string,
    userId: number | undefined,
  ): Promise<FailureBudget[]> {
    const { loginFailuresPerPhone, loginFailuresPerAddress, loginFailuresPerPhoneTotal } = this.settings.auth;
    const known =
      userId !== undefined &&
      (await this.db
        .selectFrom("sessions")
        .select("id")
        .where("user_id", "=", userId)
        .where("device_id", "=", device)
        .limit(1)
        .executeTakeFirst()) !== undefined;
    if (known) return [{ scope: "device", key: `${phone}|${device}`, limit: loginFailuresPerPhone }];
    return [
      { scope: "pair", key: `${phone}|${address}`, limit: loginFailuresPerPhone },
      { scope: "address", key: address, limit: loginFailuresPerAddress },
      { scope: "phone", key: phone, limit: loginFailuresPerPhoneTotal, growingDelay: true },
    ];
  }

  /** SMS codes are bounded per code and per day; wrong ones also count per address, apart from passwords. */
  private smsBudgets(address: string): FailureBudget[] {
    return [{ scope: "sms", key: address, limit: this.settings.auth.loginFailuresPerAddress }];
  }

  async loginWithSms(
    input: { username: string; code: string; tenant_id: string; device_id: string },
    address: string,
  ): Promise<IssuedSession> {
    checkTenant(input.tenant_id);
    const phone = checkPhone(input.username);
    const device = checkDevice(input.device_id);
    return this.throttle.run(this.smsBudgets(address), async (failed) => {
      // An unregistered phone keeps its code, so that the user can register with it right away.
      const user = await this.db
        .selectFrom("users")
        .select("id")
        .where("phone", "=", phone)
        .executeTakeFirst();
      if (!(await this.consumeSmsCode(phone, input.code, user !== undefined))) {
        failed();
        throw ApiError.of("smsCodeInvalid");
      }
      if (!user) throw ApiError.of("phoneNotRegistered");
      return this.issueSession(user.id, device, input.tenant_id);
    });
  }

  async register(
    input: {
      phone: string;
      code: string;
      password: string;
      tenant_id: string;
      device_id: string;
      invite_code?: string;
    },
    address: string,
  ): Promise<IssuedSession> {
    checkTenant(input.tenant_id);
    const phone = checkPhone(input.phone);
    const device = checkDevice(input.device_id);
    if ([...input.password].length < PASSWORD_MIN_LENGTH) throw ApiError.of("passwordTooShort");
    const inviteText = input.invite_code?.trim().toUpperCase() ?? "";
    const invite = inviteText === "" ? null : inviteText;
    if (invite !== null && !INVITE.test(invite)) throw ApiError.of("inviteCodeInvalid");

    if (invite !== null) {
      const row = await this.db
        .selectFrom("invite_codes")
        .select("used_at")
        .where("code", "=", invite)
        .executeTakeFirst();
      if (!row || row.used_at !== null) throw ApiError.of("inviteCodeInvalid");
    }
    // Only a caller holding the phone's code learns that the phone is registered: the code is
    // judged first, under the sign-in throttle. A registered phone keeps its code, for SMS login.
    await this.throttle.run(this.smsBudgets(address), async (failed) => {
      const existing = await this.db
        .selectFrom("users")
        .select("id")
        .where("phone", "=", phone)
        .executeTakeFirst();
      if (!(await this.consumeSmsCode(phone, input.code, existing === undefined))) {
        failed();
        throw ApiError.of("smsCodeInvalid");
      }
      if (existing) throw ApiError.of("phoneAlreadyRegistered");
    });

    const passwordHash = await hashPassword(input.password);
    const now = this.clock.now();
    let userId: number;
    try {
      userId = await this.db.transaction().execute(async (trx) => {
        const user = await trx
          .insertInto("users")
          .values({ phone, password_hash: passwordHash, tenant_id: input.tenant_id, created_at: now })
          .returning("id")
          .executeTakeFirstOrThrow();
        if (invite !== null) {
          const used = await trx
            .updateTable("invite_codes")
            .set({ used_by: user.id, used_at: now })
            .where("code", "=", invite)
            .where("used_at", "is", null)
            .executeTakeFirst();
          if (Number(used.numUpdatedRows) !== 1) throw ApiError.of("inviteCodeInvalid");
        }
        return user.id;
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw ApiError.of("phoneAlreadyRegistered");
      throw error;
    }
    return this.issueSession(userId, device, input.tenant_id);
  }

  async sendSmsCode(
    phoneText: string,
    tenantId: string,
    address: string,
  ): Promise<{ expires_in: number; resend_after: number }> {
    checkTenant(tenantId);
    const phone = checkPhone(phoneText);
    const now = this.clock.now();
    // The code is written down first, not yet valid (it expires at once), and judged against the
    // sends written before it: sends arriving together cannot pass the interval or the caps.
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const row = await this.db
      .insertInto("sms_codes")
      .values({
        phone,
        code_hash: digest(`${phone}:${code}`),
        address,
        created_at: now,
        expires_at: now,
        attempts: 0,
        consumed_at: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const discard = () => this.db.deleteFrom("sms_codes").where("id", "=", row.id).execute();
    const recent = await this.db
      .selectFrom("sms_codes")
      .select("created_at")
      .where("phone", "=", phone)
      .where("id", "<", row.id)
      .where("created_at", ">", now - SMS_RESEND_INTERVAL_MS)
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
    if (recent) {
      await discard();
      throw retryAfter(ApiError.of("smsSendTooFrequent"), recent.created_at + SMS_RESEND_INTERVAL_MS - now);
    }
    const perPhone = await this.countBefore("phone", phone, row.id, now - DAY_MS);
    const perAddress = await this.countBefore("address", address, row.id, now - DAY_MS);
    const full =
      perPhone.count >= this.settings.sms.dailyLimitPerPhone
        ? perPhone
        : perAddress.count >= this.settings.sms.dailyLimitPerAddress
          ? perAddress
          : null;
    if (full) {
      await discard();
      // Free again once the oldest counted send is a day old (at the latest a day from now).
      throw retryAfter(ApiError.of("smsDailyLimitExceeded"), (full.oldest ?? now) + DAY_MS - now);
    }
    try {
      await this.sms.send(phone, code, SMS_CODE_TTL_MS / 1000);
    } catch (error) {
      // Not delivered: the attempt neither counts nor blocks the next one.
      await discard();
      this.log.warn({ err: error, provider: this.sms.name }, "SMS delivery failed");
      throw ApiError.of("smsSendFailed");
    }
    await this.db
      .updateTable("sms_codes")
      .set({ expires_at: now + SMS_CODE_TTL_MS })
      .where("id", "=", row.id)
      .execute();
    // The delivered code replaces every earlier one of the phone (an undelivered one replaces none).
    await this.db
      .updateTable("sms_codes")
      .set({ consumed_at: now })
      .where("phone", "=", phone)
      .where("id", "!=", row.id)
      .where("consumed_at", "is", null)
      .execute();
    return { expires_in: SMS_CODE_TTL_MS / 1000, resend_after: SMS_RESEND_INTERVAL_MS / 1000 };
  }

  /**
   * Exchanges a refresh token for a new pair within the same session. The order of the checks
   * matters: reuse is judged before the device, so a rotated token ends the session from whichever
   * device it comes.
   */
  async refresh(refreshToken: string, deviceId: string, tenantId: string): Promise<IssuedSession> {
    const now = this.clock.now();
    const hash = digest(refreshToken);
    const row = await this.db
      .selectFrom("auth_tokens")
      .innerJoin("sessions", "sessions.id", "auth_tokens.session_id")
      .select([
        "auth_tokens.session_id",
        "auth_tokens.expires_at",
        "auth_tokens.rotated_at",
        "sessions.user_id",
        "sessions.device_id",
        "sessions.tenant_id",
        "sessions.revoked_at",
      ])
      .where("auth_tokens.token_hash", "=", hash)
      .where("auth_tokens.kind", "=", "refresh")
      .executeTakeFirst();
    // An expired token is only refused, even if it was rotated before; it no longer leads to a
    // revocation.
    if (!row || row.revoked_at !== null || row.expires_at <= now) {
      throw ApiError.of("refreshTokenInvalid");
    }
    if (row.rotated_at !== null) {
      await this.revokeFamily(row.session_id, now);
      throw ApiError.of("refreshTokenInvalid");
    }
    if (row.device_id !== deviceId) throw ApiError.of("deviceIdMismatch");
    if (row.tenant_id !== tenantId) throw ApiError.of("refreshTokenInvalid");
    // The row was read earlier, so the condition is repeated here. Of two requests with the same
    // token, only one can set `rotated_at`.
    const rotated = await this.db
      .updateTable("auth_tokens")
      .set({ rotated_at: now })
      .where("token_hash", "=", hash)
      .where("rotated_at", "is", null)
      .executeTakeFirst();
    if (Number(rotated.numUpdatedRows) !== 1) {
      // Another request rotated the same token a moment ago: that is a reuse too.
      await this.revokeFamily(row.session_id, now);
      throw ApiError.of("refreshTokenInvalid");
    }
    // Earlier access tokens of the session are left as they are and run out by their own expiry.
    return this.issueTokens(row.session_id, row.user_id, row.tenant_id);
  }

  /**
   * Ends the session that the access token `tokenHash` belongs to: its access and refresh tokens
   * stop working at once, on every instance. Answers false when no live session has the token.
   */
  async logout(tokenHash: string): Promise<boolean> {
    const now = this.clock.now();
    const token = await this.db
      .selectFrom("auth_tokens")
      .select("session_id")
      .where("token_hash", "=", tokenHash)
      .where("kind", "=", "access")
      .executeTakeFirst();
    if (!token) return false;
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable("sessions")
        .set({ revoked_at: now })
        .where("id", "=", token.session_id)
        .where("revoked_at", "is", null)
        .execute();
      await trx.deleteFrom("auth_tokens").where("session_id", "=", token.session_id).execute();
    });
    return true;
  }

  /**
   * Marks the session instead of its tokens, so one update covers them all. The null condition
   * keeps the time of the first revocation.
   */
  private async revokeFamily(sessionId: number, now: number): Promise<void> {
    await this.db
      .updateTable("sessions")
      .set({ revoked_at: now })
      .where("id", "=", sessionId)
      .where("revoked_at", "is", null)
      .execute();
    this.log.warn({ session: sessionId }, "rotated refresh token presented again: session revoked");
  }

  /**
   * Each sign-in opens a new session bound to the device; existing sessions of the user are not
   * touched.
   */
  private async issueSession(userId: number, deviceId: string, tenantId: string): Promise<IssuedSession> {
    const session = await this.db
      .insertInto("sessions")
      .values({
        user_id: userId,
        device_id: deviceId,
        tenant_id: tenantId,
        created_at: this.clock.now(),
        revoked_at: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return this.issueTokens(session.id, userId, tenantId);
  }

  /**
   * Shared by new sessions and by rotation. Both rows go in with one insert, so there is never an
   * access token without its refresh token.
   */
  private async issueTokens(sessionId: number, userId: number, tenantId: string): Promise<IssuedSession> {
    const now = this.clock.now();
    const { accessTokenTtlSeconds, refreshTokenTtlSeconds } = this.settings.auth;
    const access = newToken("at");
    const refresh = newToken("rt");
    await this.db
      .insertInto("auth_tokens")
      .values([
        {
          token_hash: digest(access),
          session_id: sessionId,
          kind: "access",
          created_at: now,
          expires_at: now + accessTokenTtlSeconds * 1000,
          rotated_at: null,
        },
        {
          token_hash: digest(refresh),
          session_id: sessionId,
          kind: "refresh",
          created_at: now,
          expires_at: now + refreshTokenTtlSeconds * 1000,
          rotated_at: null,
        },
      ])
      .execute();
    return {
      access_token: access,
      refresh_token: refresh,
      token_type: "Bearer",
      expires_in: accessTokenTtlSeconds,
      refresh_expires_in: refreshTokenTtlSeconds,
      subject_id: String(userId),
      tenant_id: tenantId,
    };
  }

  /**
   * True when the code is the phone's current one. Every try, right or wrong, first takes one of
   * the code's tries in a single conditional update, so that requests racing each other cannot
   * test more codes than the limit allows; a code whose tries are spent is burnt. With `spend`
   * false a right code is only confirmed and stays usable.
   */
  private async consumeSmsCode(phone: string, code: string, spend = true): Promise<boolean> {
    const now = this.clock.now();
    const row = await this.db
      .selectFrom("sms_codes")
      .select(["id", "code_hash"])
      .where("phone", "=", phone)
      .where("consumed_at", "is", null)
      .where("expires_at", ">", now)
      .orderBy("created_at", "desc")
      .limit(1)
      .executeTakeFirst();
    // With no open code there is nothing to charge the try to; the caller's throttle still counts
    // the failure.
    if (!row) return false;
    const tried = await this.db
      .updateTable("sms_codes")
      .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
      .where("id", "=", row.id)
      .where("consumed_at", "is", null)
      .where("attempts", "<", SMS_MAX_ATTEMPTS)
      .returning("attempts")
      .executeTakeFirst();
    // The tries ran out, or another request spent the code after it was read.
    if (!tried) return false;
    const trimmed = code.trim();
    // Text that is not six digits fails here, but it has already cost one of the tries.
    if (/^\d{6}$/.test(trimmed) && constantTimeEqual(row.code_hash, digest(`${phone}:${trimmed}`))) {
      if (!spend) return true;
      // Two requests may both hold the right code. The condition lets only one of them spend it,
      // and the other gets false.
      const used = await this.db
        .updateTable("sms_codes")
        .set({ consumed_at: now })
        .where("id", "=", row.id)
        .where("consumed_at", "is", null)
        .executeTakeFirst();
      return Number(used.numUpdatedRows) === 1;
    }
    // The fifth wrong try closes the code. A right fifth try has returned above and does not get
    // here.
    if (tried.attempts >= SMS_MAX_ATTEMPTS) {
      await this.db.updateTable("sms_codes").set({ consumed_at: now }).where("id", "=", row.id).execute();
    }
    return false;
  }

  /** Codes sent to the phone or from the address since `since`, written before the code `id`. */
  private async countBefore(
    column: "phone" | "address",
    value: string,
    id: number,
    since: number,
  ): Promise<{ count: number; oldest: number | null }> {
    const row = await this.db
      .selectFrom("sms_codes")
      .select((eb) => [eb.fn.countAll<number | string>().as("n"), eb.fn.min("created_at").as("oldest")])
      .where(column, "=", value)
      .where("id", "<", id)
      .where("created_at", ">", since)
      .executeTakeFirst();
    return { count: Number(row?.n ?? 0), oldest: row?.oldest == null ? null : Number(row.oldest) };
  }
}

function retryAfter(error: ApiError, waitMs: number): ApiError {
  error.retryAfterSeconds = Math.max(1, Math.ceil(waitMs / 1000));
  return error;
}

function checkTenant(tenantId: string): void {
  if (tenantId !== TENANT_ID) throw ApiError.of("invalidTenant");
}

/**
 * Returns the trimmed phone. Callers must go on with this value, because rows are stored and
 * looked up by it.
 */
function checkPhone(text: string): string {
  const phone = text.trim();
  if (!PHONE.test(phone)) throw ApiError.of("invalidPhone");
  return phone;
}

/**
 * Accepts any text that is not blank and returns it trimmed, the form in which it is stored with
 * challenges and sessions.
 */
function checkDevice(text: string): string {
  const device = text.trim();
  if (device === "") throw ApiError.of("badRequest", "缺少设备标识 device_id");
  return device;
}

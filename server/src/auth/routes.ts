/*
 * Registers the HTTP endpoints that sign users in, create accounts, renew and end sessions, and
 * erase an account. Where a route takes a body, Fastify checks it against a schema first; the
 * handler then passes the fields to the one AccountService built here, and `ok` wraps the result.
 * Logout and account deletion take no body schema and run behind `app.requireSession` instead, so
 * that hook must be on the instance before these routes are registered. A false result from either
 * of those two becomes the `sessionInvalid` error.
 */
import type { FastifyInstance } from "fastify";
import { ApiError, ok } from "../errors.ts";
import { perAddressLimit } from "../limits/rate_limiter.ts";
import { eraseAccount } from "./account_erasure.ts";
import { AccountService } from "./accounts.ts";
import { bearerDigest } from "./session.ts";

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;

/**
 * Requires every property not named in `optional`: registration lists six and exempts
 * `invite_code`, so five are required. Only an upper length is set, so an empty string passes the
 * schema.
 */
function body(properties: Record<string, { type: "string"; maxLength: number }>, optional: string[] = []) {
  return {
    type: "object",
    properties,
    required: Object.keys(properties).filter((name) => !optional.includes(name)),
  } as const;
}

const schemas = {
  challenge: body({ username: text(64), tenant_id: text(64), device_id: text(128) }),
  login: body({
    username: text(64),
    password: text(256),
    tenant_id: text(64),
    device_id: text(128),
    challenge_id: text(128),
  }),
  loginSms: body({ username: text(64), code: text(16), tenant_id: text(64), device_id: text(128) }),
  register: body(
    {
      phone: text(64),
      code: text(16),
      password: text(256),
      tenant_id: text(64),
      device_id: text(128),
      invite_code: text(32),
    },
    ["invite_code"],
  ),
  smsSend: body({ phone: text(64), tenant_id: text(64) }),
  refresh: body({ refresh_token: text(256), device_id: text(128), tenant_id: text(64) }),
};

/**
 * Exists at compile time only and is not derived from the schemas, so a field added to a schema
 * must be added to its route's type as well.
 */
type Body<K extends string> = Record<K, string>;

/** "/auth/…": challenge, password and SMS login, registration, codes, refresh and logout; "/account". */
export async function authRoutes(app: FastifyInstance): Promise<void> {
  const accounts = new AccountService(app.db, app.clock, app.settings, app.sms, app.log);

  // The limit sits in `onRequest`, which Fastify runs before it parses or validates the body, so a
  // refused call costs neither.
  app.post<{ Body: Body<"username" | "tenant_id" | "device_id"> }>(
    "/auth/challenge",
    {
      onRequest: perAddressLimit(app, "challenge", () => app.settings.limits.challengesPerMinute),
      schema: { body: schemas.challenge },
    },
    async (request) => {
      const { username, tenant_id, device_id } = request.body;
      return ok(await accounts.createChallenge(username, tenant_id, device_id));
    },
  );

  app.post<{ Body: Body<"username" | "password" | "tenant_id" | "device_id" | "challenge_id"> }>(
    "/auth/login",
    { schema: { body: schemas.login } },
    async (request) => ok(await accounts.loginWithPassword(request.body, request.ip)),
  );

  app.post<{ Body: Body<"username" | "code" | "tenant_id" | "device_id"> }>(
    "/auth/login/sms",
    { schema: { body: schemas.loginSms } },
    async (request) => ok(await accounts.loginWithSms(request.body, request.ip)),
  );

  app.post<{
    /**
     * Typed apart from the rest because `Body` makes each of its keys mandatory, while the schema
     * lets this one be absent.
     */
    Body: Body<"phone" | "code" | "password" | "tenant_id" | "device_id"> & { invite_code?: string };
  }>("/auth/register", { schema: { body: schemas.register } }, async (request) =>
    ok(await accounts.register(request.body, request.ip)),
  );

  app.post<{ Body: Body<"phone" | "tenant_id"> }>(
    "/auth/sms/send",
    { schema: { body: schemas.smsSend } },
    async (request) =>
      ok(await accounts.sendSmsCode(request.body.phone, request.body.tenant_id, request.ip), "验证码已发送"),
  );

  app.post<{ Body: Body<"refresh_token" | "device_id" | "tenant_id"> }>(
    "/auth/refresh",
    { schema: { body: schemas.refresh } },
    async (request) => {
      const { refresh_token, device_id, tenant_id } = request.body;
      return ok(await accounts.refresh(refresh_token, device_id, tenant_id));
    },
  );

  // The session of the bearer token ends here: the device forgets it, and so does the server.
  app.post("/auth/logout", { onRequest: app.requireSession }, async (request) => {
    // `request.session` holds the user, device and tenant but not the token, so the digest is
    // computed again from the header.
    const tokenHash = bearerDigest(request);
    if (tokenHash === null || !(await accounts.logout(tokenHash))) throw ApiError.of("sessionInvalid");
    return ok({ logged_out: true }, "已退出登录");
  });

  // The whole account: every row and file of it, every session on every device.
  app.delete("/account", { onRequest: app.requireSession }, async (request) => {
    if (!(await eraseAccount(app, request.session.userId))) throw ApiError.of("sessionInvalid");
    return ok({ deleted: true }, "账号已注销");
  });
}

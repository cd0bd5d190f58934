/*
 * Checks the account calls from two sides. The first suite runs them against the real backend,
 * started on a temporary data directory, with SMS codes read from memory and a clock moved by
 * hand; it takes accounts through sign-in, switching, logout and deletion. The second points the
 * same calls at a scripted server that records requests and gives fixed answers, to pin the bodies
 * sent and the handling of incomplete answers. Device storage and API client are replaced before
 * every test, while each server lives for its whole suite.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../../../server/src/app.ts";
import { MemorySmsProvider } from "../../../server/src/auth/sms/memory_provider.ts";
import { ManualClock } from "../../../server/src/clock.ts";
import { loadSettings } from "../../../server/src/settings.ts";
import { ApiClient, ApiException } from "../core/network/api_client";
import { json, startScriptedServer, type ScriptedServer } from "../core/network/testing/scripted_server";
import { PrefKeys, StorageService } from "../core/storage/storage_service";
import { installMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { CustomTemplateStore } from "../services/custom_template_store";
import { AuthRepository } from "./auth_repository";

let p: MemoryPlatform;

/**
 * Mirrors the repository's own unexported list of per-account keys: a key added there is checked
 * here only once it is added to this list too.
 */
const PERSONAL = [
  PrefKeys.clonedVoices,
  PrefKeys.biometricConsent,
  PrefKeys.biometricConsentLog,
  PrefKeys.generationTask,
];

/**
 * Gives every per-account key the value "x", so that a later read tells kept ("x") from removed
 * (null).
 */
async function setPersonal(): Promise<void> {
  for (const key of PERSONAL) await StorageService.write(key, "x");
}
/**
 * Values come back in the order of the keys, with null for a key that holds nothing, so the tests
 * compare whole arrays by position.
 */
async function read(keys: readonly string[]): Promise<Array<string | null>> {
  return Promise.all(keys.map((k) => StorageService.read(k)));
}
const SESSION = [
  PrefKeys.accessToken,
  PrefKeys.refreshToken,
  PrefKeys.tenantId,
  PrefKeys.username,
  PrefKeys.subjectId,
];

/**
 * Turns an expected rejection into a value whose code and message can be checked. The throw for a
 * call that succeeded stands after the try block; inside it, the catch would take it and report a
 * wrong error type instead.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }
  throw new Error("expected a failure");
}

describe("AuthRepository against the backend", () => {
  let app: FastifyInstance;
  let sms: MemorySmsProvider;
  // Server time moves only through `advance`; the suite shares this clock, so the moves add up
  // from test to test.
  const serverClock = new ManualClock(Date.now());
  let dataDir: string;
  let baseUrl: string;
  // Accounts outlive a test because the backend does, so each new account takes a number not used
  // before.
  let nextPhone = 13900000000;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "zuvo-auth-repo-"));
    sms = new MemorySmsProvider();
    const settings = loadSettings({
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      APP_DIST_DIR: join(dataDir, "no-dist"),
      LOG_LEVEL: "silent",
    });
    app = await buildServer(settings, { sms, clock: serverClock });
    baseUrl = (await app.listen({ host: "127.0.0.1", port: 0 })) + "/api/v1";
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the server existed. The server closes
    // first, so that it no longer works in the directory being removed.
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    p = installMemoryPlatform();
    ApiClient.resetInstance(baseUrl);
  });

  async function registerNew(password = "secret123"): Promise<string> {
    const phone = String(nextPhone++);
    await AuthRepository.sendSmsCode(phone);
    await AuthRepository.register(phone, sms.lastCode(phone)!, password, null);
    return phone;
  }

  it("registers with an SMS code, then signs in by SMS and by password", async () => {
    const phone = String(nextPhone++);
    // The spaces must be trimmed before sending: the next line looks the code up under the bare
    // number.
    await AuthRepository.sendSmsCode(` ${phone} `);
    const code = sms.lastCode(phone)!;
    expect(code).toMatch(/^\d{6}$/);
    const registered = await AuthRepository.register(phone, code, "secret123", "   ");
    expect(registered.accessToken.length).toBeGreaterThan(0);
    expect(registered.subjectId).not.toBe("");
    expect(await read(SESSION)).toEqual([
      registered.accessToken,
      registered.refreshToken,
      "tnt_default",
      phone,
      registered.subjectId,
    ]);
    expect(await AuthRepository.hasSession()).toBe(true);

    // The code is spent: it cannot sign in again.
    expect((await failure(AuthRepository.loginBySms(phone, code))).message).toBe(
      "验证码错误或已过期，请重新获取",
    );

    await AuthRepository.logout();
    // Puts 61 seconds of server time between two code requests for one phone; without this call no
    // server time would pass.
    serverClock.advance(61_000);
    await AuthRepository.sendSmsCode(phone);
    const bySms = await AuthRepository.loginBySms(phone, sms.lastCode(phone)!);
    expect(bySms.subjectId).toBe(registered.subjectId);
    expect(await StorageService.read(PrefKeys.accessToken)).toBe(bySms.accessToken);

    await AuthRepository.logout();
    const byPassword = await AuthRepository.login(phone, "secret123");
    expect(byPassword.subjectId).toBe(registered.subjectId);
    expect(byPassword.accessToken).not.toBe(registered.accessToken);
    expect(await StorageService.read(PrefKeys.accessToken)).toBe(byPassword.accessToken);
  });

  it("refuses a wrong password and a taken phone with the user-facing messages; nothing is stored", async () => {
    const phone = await registerNew();
    // Registration stored a session; without this logout the final check for five nulls could not
    // show that the refused calls stored nothing.
    await AuthRepository.logout();
    const wrong = await failure(AuthRepository.login(phone, "nope-nope"));
    expect([wrong.code, wrong.message]).toEqual([40101, "手机号或密码错误"]);
    // Only the holder of the phone's code learns that the phone is taken.
    const guessed = await failure(AuthRepository.register(phone, "000000", "secret123"));
    // `registerNew` spent the only code sent to this phone, so no guess can match, and the answer
    // is about the code, not the phone.
    expect(guessed.code).toBe(40012);
    serverClock.advance(61_000);
    await AuthRepository.sendSmsCode(phone);
    const taken = await failure(AuthRepository.register(phone, sms.lastCode(phone)!, "secret123"));
    expect(taken.message).toBe("该手机号已注册，请直接登录");
    expect(await read(SESSION)).toEqual([null, null, null, null, null]);
  });

  it("a different account clears the previous one's personal data; the same account keeps it", async () => {
    const first = await registerNew();
    await setPersonal();
    // Signs in over the stored session, with no logout between: the stored subject equals the new
    // one, so the personal keys stay.
    await AuthRepository.login(first, "secret123");
    expect(await read(PERSONAL)).toEqual(["x", "x", "x", "x"]);

    // The first account's subject is still stored and differs from the new one, so saving the new
    // session deletes the four keys.
    await registerNew();
    expect(await read(PERSONAL)).toEqual([null, null, null, null]);
    // A logout forgets the subject, so the next sign-in has nothing to compare with.
    await setPersonal();
    await AuthRepository.logout();
    await AuthRepository.login(first, "secret123");
    expect(await read(PERSONAL)).toEqual(["x", "x", "x", "x"]);
  });

  it("logout ends the session on the backend and on the device, also when the backend is unreachable", async () => {
    await registerNew();
    const token = (await StorageService.read(PrefKeys.accessToken))!;
    await AuthRepository.logout();
    expect(await read(SESSION)).toEqual([null, null, null, null, null]);
    // Sent with plain fetch and the token read before the logout, since the device no longer holds
    // it: the backend itself must refuse it.
    const after = await fetch(baseUrl + "/custom-templates", {
      headers: { Authorization: "Bearer " + token },
    });
    expect(after.status).toBe(401);

    await registerNew();
    // Nothing is expected to listen on port 1, so the logout request fails; the repository
    // swallows that and still clears the device.
    ApiClient.resetInstance("http://127.0.0.1:1/api/v1");
    await AuthRepository.logout();
    expect(await AuthRepository.hasSession()).toBe(false);
  });

  it("deletion needs the backend's word: refused, nothing changes on the device", async () => {
    await registerNew();
    await setPersonal();
    ApiClient.resetInstance("http://127.0.0.1:1/api/v1");
    // The backend call comes first in `deleteAccount`, so its failure leaves the method before any
    // local removal.
    const refused = await failure(AuthRepository.deleteAccount());
    expect(refused.message).toBe("网络请求失败，请检查网络");
    expect(await AuthRepository.hasSession()).toBe(true);
    expect(await read(PERSONAL)).toEqual(["x", "x", "x", "x"]);
  });

  it("deletion erases the account on the backend, then drops session, personal data and custom characters", async () => {
    const deviceId = await StorageService.getOrCreateDeviceId();
    await registerNew();
    await StorageService.write(PrefKeys.ageConfirmed, "1");
    await AuthRepository.logout();
    expect(await read(SESSION)).toEqual([null, null, null, null, null]);
    expect(await AuthRepository.hasSession()).toBe(false);
    expect(await read([PrefKeys.deviceId, PrefKeys.ageConfirmed])).toEqual([deviceId, "1"]);

    await registerNew();
    await setPersonal();
    CustomTemplateStore._resetForTests();
    const dir = `${await p.files.documentsDir()}/custom_templates/custom_1`;
    await p.files.writeText(`${dir}/idle.mp4`, "idle");
    await p.files.writeText(`${dir}/speak.mp4`, "speak");
    await CustomTemplateStore.add({
      name: "小雨",
      idleFile: `${dir}/idle.mp4`,
      speakFile: `${dir}/speak.mp4`,
      voice: "冰糖",
      persona: "温柔",
    });
    // Read now, because the deletion removes the username from the device.
    const phone = (await StorageService.read(PrefKeys.username))!;
    await AuthRepository.deleteAccount();
    // The phone is free again: its code registers a new account.
    serverClock.advance(61_000);
    await AuthRepository.sendSmsCode(phone);
    // Success here proves the erasure: a phone still registered is refused even with a valid code,
    // as an earlier test shows.
    await AuthRepository.register(phone, sms.lastCode(phone)!, "secret123", null);
    // The new registration stored a session again, and this logout removes it. Neither of the two
    // touches the personal keys, so the nulls read for them below come from the deletion.
    await AuthRepository.logout();
    expect(await CustomTemplateStore.load()).toEqual([]);
    expect(await read(SESSION)).toEqual([null, null, null, null, null]);
    expect(await read(PERSONAL)).toEqual([null, null, null, null]);
    expect(await p.files.exists(dir)).toBe(false);
    expect(await read([PrefKeys.deviceId, PrefKeys.ageConfirmed])).toEqual([deviceId, "1"]);
  });
});

describe("AuthRepository payloads", () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    p = installMemoryPlatform();
    ApiClient.resetInstance(server.baseUrl);
    server.requests.length = 0;
  });

  // Every request gets status 200 with code 0; a path not in the table gets null as its data.
  const answers = (byPath: Record<string, unknown>) =>
    server.script((r, res) => json(res, 200, { code: 0, data: byPath[r.path] ?? null }));

  it("sends the bodies in order, turns a numeric challenge id into text and stores what came", async () => {
    // A subject from an earlier sign-in. The answer below carries none, which reads as an empty
    // text: the switch check returns early and the save skips the subject key, so this value
    // stays.
    await StorageService.write(PrefKeys.subjectId, "old-subject");
    answers({ "/auth/challenge": { challenge_id: 42 }, "/auth/login": { access_token: "a1" } });
    const session = await AuthRepository.login(" 13800000000 ", " pw ");
    const deviceId = await StorageService.getOrCreateDeviceId();
    // Compared as raw text, so the order of members counts too. The name is trimmed, the password
    // keeps its spaces, and the number 42 goes back as "42".
    expect(server.requests.map((r) => [r.path, r.body.toString()])).toEqual([
      [
        "/auth/challenge",
        JSON.stringify({ username: "13800000000", tenant_id: "tnt_default", device_id: deviceId }),
      ],
      [
        "/auth/login",
        JSON.stringify({
          username: "13800000000",
          password: " pw ",
          tenant_id: "tnt_default",
          device_id: deviceId,
          challenge_id: "42",
        }),
      ],
    ]);
    // No refresh token and no subject: an empty refresh token, the stored subject kept.
    expect(session).toEqual({ accessToken: "a1", refreshToken: "", subjectId: "" });
    expect(await read(SESSION)).toEqual(["a1", "", "tnt_default", "13800000000", "old-subject"]);
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before the platform and the scripted answers are in place.
  it.each([
    [
      "register",
      () => AuthRepository.register("13800000000", "123456", "", " ab12cd34 "),
      { invite_code: "ab12cd34" },
    ],
    ["register", () => AuthRepository.register("13800000000", "123456", "pw", "  "), {}],
  ])("%s sends invite_code only when it is not blank", async (_name, call, extra) => {
    answers({ "/auth/register": { access_token: "a", refresh_token: "r", subject_id: 9 } });
    expect((await call()).subjectId).toBe("9");
    const body = server.requests[0].json() as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      "phone",
      "code",
      "password",
      "tenant_id",
      "device_id",
      ...Object.keys(extra),
    ]);
    // In the second row `extra` is empty and matches any body, so there the key list above is what
    // shows that invite_code is absent.
    expect(body).toMatchObject(extra);
  });

  it("sends the code request without a device id in the body", async () => {
    answers({});
    await AuthRepository.sendSmsCode("13800000000");
    expect(server.requests[0].json()).toEqual({ phone: "13800000000", tenant_id: "tnt_default" });
  });

  // An absent member and a null one both read as an empty text, which the repository refuses with
  // its own code -1 although the server answered with success.
  it.each([
    [
      "a challenge without id",
      { "/auth/challenge": {} },
      () => AuthRepository.login("1", "p"),
      "登录挑战响应缺少 challenge_id",
    ],
    [
      "a login without token",
      { "/auth/challenge": { challenge_id: "c" }, "/auth/login": { refresh_token: "r" } },
      () => AuthRepository.login("1", "p"),
      "登录响应缺少 access_token",
    ],
    [
      "an SMS login without token",
      { "/auth/login/sms": {} },
      () => AuthRepository.loginBySms("1", "2"),
      "登录响应缺少 access_token",
    ],
    [
      "a registration without token",
      { "/auth/register": { access_token: null } },
      () => AuthRepository.register("1", "2", "p"),
      "注册响应缺少 access_token",
    ],
  ])("%s fails with code -1 and stores nothing", async (_name, byPath, call, message) => {
    answers(byPath);
    const error = await failure(call());
    expect([error.code, error.message]).toEqual([-1, message]);
    // The token check throws before the session is saved, so not even the tenant or the username
    // is written.
    expect(await read(SESSION)).toEqual([null, null, null, null, null]);
  });

  it("hasSession is false for an empty stored token", async () => {
    await StorageService.write(PrefKeys.accessToken, "");
    expect(await AuthRepository.hasSession()).toBe(false);
  });
});

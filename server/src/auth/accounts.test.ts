/* eslint-disable @typescript-eslint/no-unsafe-member-access -- tests read JSON answers */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createInviteCodes } from "./invites.ts";
import { DEVICE, TENANT, TestServer } from "../testing/test_server.ts";
import { tinyMp4 } from "../testing/tiny_mp4.ts";

/**
 * The server most tests share through the helpers below. It is replaced before each test, so a
 * test that needs other settings starts its own and closes it itself.
 */
let server: TestServer;
beforeEach(async () => {
  server = await TestServer.start();
});
afterEach(async () => {
  await server.close();
});

/**
 * Eleven digits starting with 1, the form the phone check accepts. The refused forms are listed in
 * the "invalid phone" cases below.
 */
const PHONE = "13800000001";

/**
 * Fetches the challenge id a password login has to carry. The status is checked here, so a refused
 * challenge shows up as such and not later as a puzzling login failure. The id belongs to this
 * username and device, and the login must name the same two.
 */
async function challenge(username = PHONE, device = DEVICE): Promise<string> {
  const answer = await server.call("POST", "/auth/challenge", {
    username,
    tenant_id: TENANT,
    device_id: device,
  });
  expect(answer.status).toBe(200);
  return answer.body.data.challenge_id as string;
}

/**
 * Signs in from DEVICE and leaves the status to the caller, since many tests expect a refusal.
 * Without a challenge id it fetches a fresh one for the same username, because a login spends its
 * challenge and an old id cannot serve twice.
 */
async function passwordLogin(password: string, challengeId?: string, username = PHONE) {
  return server.call("POST", "/auth/login", {
    username,
    password,
    tenant_id: TENANT,
    device_id: DEVICE,
    challenge_id: challengeId ?? (await challenge(username)),
  });
}

describe("registration and sign-in", () => {
  it("registers with an SMS code, then signs in by SMS and by password through the challenge", async () => {
    const session = await server.register(PHONE, "secret123");
    expect(session.access_token).toMatch(/^at_[\w-]{43}$/);
    expect(session.refresh_token).toMatch(/^rt_[\w-]{43}$/);
    expect(session.subject_id).toMatch(/^\d+$/);

    // A second code is requested because registering used up its own. The SMS sign-in must then
    // lead to the same subject_id, not to a new account.
    const code = await server.smsCode(PHONE);
    const sms = await server.call("POST", "/auth/login/sms", {
      username: PHONE,
      code,
      tenant_id: TENANT,
      device_id: DEVICE,
    });
    expect(sms.status).toBe(200);
    expect(sms.body).toMatchObject({ code: 0, data: { subject_id: session.subject_id } });

    const login = await passwordLogin("secret123");
    expect(login.status).toBe(200);
    expect(login.body.data.subject_id).toBe(session.subject_id);
    // The new access token opens protected paths.
    const list = await server.call("GET", "/custom-templates", undefined, {
      token: login.body.data.access_token as string,
    });
    expect(list.status).toBe(200);
  });

  it("answers a wrong password and an unknown phone alike, with 40101", async () => {
    await server.register(PHONE, "secret123");
    const wrong = await passwordLogin("not-the-password");
    // Passing undefined keeps the default of a fresh challenge while changing the username. The
    // helper expects 200 for that challenge, so an unregistered phone gets one too and cannot be
    // told apart at that step either.
    const unknown = await passwordLogin("secret123", undefined, "13900000009");
    // Both answers are held against the same status, code and message, so neither part reveals
    // whether the phone has an account.
    for (const answer of [wrong, unknown]) {
      expect(answer.status).toBe(400);
      expect(answer.body.detail).toEqual({ code: 40101, message: "手机号或密码错误" });
    }
  });

  it("refuses a login whose challenge is missing, spent, expired or made for another device or user (40108)", async () => {
    await server.register(PHONE, "secret123");
    const used = await challenge();
    expect((await passwordLogin("secret123", used)).status).toBe(200);
    const otherDevice = await challenge(PHONE, "another-device");
    const otherUser = await challenge("13900000009");
    const expired = await challenge();
    server.clock.advance(5 * 60_000 + 1);
    for (const id of [used, otherDevice, otherUser, expired, "made-up"]) {
      // The password is the right one, so the refusal has to come from the challenge.
      const answer = await passwordLogin("secret123", id);
      expect(answer.body.detail.code).toBe(40108);
      expect(answer.status).toBe(400);
    }
  });

  it("throttles repeated failures per phone with a Chinese message, and lets the phone in after the lock", async () => {
    await server.register(PHONE, "secret123");
    // Five failures each still get the plain wrong-password answer. The sixth try carries the
    // right password and is refused all the same, so the lock is decided without regard to whether
    // the password is correct.
    for (let i = 0; i < 5; i++) expect((await passwordLogin("wrong")).body.detail.code).toBe(40101);
    const locked = await passwordLogin("secret123");
    expect(locked.status).toBe(429);
    expect(locked.body.detail.message).toMatch(/^登录失败次数过多，请 \d+ 分钟后再试$/);
    // The clock stood still during the loop, so all failures bear the same time, and 900,000 ms
    // later the lock has run out.
    server.clock.advance(15 * 60_000);
    expect((await passwordLogin("secret123")).status).toBe(200);
  });

  it("lets no more than five of a burst of wrong passwords be tried", async () => {
    await server.register(PHONE, "secret123");
    const challenges: string[] = [];
    // The challenges are fetched one after another beforehand, so that the burst consists of
    // logins alone and the tries start as close together as possible.
    for (let i = 0; i < 12; i++) challenges.push(await challenge());
    // Sent at once: on PostgreSQL the tries truly overlap inside the server.
    const answers = await Promise.all(challenges.map((id) => passwordLogin("wrong", id)));
    const codes = answers.map((answer) => answer.body.detail.code as number);
    // An upper bound, not an exact count, because overlapping tries may be decided in different
    // orders. The next check makes sure that whatever was not tried got the throttle's code and no
    // other error.
    expect(codes.filter((code) => code === 40101).length).toBeLessThanOrEqual(5);
    expect(codes.every((code) => code === 40101 || code === 42901)).toBe(true);
    // The right password is refused afterwards, which shows that the burst was really counted and
    // not merely answered.
    expect((await passwordLogin("secret123")).status).toBe(429);
  });

  it("throttles password failures per address across phones, but not SMS sign-in with a valid code", async () => {
    // Settings are given as texts, as in the environment. The low limit of three lets the test
    // reach the address bound without touching the one per phone.
    const local = await TestServer.start({ LOGIN_FAILURES_PER_ADDRESS: "3" });
    // The shared passwordLogin talks to the other server, so this test needs its own challenge and
    // login pair.
    const login = async (phone: string) => {
      const id = (
        await local.call("POST", "/auth/challenge", { username: phone, tenant_id: TENANT, device_id: DEVICE })
      ).body.data.challenge_id as string;
      return local.call("POST", "/auth/login", {
        username: phone,
        password: "x",
        tenant_id: TENANT,
        device_id: DEVICE,
        challenge_id: id,
      });
    };
    try {
      // Registered before the failures start. This phone has no failed try of its own and serves
      // for the SMS sign-in at the end.
      await local.register("13900000004");
      // One failure for each of three phones: no phone comes near its own limit of five, but the
      // address reaches its limit of three. The fourth phone, with no failure yet, is then refused
      // because of the address.
      for (const phone of ["13900000001", "13900000002", "13900000003"])
        expect((await login(phone)).body.detail.code).toBe(40101);
      const refused = await login("13900000005");
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      // Requested and used from the address that has just been refused for passwords: a valid code
      // must still get its owner in.
      const code = await local.smsCode("13900000004");
      const sms = await local.call("POST", "/auth/login/sms", {
        username: "13900000004",
        code,
        tenant_id: TENANT,
        device_id: DEVICE,
      });
      expect(sms.status).toBe(200);
    } finally {
      // In finally, because the afterEach above closes just the shared server. A failed
      // expectation would otherwise leave this one running.
      await local.close();
    }
  });

  describe("a stranger's failures never lock the owner out", () => {
    // The outer hooks still run around these tests, but the tests talk to this server, which has
    // its own settings and clock.
    let local: TestServer;
    beforeEach(async () => {
      // Trusting the proxy makes X-Forwarded-For count as the client's address, so one test
      // process can pose as many addresses. The total of eight per phone is small enough to reach
      // step by step.
      local = await TestServer.start({ TRUST_PROXY: "true", LOGIN_FAILURES_PER_PHONE_TOTAL: "8" });
      // Registering is also what makes DEVICE a device the account has signed in from, on which
      // the owner's separate budget rests.
      await local.register(PHONE, "secret123");
    });
    afterEach(() => local.close());

    /** A password try from a device at an address. */
    const tryPassword = async (password: string, device: string, address: string) => {
      // The device id goes into the header as well as the body, and the challenge and the login
      // send the same headers, so both requests come from one device at one address.
      const headers = { "X-Device-Id": device, "X-Forwarded-For": address };
      const id = (
        await local.call(
          "POST",
          "/auth/challenge",
          { username: PHONE, tenant_id: TENANT, device_id: device },
          { headers },
        )
      ).body.data.challenge_id as string;
      return local.call(
        "POST",
        "/auth/login",
        { username: PHONE, password, tenant_id: TENANT, device_id: device, challenge_id: id },
        { headers },
      );
    };

    it("the owner's device and SMS sign-in pass after a stranger's failures; the stranger gets 429 with Retry-After", async () => {
      // Five failures from one device at one address. The minute between them is longer than the
      // short waits that begin at four failures, so each try is really checked and answers 40101.
      for (let i = 0; i < 5; i++) {
        local.clock.advance(60_000);
        expect((await tryPassword("wrong", "stranger", "198.51.100.7")).body.detail.code).toBe(40101);
      }
      // The stranger now has the right password and is still refused, so the lock applies to the
      // source of the failures whatever it sends.
      const stranger = await tryPassword("secret123", "stranger", "198.51.100.7");
      expect(stranger.status).toBe(429);
      expect(stranger.body.detail.code).toBe(42901);
      // More than a minute, which tells this lock from the waits of a second or two that the next
      // test looks at.
      expect(Number(stranger.headers.get("retry-after"))).toBeGreaterThan(60);
      // The owner's phone signed in before: its budget is its own, even behind the same address.
      expect((await tryPassword("secret123", DEVICE, "198.51.100.7")).status).toBe(200);
      // A device the account has not used before, at the stranger's address: the SMS code alone is
      // enough to sign in.
      const code = await local.smsCode(PHONE);
      const sms = await local.call(
        "POST",
        "/auth/login/sms",
        { username: PHONE, code, tenant_id: TENANT, device_id: "new-phone" },
        { headers: { "X-Device-Id": "new-phone", "X-Forwarded-For": "198.51.100.7" } },
      );
      expect(sms.status).toBe(200);
    });

    it("failures from many addresses make each further try wait longer, up to the phone's bound", async () => {
      // Each address gets just one wrong password checked in this test, so the refusals come from
      // the phone's total and not from the budget of a single address.
      const address = (i: number) => `203.0.113.${i}`;
      for (let i = 1; i <= 4; i++) expect((await tryPassword("wrong", "x", address(i))).status).toBe(400);
      // Four failures, half the bound of eight: the next try waits a second after the last failure.
      const early = await tryPassword("wrong", "x", address(5));
      // The clock has not moved since the fourth failure, so the full wait of one second is still
      // open.
      expect([early.status, early.headers.get("retry-after")]).toEqual([429, "1"]);
      // Exactly the announced second later the same try is checked again. It becomes the fifth
      // failure, after which the wait announced is two seconds.
      local.clock.advance(1000);
      expect((await tryPassword("wrong", "x", address(5))).status).toBe(400);
      expect((await tryPassword("wrong", "x", address(6))).headers.get("retry-after")).toBe("2");
      // Three more failures, 37.5 seconds apart, which is longer than the waits in force there.
      // That makes 4 + 1 + 3 = 8, the bound set for this server.
      for (let i = 6; i <= 8; i++) {
        local.clock.advance((5 * 60_000) / 8);
        expect((await tryPassword("wrong", "x", address(i))).status).toBe(400);
      }
      // At the bound, five more minutes without a failure do not open the phone to this device,
      // even with the right password.
      local.clock.advance(5 * 60_000);
      expect((await tryPassword("secret123", "x", address(9))).status).toBe(429);
      // The owner's own device is still let in.
      expect((await tryPassword("secret123", DEVICE, address(9))).status).toBe(200);
    });

    // Ten at once is more than the five failures allowed per source and the eight per phone. If
    // tries still being checked stayed counted as failures, some of these correct ones would be
    // refused.
    it("correct sign-ins arriving together all pass", async () => {
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => tryPassword("secret123", "other-device", "198.51.100.9")),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(200));
    });
  });

  // The two rows sit on either side of the limit: five characters are refused, six are accepted.
  // Code 0 in the body means success.
  it.each([
    ["too short", "12345", 40006],
    ["six characters", "123456", 0],
  ])("registration with a password %s answers code %s", async (_case, password, code) => {
    const sms = await server.smsCode(PHONE);
    const answer = await server.call("POST", "/auth/register", {
      phone: PHONE,
      code: sms,
      password,
      tenant_id: TENANT,
      device_id: DEVICE,
    });
    expect(answer.body.code).toBe(code);
    // The accepted row has no error detail, so the message is checked for the refused one alone.
    if (code !== 0) expect(answer.body.detail.message).toBe("密码至少需要 6 位");
  });

  it("refuses a second registration of the same phone", async () => {
    await server.register(PHONE);
    // A valid code is used on purpose: without one the answer would be 40012 and would not say
    // that the phone is registered.
    const code = await server.smsCode(PHONE);
    const again = await server.call("POST", "/auth/register", {
      phone: PHONE,
      code,
      password: "secret123",
      tenant_id: TENANT,
      device_id: DEVICE,
    });
    expect(again.body.detail).toEqual({ code: 40010, message: "phone_already_registered" });
    // The code stays good for an SMS sign-in.
    const login = await server.call("POST", "/auth/login/sms", {
      username: PHONE,
      code,
      tenant_id: TENANT,
      device_id: DEVICE,
    });
    expect(login.status).toBe(200);
  });

  it("tells only a holder of the phone's code that the phone is registered, under the throttle", async () => {
    await server.register(PHONE);
    // Returns the raw answer for one made-up code, so that the same request can be sent for both
    // phones.
    const guess = (phone: string) =>
      server.call("POST", "/auth/register", {
        phone,
        code: "000000",
        password: "secret123",
        tenant_id: TENANT,
        device_id: DEVICE,
      });
    // A made-up code gets the same answer for a registered and an unknown phone.
    expect((await guess(PHONE)).body.detail.code).toBe(40012);
    expect((await guess("13900000009")).body.detail.code).toBe(40012);
    // Wrong codes count per address (20 by default), apart from wrong passwords.
    for (let i = 0; i < 18; i++) await guess(PHONE);
    // The two guesses above and the 18 of the loop make 20 wrong codes from this address, so this
    // one, the twenty-first, is refused by the throttle before the code matters.
    expect((await guess(PHONE)).body.detail.code).toBe(42901);
  });

  // In turn: ten digits, twelve digits, a wrong first digit, a letter, a country prefix and
  // nothing. The %j in the title prints the value as JSON, so the empty one is visible as a pair
  // of quotes.
  it.each(["1380000000", "138000000011", "23800000000", "1380000000a", "+8613800000000", ""])(
    "calls %j an invalid phone",
    async (phone) => {
      const answer = await server.call("POST", "/auth/sms/send", { phone, tenant_id: TENANT });
      expect(answer.status).toBe(400);
      expect(answer.body.detail).toEqual({ code: 40004, message: "invalid_phone" });
    },
  );

  it("takes only the default tenant", async () => {
    // The phone is a valid one, so the refusal can only be about the tenant.
    const answer = await server.call("POST", "/auth/sms/send", { phone: PHONE, tenant_id: "tnt_other" });
    expect(answer.body.detail.code).toBe(40005);
  });

  it("takes an invite code once, in any letter case, and refuses unknown ones", async () => {
    // Created straight in the database with the server's own clock, since the tests run on that
    // clock and not on real time.
    const [invite] = await createInviteCodes(server.app.db, 1, null, server.clock.now());
    // Each attempt gets its own SMS code, so a refusal can be laid to the invite code and not to a
    // spent or missing SMS code.
    const attempt = async (phone: string, inviteCode: string) =>
      server.call("POST", "/auth/register", {
        phone,
        code: await server.smsCode(phone),
        password: "secret123",
        tenant_id: TENANT,
        device_id: DEVICE,
        invite_code: inviteCode,
      });
    expect((await attempt("13900000001", "ZZZZZZZZ")).body.detail.code).toBe(40015);
    expect((await attempt("13900000001", "short")).body.detail.code).toBe(40015);
    // The same phone was refused twice above and can still register, so a bad invite code leaves
    // no half-made account. Lower case and surrounding spaces are accepted.
    expect((await attempt("13900000001", ` ${invite.toLowerCase()} `)).status).toBe(200);
    // A different phone, because the first one would now be refused as already registered before
    // showing anything about the invite code.
    expect((await attempt("13900000002", invite)).body.detail).toEqual({
      code: 40015,
      message: "邀请码无效或已被使用",
    });
    // Blank means none.
    expect((await attempt("13900000003", "   ")).status).toBe(200);
  });
});

describe("SMS codes", () => {
  // Like passwordLogin, this leaves the status to the caller, and it requests no code: the caller
  // decides which one is tried.
  async function smsLogin(code: string, phone = PHONE) {
    return server.call("POST", "/auth/login/sms", {
      username: phone,
      code,
      tenant_id: TENANT,
      device_id: DEVICE,
    });
  }

  it("sends six digits, at most once a minute per phone", async () => {
    const send = () => server.call("POST", "/auth/sms/send", { phone: PHONE, tenant_id: TENANT });
    expect((await send()).status).toBe(200);
    expect(server.sms.lastCode(PHONE)).toMatch(/^\d{6}$/);
    // At 59 seconds one second of the minute is left, hence the "1" in Retry-After. One second
    // more makes exactly 60, and at that point sending is allowed again.
    server.clock.advance(59_000);
    const early = await send();
    expect(early.status).toBe(429);
    expect(early.body.detail).toEqual({ code: 40013, message: "sms_send_too_frequent" });
    expect(early.headers.get("retry-after")).toBe("1");
    server.clock.advance(1_000);
    expect((await send()).status).toBe(200);
  });

  it("sends one code for a burst of requests, and that code works", async () => {
    // The account must exist, or the sign-in at the end would answer 40017 even with the right
    // code. Registering also sent a code, so the clock then has to pass the one-minute gap or the
    // whole burst could be refused.
    await server.register(PHONE);
    server.clock.advance(61_000);
    // Sent at once: on PostgreSQL the requests truly overlap inside the server.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        server.call("POST", "/auth/sms/send", { phone: PHONE, tenant_id: TENANT }),
      ),
    );
    // Exactly one and exactly 19: the gap between sends must hold even when no request has
    // finished before the others begin.
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(19);
    expect((await smsLogin(server.sms.lastCode(PHONE)!)).status).toBe(200);
  });

  it("caps sends per phone per day, and per address across phones", async () => {
    for (let i = 0; i < 10; i++) await server.smsCode(PHONE);
    // Past the one-minute gap, so the refusal is the daily cap (40014) and not the gap (40013).
    // The 610 seconds below are ten steps of 61: nine between the ten sends and this one.
    server.clock.advance(61_000);
    const capped = await server.call("POST", "/auth/sms/send", { phone: PHONE, tenant_id: TENANT });
    expect(capped.body.detail).toEqual({ code: 40014, message: "sms_daily_limit_exceeded" });
    // Free once the first of the ten is a day old: nine minutes and a half were spent sending.
    expect(capped.headers.get("retry-after")).toBe(String(86_400 - 610));
    // A whole day further on, all ten sends are older than 24 hours and no longer count.
    server.clock.advance(86_400_000);
    expect((await server.call("POST", "/auth/sms/send", { phone: PHONE, tenant_id: TENANT })).status).toBe(
      200,
    );

    const local = await TestServer.start({ SMS_DAILY_LIMIT_PER_ADDRESS: "2" });
    try {
      await local.smsCode("13900000001");
      await local.smsCode("13900000002");
      // The third phone has received nothing yet, so its own limits cannot be what refuses it. Two
      // sends already went out from this address, which is the cap set here.
      local.clock.advance(61_000);
      const third = await local.call("POST", "/auth/sms/send", { phone: "13900000003", tenant_id: TENANT });
      expect(third.body.detail.code).toBe(40014);
    } finally {
      await local.close();
    }
  });

  it("accepts a code once, only for its phone, only within five minutes, and never with 40011", async () => {
    await server.register(PHONE);
    // The second phone needs an account too. Without one, its refusal could be mistaken for the
    // answer to an unregistered phone (40017).
    await server.register("13900000001");
    const code = await server.smsCode(PHONE);
    const forOther = await smsLogin(code, "13900000001");
    expect(forOther.body.detail).toEqual({ code: 40012, message: "sms_code_invalid" });
    // The try from the wrong phone did not spend the code: it still works once for its own phone,
    // and the second use is refused.
    expect((await smsLogin(code)).status).toBe(200);
    expect((await smsLogin(code)).body.detail.code).toBe(40012);

    const late = await server.smsCode(PHONE);
    // Exactly 300,000 ms after sending, the code is already too old, so the five minutes exclude
    // their last instant.
    server.clock.advance(5 * 60_000);
    expect((await smsLogin(late)).body.detail.code).toBe(40012);
  });

  it("burns a code after five wrong tries", async () => {
    // A loose login throttle, so that only the code's own limit is at work.
    const local = await TestServer.start({ LOGIN_FAILURES_PER_PHONE: "50" });
    try {
      await local.register(PHONE);
      const code = await local.smsCode(PHONE);
      // A fixed guess could by chance be the real code, so the other text is taken in that case.
      const wrong = code === "000000" ? "111111" : "000000";
      const login = (text: string) =>
        local.call("POST", "/auth/login/sms", {
          username: PHONE,
          code: text,
          tenant_id: TENANT,
          device_id: DEVICE,
        });
      for (let i = 0; i < 5; i++) expect((await login(wrong)).body.detail.code).toBe(40012);
      // The sixth try carries the right code and is refused like a wrong one, so the answer does
      // not reveal that the tries have run out.
      expect((await login(code)).body.detail.code).toBe(40012);
      // Four wrong tries leave a new code usable.
      const next = await local.smsCode(PHONE);
      for (let i = 0; i < 4; i++) await login(next === "000000" ? "111111" : "000000");
      expect((await login(next)).status).toBe(200);
    } finally {
      await local.close();
    }
  });

  it("gives tries that race each other no more than five guesses in all", async () => {
    const local = await TestServer.start({ LOGIN_FAILURES_PER_PHONE: "50" });
    try {
      await local.register(PHONE);
      const code = await local.smsCode(PHONE);
      // Nine different codes that all miss the real one, wrapping round at a million and padded to
      // six digits. For code 999998 they are 999999, 000000, 000001 and so on up to 000007.
      const guesses = Array.from({ length: 9 }, (_, i) =>
        String((Number(code) + 1 + i) % 1_000_000).padStart(6, "0"),
      );
      // Sent at once, the right code last: the tries overlap inside the server.
      const answers = await Promise.all(
        [...guesses, code].map((text) =>
          local.call("POST", "/auth/login/sms", {
            username: PHONE,
            code: text,
            tenant_id: TENANT,
            device_id: DEVICE,
          }),
        ),
      );
      // Promise.all keeps the order of the requests, so the first nine answers belong to the wrong
      // guesses. The right code's answer is left unchecked: it depends on how many guesses were
      // counted before it.
      expect(answers.slice(0, 9).map((answer) => answer.status)).toEqual(Array(9).fill(400));
      // The highest id is the newest code, the one all ten tries were aimed at.
      const latest = await local.app.db
        .selectFrom("sms_codes")
        .select(["attempts", "consumed_at"])
        .orderBy("id", "desc")
        .executeTakeFirstOrThrow();
      // On SQLite the requests run one after another; on PostgreSQL they truly overlap.
      expect(latest.attempts).toBeLessThanOrEqual(5);
      // Whichever way the race went, the code must be closed afterwards and no further try may use
      // it.
      expect(latest.consumed_at).not.toBeNull();
    } finally {
      await local.close();
    }
  });

  it("tells an unregistered phone to register, and its code still registers it", async () => {
    // No account is registered first, so the code is right and only the account is missing.
    const code = await server.smsCode(PHONE);
    const login = await smsLogin(code);
    expect(login.status).toBe(400);
    expect(login.body.detail).toEqual({ code: 40017, message: "该手机号尚未注册，请先注册" });
    // The refused sign-in must leave the code unspent, or the user would have to wait for another
    // message before registering. The registration then does spend it, as the last check shows.
    const registered = await server.call("POST", "/auth/register", {
      phone: PHONE,
      code,
      password: "secret123",
      tenant_id: TENANT,
      device_id: DEVICE,
    });
    expect(registered.status).toBe(200);
    expect((await smsLogin(code)).body.detail.code).toBe(40012);
  });

  it("only the newest code of a phone counts", async () => {
    await server.register(PHONE);
    const first = await server.smsCode(PHONE);
    const second = await server.smsCode(PHONE);
    // Two random codes can be equal. In that case the first try would succeed and use up the
    // second code, so the check is skipped.
    if (first !== second) expect((await smsLogin(first)).body.detail.code).toBe(40012);
    expect((await smsLogin(second)).status).toBe(200);
  });

  it("answers sms_send_failed when delivery fails, and the failed send does not block the next", async () => {
    await server.register(PHONE);
    const delivered = await server.smsCode(PHONE);
    // Passes the gap between sends, so the request reaches the provider and fails there. At 61
    // seconds the earlier code is still well within its five minutes.
    server.clock.advance(61_000);
    server.sms.failWith = new Error("gateway down");
    const failed = await server.call("POST", "/auth/sms/send", { phone: PHONE, tenant_id: TENANT });
    expect(failed.status).toBe(502);
    expect(failed.body.detail).toEqual({ code: 50201, message: "sms_send_failed" });
    // The code delivered before stays good.
    expect((await smsLogin(delivered)).status).toBe(200);
    // The clock is not moved after the failure: the next send passes at once, so a failed one does
    // not start the one-minute gap.
    server.sms.failWith = null;
    expect((await server.call("POST", "/auth/sms/send", { phone: PHONE, tenant_id: TENANT })).status).toBe(
      200,
    );
  });
});

describe("sessions", () => {
  // Renews from DEVICE unless told otherwise, since a refresh token works only from the device it
  // was issued to.
  const refresh = (refreshToken: string, device = DEVICE) =>
    server.call("POST", "/auth/refresh", {
      refresh_token: refreshToken,
      device_id: device,
      tenant_id: TENANT,
    });
  // Serves as a probe: the path needs a valid session, so 200 or 401 tells whether an access token
  // is still accepted.
  const templates = (token?: string, headers?: Record<string, string>) =>
    server.call("GET", "/custom-templates", undefined, { token, headers });

  it("rotates the refresh token, and a reused one revokes the whole session", async () => {
    const first = await server.register(PHONE);
    const second = await refresh(first.refresh_token);
    expect(second.status).toBe(200);
    expect(second.body.code).toBe(0);
    const rotated = second.body.data as typeof first;
    expect(rotated.refresh_token).not.toBe(first.refresh_token);
    expect((await templates(rotated.access_token)).status).toBe(200);

    // The first refresh token again: someone copied it. The session is gone for both.
    const reuse = await refresh(first.refresh_token);
    expect(reuse.status).toBe(400);
    expect(reuse.body.detail.code).toBe(40102);
    // This access token was accepted a moment ago and was not the one reused. Its refusal shows
    // that the whole session ended, not just the old token.
    expect((await templates(rotated.access_token)).status).toBe(401);
    expect((await refresh(rotated.refresh_token)).body.detail.code).toBe(40102);
  });

  it("binds refresh tokens to their device", async () => {
    const session = await server.register(PHONE);
    const answer = await refresh(session.refresh_token, "another-device");
    expect(answer.body.detail).toEqual({ code: 40016, message: "device_id_mismatch" });
    // A try from another device neither spends the token nor ends the session, unlike the reuse of
    // an old token above.
    expect((await refresh(session.refresh_token)).status).toBe(200);
  });

  it("answers 401 only for a missing, unknown, expired or other device's bearer token", async () => {
    const session = await server.register(PHONE);
    // In turn: no token, a well-formed but unknown one, another scheme, a valid token sent from
    // another device, and no token with a broken body, which would answer 400 if it were parsed
    // first.
    const unauthorized = [
      await templates(undefined),
      await templates("at_" + "x".repeat(43)),
      await server.call("GET", "/custom-templates", undefined, { headers: { Authorization: "Basic abc" } }),
      await templates(session.access_token, { "X-Device-Id": "another-device" }),
      // The session is checked before the body is read.
      await server.call("PUT", "/memory/x", undefined, { raw: "{not json" }),
    ];
    for (const answer of unauthorized) {
      expect(answer.status).toBe(401);
      expect(answer.body.detail).toEqual({ code: 401, message: "登录已过期，请重新登录" });
    }
    // The refused try from the other device has not harmed the token, which still works from its
    // own.
    expect((await templates(session.access_token)).status).toBe(200);
    // At exactly two hours the access token has run out, while the refresh token lives on and can
    // replace it.
    server.clock.advance(2 * 3600_000);
    expect((await templates(session.access_token)).status).toBe(401);
    // An expired access token is what refresh is for.
    const renewed = await refresh(session.refresh_token);
    expect((await templates(renewed.body.data.access_token as string)).status).toBe(200);
    // Refusals of sign-in are never 401: that status would make the app try a refresh.
    expect((await passwordLogin("wrong")).status).not.toBe(401);
    expect((await refresh("rt_unknown_token_value_0000")).status).not.toBe(401);
  });

  it("refuses an accepted token at once when its session is revoked, its account deleted or its expiry moved", async () => {
    const db = server.app.db;
    // Each case changes the database directly, past the server's own routes, so nothing tells the
    // running server about it. It has to notice at the next request.
    const cases: [string, (session: { access_token: string }) => Promise<unknown>][] = [
      ["revoked", () => sql`update sessions set revoked_at = 1`.execute(db)],
      ["account deleted", () => db.deleteFrom("users").execute()],
      [
        "expired",
        () =>
          db
            .updateTable("auth_tokens")
            .set({ expires_at: server.clock.now() - 1 })
            .where("kind", "=", "access")
            .execute(),
      ],
    ];
    for (const [what, change] of cases) {
      const session = await server.register(PHONE);
      // Accepted twice first, so that a server which remembers accepted tokens would have this one
      // in memory when the change comes.
      for (let i = 0; i < 2; i++) expect((await templates(session.access_token)).status, what).toBe(200);
      await change(session);
      expect((await templates(session.access_token)).status, what).toBe(401);
      // Frees the phone, so that the next case can register it again.
      await db.deleteFrom("users").execute();
    }
  });

  it("ends refresh tokens after their lifetime", async () => {
    const session = await server.register(PHONE);
    // Exactly 30 days after issue, the refresh token is already refused.
    server.clock.advance(30 * 86_400_000);
    expect((await refresh(session.refresh_token)).body.detail.code).toBe(40102);
  });
});

describe("logout and account deletion", () => {
  const templates = (token: string) => server.call("GET", "/custom-templates", undefined, { token });
  const refresh = (refreshToken: string) =>
    server.call("POST", "/auth/refresh", {
      refresh_token: refreshToken,
      device_id: DEVICE,
      tenant_id: TENANT,
    });

  it("logout ends that session's access and refresh tokens, and no other session", async () => {
    const first = await server.register(PHONE);
    // A second session of the same account on the same device, so the logout below has to go by
    // session and not by account or device.
    const other = (await passwordLogin("secret123")).body.data as typeof first;
    const answer = await server.call("POST", "/auth/logout", undefined, { token: first.access_token });
    expect(answer.body).toMatchObject({ code: 0, data: { logged_out: true } });
    expect((await templates(first.access_token)).status).toBe(401);
    expect((await refresh(first.refresh_token)).body.detail.code).toBe(40102);
    // The token is already dead, so a repeated logout is refused like any other call without a
    // session.
    expect((await server.call("POST", "/auth/logout", undefined, { token: first.access_token })).status).toBe(
      401,
    );
    expect((await templates(other.access_token)).status).toBe(200);
  });

  it("deletion erases the account's rows and files on every table, leaves others alone, and frees the phone", async () => {
    const tables = [
      "users",
      "sessions",
      "custom_templates",
      "generation_tasks",
      "cloned_voices",
      "memories",
      "user_relationships",
      "usage_events",
      "media_task_owners",
    ] as const;
    const db = server.app.db;
    // Gives one account a row in each table listed above, through the API except for the last.
    // Both accounts are filled alike, so that an erasure that takes too much shows up in the
    // second one.
    const fill = async (phone: string) => {
      const session = await server.register(phone);
      const token = session.access_token;
      const template = await server.call("POST", "/custom-templates", { name: "小美" }, { token });
      const upload = new FormData();
      upload.append("file", new Blob([new Uint8Array(tinyMp4())]), "idle.mp4");
      const id = String(template.body.data.id);
      // Checked at once because the file counts below depend on this upload: each account must
      // leave exactly one file on disk.
      expect(
        (await server.call("PUT", `/custom-templates/${id}/files/idle`, undefined, { token, raw: upload }))
          .status,
      ).toBe(200);
      await server.call(
        "POST",
        "/custom-templates/task",
        { client_key: "k", request_hash: "h", title: "t", generation_version: "v" },
        { token },
      );
      await server.call("POST", "/cloned-voices", { voice_id: "myvoice_1" }, { token });
      await server.call("PUT", "/memory/sweetheart", { memory: { template_id: "sweetheart" } }, { token });
      await server.call("PUT", "/relationships/sweetheart", { relationship_type: "friend" }, { token });
      await server.call("POST", "/app/events", { events: [{ event_type: "app_open", cnt: 1 }] }, { token });
      // Inserted by hand. The owner is stored as text here, which is why eraseAccount compares
      // this table with String(userId). The phone in the task id keeps the two accounts' rows
      // apart.
      await db
        .insertInto("media_task_owners")
        .values({ task_id: `t${phone}`, user_id: session.subject_id, created_at: 0 })
        .execute();
      return session;
    };
    const gone = await fill(PHONE);
    const kept = await fill("13800000002");
    const filesBefore = readdirSync(join(server.dataDir, "files"));
    expect(filesBefore).toHaveLength(2);

    const answer = await server.call("DELETE", "/account", undefined, { token: gone.access_token });
    expect(answer.body).toMatchObject({ code: 0, data: { deleted: true } });

    for (const table of tables) {
      const rows = (await db.selectFrom(table).selectAll().execute()) as Record<string, unknown>[];
      // Rows of "users" have no user_id, so their own id stands for the owner. String() puts
      // numeric and text ids into one form; otherwise a number would not match the text
      // subject_id.
      const owners = rows.map((row) => String(row.user_id ?? row.id));
      expect(owners, table).not.toContain(gone.subject_id);
      // Guards in two ways: it fails if the erasure took the other account's rows, and also if
      // fill never put a row in this table, which would make the check above empty.
      expect(owners, table).toContain(kept.subject_id);
    }
    // Counted right after the answer: the erased account's file is gone by then, without waiting
    // for a sweep, and the other account's file remains.
    expect(readdirSync(join(server.dataDir, "files"))).toHaveLength(1);
    expect((await templates(gone.access_token)).status).toBe(401);
    expect((await refresh(gone.refresh_token)).body.detail.code).toBe(40102);
    expect((await templates(kept.access_token)).status).toBe(200);
    // The phone registers afresh, as a new account with nothing in it.
    const again = await server.register(PHONE);
    // The old id must not come back, or the new account could be taken for the owner of anything
    // still recorded under it.
    expect(again.subject_id).not.toBe(gone.subject_id);
    expect((await templates(again.access_token)).body.data.templates).toEqual([]);
  });
});

import { beforeEach, describe, expect, it } from "vitest";
import { AppNavigator } from "../../core/navigation/app_navigator";
import { RouteObserver } from "../../core/navigation/route_observer";
import { ApiException } from "../../core/network/api_client";
import { installMemoryPlatform, type MemoryPlatform } from "../../platform/memory/memory_platform";
import { Routes, routeNames } from "../../routes";
import { LoginController, submitErrorLine, type LoginAccounts } from "./login_controller";

/**
 * The method name followed by its arguments exactly as the controller passed them, so the tables
 * also check trimming, upper-casing and an explicit null.
 */
type Call = [string, ...unknown[]];

let p: MemoryPlatform;
let navigator: AppNavigator;
let calls: Call[];
let answer: () => Promise<void>;
let c: LoginController;

function make(): LoginController {
  // The comma expressions push the call first and return the answer second, so a request is
  // recorded even when its answer rejects or never settles.
  const accounts: LoginAccounts = {
    login: (...args) => (calls.push(["login", ...args]), answer()),
    loginBySms: (...args) => (calls.push(["loginBySms", ...args]), answer()),
    register: (...args) => (calls.push(["register", ...args]), answer()),
    sendSmsCode: (...args) => (calls.push(["sendSmsCode", ...args]), answer()),
  };
  // The top entry is the login route itself, which makes `shown` true until a success replaces the
  // route or the test disposes the controller.
  return new LoginController({ navigator, route: navigator.top, accounts });
}

beforeEach(() => {
  // Has to come before the controller starts: start() locks the orientation, and the countdown
  // later takes its clock from the installed platform.
  p = installMemoryPlatform();
  navigator = new AppNavigator(routeNames, new RouteObserver(), Routes.login);
  calls = [];
  answer = async () => undefined;
  c = make();
  c.start();
});

/**
 * Goes through the setters, so their length limits apply. Arguments left out clear the password
 * and the code.
 */
const fill = (phone: string, password = "", code = "") => {
  c.setPhone(phone);
  c.setPassword(password);
  c.setCode(code);
};

describe("LoginController submitting", () => {
  // Each row gives a name, the steps before submitting, the expected error line (null for success)
  // and the requests expected. Rows with an empty list prove that the check failed before anything
  // was sent. The phone and the code are sent trimmed, while the password keeps its spaces: " pw "
  // arrives as " pw ".
  it.each<[string, () => void, string | null, Call[]]>([
    ["empty phone", () => fill("   ", "pw"), "请输入手机号", []],
    ["password login without password", () => fill("13800000000"), "请输入密码", []],
    ["password login", () => fill(" 138000000 ", " pw "), null, [["login", "138000000", " pw "]]],
    ["SMS login without code", () => (fill("13800000000"), c.toggleSmsMode()), "请输入短信验证码", []],
    [
      "SMS login",
      () => (fill("13800000000", "", " 12345"), c.toggleSmsMode()),
      null,
      [["loginBySms", "13800000000", "12345"]],
    ],
    ["register without code", () => (c.switchMode(true), fill("13800000000", "pw")), "请输入短信验证码", []],
    // The backend checks the password rules of registration.
    [
      "register with an empty password",
      () => (c.switchMode(true), fill("13800000000", "", "1234")),
      null,
      [["register", "13800000000", "1234", "", null]],
    ],
    [
      "register with an open invite field",
      () => (
        c.switchMode(true),
        fill("13800000000", "secret1", "1234"),
        c.toggleInvite(),
        c.setInvite("ab12cd34")
      ),
      null,
      [["register", "13800000000", "1234", "secret1", "AB12CD34"]],
    ],
    [
      "register with the invite field hidden again",
      () => (
        c.switchMode(true),
        fill("13800000000", "secret1", "1234"),
        c.toggleInvite(),
        c.setInvite("ab12cd34"),
        c.toggleInvite()
      ),
      null,
      [["register", "13800000000", "1234", "secret1", null]],
    ],
  ])("%s", async (_name, arrange, error, expected) => {
    arrange();
    await c.submit();
    expect(c.error).toBe(error);
    expect(calls).toEqual(expected);
    // After a success `submitting` stays true, since the controller leaves the screen without
    // resetting it; after an error it has to be false so the user can try again.
    expect(c.submitting).toBe(error === null);
    expect(navigator.top.name).toBe(error === null ? Routes.home : Routes.login);
  });

  it("blocks a second submission while one runs and keeps the form on failure", async () => {
    let fail!: (e: unknown) => void;
    answer = () => new Promise((_r, reject) => (fail = reject));
    fill("13800000000", "pw");
    // Not awaited on purpose. submit() runs synchronously up to the account request, so
    // `submitting` is already true when the second call arrives and that one returns at once.
    const first = c.submit();
    await c.submit();
    expect(calls).toHaveLength(1);
    expect(c.submitting).toBe(true);
    fail(new ApiException(40101, "bad"));
    await first;
    expect([c.error, c.submitting, c.phone, c.password]).toEqual([
      "手机号或密码错误",
      false,
      "13800000000",
      "pw",
    ]);
    expect(navigator.top.name).toBe(Routes.login);
  });

  it("a failure after the screen closed changes nothing", async () => {
    let fail!: (e: unknown) => void;
    answer = () => new Promise((_r, reject) => (fail = reject));
    fill("13800000000", "pw");
    const pending = c.submit();
    // Disposing makes `shown` false, so the late rejection is dropped. The error is still null
    // because submit() cleared it at the start.
    c.dispose();
    fail(new ApiException(1, "x"));
    await pending;
    expect(c.error).toBeNull();
  });
});

describe("LoginController error line", () => {
  // 40100 and 40199 are the two ends of the range with a shared line, and 40099 and 40200 lie just
  // outside it and show the server's message. 40101 and 40108 lie inside the range but have lines
  // of their own.
  it.each([
    [new ApiException(40011, "m"), false, "登录协议已升级，请更新到最新版本后重试"],
    [new ApiException(40108, "m"), false, "登录协议已升级，请更新到最新版本后重试"],
    [new ApiException(40101, "m"), false, "手机号或密码错误"],
    [new ApiException(40100, "m"), false, "登录状态异常，请更新到最新版本后重试"],
    [new ApiException(40199, "m"), true, "登录状态异常，请更新到最新版本后重试"],
    [new ApiException(40099, "服务器说"), false, "服务器说"],
    [new ApiException(40200, "服务器说"), false, "服务器说"],
    [new ApiException(-1, "请求超时，请检查网络后重试"), false, "请求超时，请检查网络后重试"],
    [new TypeError("x"), true, "注册失败，请检查网络"],
    [new TypeError("x"), false, "登录失败，请检查网络"],
  ])("%s (register %s) shows %j", (error, register, line) => {
    expect(submitErrorLine(error, register)).toBe(line);
  });
});

describe("LoginController modes", () => {
  it("switching modes keeps the typed texts, resets SMS mode and the error, and closes the invite field", async () => {
    fill("138", "pw");
    // Submitting in SMS mode without a code is a way to get an error line without any request.
    c.toggleSmsMode();
    await c.submit();
    expect(c.error).toBe("请输入短信验证码");
    c.setCode("12");
    // Two toggles end in SMS mode again, so the switch to registration below really has something
    // to reset.
    c.toggleSmsMode();
    c.toggleSmsMode();
    expect(c.error).not.toBeNull(); // the SMS link keeps the error line

    c.switchMode(true);
    expect([c.registerMode, c.smsMode, c.error]).toEqual([true, false, null]);
    c.toggleInvite();
    c.setInvite("abcdefghij");
    expect(c.invite).toBe("abcdefgh");
    // Returning to login drops the invite text; the phone, password and code typed earlier
    // survive.
    c.switchMode(false);
    expect([c.showInvite, c.invite, c.phone, c.password, c.code]).toEqual([false, "", "138", "pw", "12"]);
    c.switchMode(true);
    expect(c.showInvite).toBe(false);
  });

  it("limits the phone to 11 and the code to 6 characters, and flips the password's visibility", () => {
    c.setPhone("1380000000012");
    c.setCode("12345678");
    expect([c.phone, c.code, c.obscure]).toEqual(["13800000000", "123456", true]);
    c.toggleObscure();
    expect(c.obscure).toBe(false);
  });

  it("locks portrait on open", () => {
    // The lock was set by start() in beforeEach.
    expect(p.windowMode.orientations).toEqual(["portraitUp", "portraitDown"]);
  });
});

describe("LoginController send-code button", () => {
  it("needs a phone number", async () => {
    await c.sendCode();
    expect([c.error, calls]).toEqual(["请输入手机号", []]);
  });

  it("counts down 60 s under the clock, then offers a new code", async () => {
    // Holding the answer back lets the test see the label between the press and the reply.
    let done!: () => void;
    answer = () => new Promise((r) => (done = r));
    c.setPhone(" 138000000 ");
    const sending = c.sendCode();
    expect([c.sendCodeLabel, c.sendCodeEnabled]).toEqual(["发送中", false]);
    done();
    await sending;
    expect(calls).toEqual([["sendSmsCode", "138000000"]]);
    expect([c.sendCodeLabel, c.sendCodeEnabled, c.sendingCode]).toEqual(["60s", false, false]);
    await c.sendCode();
    expect(calls).toHaveLength(1);
    await p.clock.advance(1000);
    expect(c.sendCodeLabel).toBe("59s");
    // From 59 another 58 ticks lead to 1, and the last second below reaches 0, where the interval
    // clears itself and leaves no pending timer.
    await p.clock.advance(58_000);
    expect(c.sendCodeLabel).toBe("1s");
    await p.clock.advance(1000);
    expect([c.countdown, c.sendCodeLabel, c.sendCodeEnabled]).toEqual([0, "获取验证码", true]);
    expect(p.clock.pendingTimers).toBe(0);
  });

  it.each([
    [new ApiException(429, "验证码发送太频繁，请稍后再试"), "验证码发送太频繁，请稍后再试"],
    [new TypeError("offline"), "验证码发送失败，请检查网络"],
  ])("a failed request shows %s and starts no countdown", async (error, line) => {
    answer = () => Promise.reject(error);
    c.setPhone("13800000000");
    await c.sendCode();
    expect([c.error, c.countdown, c.sendingCode, c.sendCodeEnabled]).toEqual([line, 0, false, true]);
  });

  it("closing the screen cancels the countdown", async () => {
    c.setPhone("13800000000");
    await c.sendCode();
    // One pending timer is the countdown's interval; dispose() has to clear it.
    expect(p.clock.pendingTimers).toBe(1);
    c.dispose();
    expect(p.clock.pendingTimers).toBe(0);
  });
});

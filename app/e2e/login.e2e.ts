/*
 * Drives the login and registration forms in a real browser against a test server whose SMS codes
 * are held in memory, where the tests can read them. All tests share that server and its database,
 * so their order matters: the first registers the phone number with a password, and the later two
 * sign in with that account. Those two open their own browser sessions, because the first leaves
 * the shared one signed in. The last test writes to the database directly to end the login from
 * the server side.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { MemorySmsProvider } from "../../server/src/auth/sms/memory_provider.ts";
import { APP_HARNESS_PATH, buildAppHarness, routeAppHarness } from "./support/app_harness";
import { openBrowser, type BrowserSession } from "./support/browser";
import { startServer, type TestServer } from "./support/server";
import { expectSignedOutForGood, top } from "./support/stage_session";

const SHOTS = process.env.E2E_SHOTS_DIR;

async function passAgeCheck(page: Page, url: string): Promise<void> {
  await page.goto(url + "/");
  await page.getByRole("button", { name: "我已满 18 周岁，进入" }).click();
  await top(page, "/login").waitFor();
}

describe("login screen", () => {
  let server: TestServer;
  let sms: MemorySmsProvider;
  let browser: BrowserSession;
  const phone = "13712345678";

  beforeAll(async () => {
    sms = new MemorySmsProvider();
    // The same provider object goes to the server and stays with the test, so `lastCode` can read
    // what the server sent.
    server = await startServer({ LOG_LEVEL: "silent" }, { sms });
    browser = await openBrowser();
  });

  // The optional calls matter when `beforeAll` fails halfway: whatever was not started is still
  // undefined, and teardown must not add a second error.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("a new user registers with an SMS code, lands on the stage and stays there after a reload", async () => {
    const { page } = browser;
    await passAgeCheck(page, server.url);
    const login = top(page, "/login");
    expect(await login.getByRole("tab", { name: "登录" }).getAttribute("aria-selected")).toBe("true");
    expect(await login.getByRole("button", { name: "登 录" }).isVisible()).toBe(true);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/login_form.png` });

    await login.getByRole("tab", { name: "注册" }).click();
    await login.getByRole("button", { name: "我有邀请码" }).click();
    await login.getByLabel("邀请码（8位）").waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/register_form.png` });
    await login.getByRole("button", { name: "收起邀请码" }).click();

    // Sending a code needs a phone number.
    await login.getByRole("button", { name: "获取验证码" }).click();
    expect(await login.getByRole("alert").innerText()).toBe("请输入手机号");

    await login.getByLabel("11 位手机号").click();
    await page.keyboard.type(phone);
    await login.getByRole("button", { name: "获取验证码" }).click();
    // The countdown may tick once before the check, so 59s counts as well as 60s. The wait also
    // has to come before `lastCode`, which is read once without retrying.
    await login.getByRole("button", { name: /^(60|59)s$/ }).waitFor();
    expect(await login.getByRole("alert").count()).toBe(0);
    const code = sms.lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);

    await login.getByLabel("短信验证码").click();
    await page.keyboard.type(code!);
    await login.getByLabel("设置登录密码（≥6 位）").click();
    await page.keyboard.type("secret123");
    await login.getByRole("button", { name: "注册并登录" }).click();
    await top(page, "/home").waitFor();
    // A single route element means the login page was replaced, not left underneath the stage.
    expect(await page.locator("[data-route]").count()).toBe(1);

    await page.reload();
    await top(page, "/home").waitFor();
    expect(await page.locator('[data-route="/login"]').count()).toBe(0);
  });

  it("a wrong password shows the error line and keeps the form", async () => {
    const session = await openBrowser();
    try {
      const { page } = session;
      await passAgeCheck(page, server.url);
      const login = top(page, "/login");
      await login.getByLabel("手机号").click();
      await page.keyboard.type(phone);
      await login.getByRole("button", { name: "登 录" }).click();
      expect(await login.getByRole("alert").innerText()).toBe("请输入密码");
      // Label lookup matches substrings by default; `exact` keeps out longer labels that contain
      // 密码.
      await login.getByLabel("密码", { exact: true }).click();
      await page.keyboard.type("wrong-password");
      await login.getByRole("button", { name: "登 录" }).click();
      await login.getByText("手机号或密码错误").waitFor();
      // The retry below relies on this: it fills in only the password again.
      expect(await login.getByLabel("手机号").inputValue()).toBe(phone);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/login_error.png` });

      // The right password gets in.
      await login.getByLabel("密码", { exact: true }).fill("secret123");
      await login.getByRole("button", { name: "登 录" }).click();
      await top(page, "/home").waitFor();
    } finally {
      await session.close();
    }
  });

  it("when the server revokes the session, the next call lands on the login page with nothing below", async () => {
    const harness = await buildAppHarness();
    const session = await openBrowser();
    try {
      const { page, context } = session;
      // Routing must be in place before `goto`, or the request for the harness page would go to
      // the server.
      await routeAppHarness(context, server.url, harness.dir);
      await page.goto(server.url + APP_HARNESS_PATH);
      await page.getByRole("button", { name: "我已满 18 周岁，进入" }).click();
      const login = top(page, "/login");
      await login.waitFor();
      await login.getByLabel("手机号").click();
      await page.keyboard.type(phone);
      await login.getByLabel("密码", { exact: true }).click();
      await page.keyboard.type("secret123");
      await login.getByRole("button", { name: "登 录" }).click();
      await top(page, "/home").waitFor();
      const call = (path: string) => page.evaluate((p) => window.zuvoTest!.get(p), path);
      // A working call first shows that the 401 below comes from the revocation and not from a
      // failed login.
      expect(await call("/relationships")).not.toMatch(/^ApiException/);

      // With no `where` clause this revokes every session in the database, including the first
      // test's. A test added after this one must sign in anew.
      await server.app.db.updateTable("sessions").set({ revoked_at: Date.now() }).execute();
      expect(await call("/relationships")).toBe("ApiException(401): 登录已过期，请重新登录");
      // The stored session is gone too: a restart starts at the login page.
      await expectSignedOutForGood(page);
    } finally {
      await session.close();
      harness.dispose();
    }
  });
});

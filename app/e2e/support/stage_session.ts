import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { MemorySmsProvider } from "../../../server/src/auth/sms/memory_provider.ts";

export const top = (page: Page, route: string): Locator =>
  page.locator(`[data-route="${route}"][data-top="true"]`);

let phones = 0;

export interface Registration {
  /** The path the browser opens first (a harness page); the app's root by default. */
  path?: string;
  /** The number to register, for a test that looks for it later; a fresh one by default. */
  phone?: string;
  /** The screen that is on top once signed in; the stage by default. */
  lands?: string;
}

/** A new user as a person would: the age check, registration with the SMS code, then the stage. */
export async function registerAndReachStage(
  page: Page,
  url: string,
  sms: MemorySmsProvider,
  { path = "/", phone = freshPhone(), lands = "/home" }: Registration = {},
): Promise<Locator> {
  await page.goto(url + path);
  await page.getByRole("button", { name: "我已满 18 周岁，进入" }).click();
  const login = top(page, "/login");
  await login.waitFor();
  await login.getByRole("tab", { name: "注册" }).click();
  await login.getByLabel("11 位手机号").click();
  await page.keyboard.type(phone);
  await login.getByRole("button", { name: "获取验证码" }).click();
  await login.getByRole("button", { name: /^(60|59)s$/ }).waitFor();
  await login.getByLabel("短信验证码").click();
  await page.keyboard.type(sms.lastCode(phone)!);
  await login.getByLabel("设置登录密码（≥6 位）").click();
  await page.keyboard.type("secret123");
  await login.getByRole("button", { name: "注册并登录" }).click();
  const home = top(page, lands);
  await home.waitFor();
  return home;
}

/**
 * The login page is all that is left once the session ended: nothing below it, the back action
 * does not leave it, and a restart starts there again.
 */
export async function expectSignedOutForGood(page: Page): Promise<void> {
  await top(page, "/login").waitFor();
  expect(await page.locator("[data-route]").count()).toBe(1);
  await page.goBack();
  await page.waitForTimeout(300);
  expect(await page.locator("[data-route]").count()).toBe(1);
  expect(await top(page, "/login").count()).toBe(1);
  await page.reload();
  await top(page, "/login").waitFor();
}

function freshPhone(): string {
  return "135" + String(process.pid % 10_000).padStart(4, "0") + String(phones++ % 10_000).padStart(4, "0");
}

/** Whether the stage's clip of this test id is playing and advancing. */
export async function clipAdvances(page: Page, testId: string): Promise<boolean> {
  return page.evaluate(async (id) => {
    const video = document.querySelector<HTMLVideoElement>(`[data-testid="${id}"] video`);
    if (!video) return false;
    const t0 = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 400));
    return !video.paused && video.currentTime !== t0;
  }, testId);
}

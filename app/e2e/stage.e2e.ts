import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { MemorySmsProvider } from "../../server/src/auth/sms/memory_provider.ts";
import { openBrowser, type BrowserSession } from "./support/browser";
import { startServer, type TestServer } from "./support/server";
import { clipAdvances, registerAndReachStage } from "./support/stage_session";

const SHOTS = process.env.E2E_SHOTS_DIR;

async function typeAndSend(page: Page, stage: Locator, text: string): Promise<void> {
  await stage.getByLabel("发消息给她…").click();
  await page.keyboard.type(text);
  await stage.getByRole("button", { name: "发送" }).click();
}

describe("the stage, as a new user meets it", () => {
  let server: TestServer;
  let sms: MemorySmsProvider;
  let browser: BrowserSession;

  beforeAll(async () => {
    sms = new MemorySmsProvider();
    server = await startServer({ LOG_LEVEL: "silent" }, { sms });
    browser = await openBrowser({ landscape: true });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("a typed message shows the user's words, then the reply typed out as it is spoken, then idle again", async () => {
    const { page } = browser;
    const stage = await registerAndReachStage(page, server.url, sms);
    await stage.getByTestId("idle-video").waitFor();
    await expect.poll(() => clipAdvances(page, "idle-video"), { timeout: 10_000 }).toBe(true);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/stage_idle.png` });

    await typeAndSend(page, stage, "今天好开心");
    const lines = stage.getByTestId("subtitle-line");
    await expect.poll(() => lines.last().innerText()).toContain("今天好开心");
    const root = stage.getByTestId("stage");
    await expect.poll(() => root.getAttribute("data-speaking"), { timeout: 20_000 }).toBe("true");
    await expect.poll(() => clipAdvances(page, "speaking-video"), { timeout: 5_000 }).toBe(true);
    const early = await lines.last().innerText();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/stage_speaking.png` });
    await expect.poll(() => root.getAttribute("data-speaking"), { timeout: 30_000 }).toBe("false");
    expect(early.length).toBeGreaterThan(0);
    expect(await stage.getByRole("button", { name: "发送" }).isVisible()).toBe(true);
  });
});

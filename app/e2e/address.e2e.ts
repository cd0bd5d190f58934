/*
 * Checks in a real browser, against a test server, that the address and the stack of open screens
 * agree. One signed-in session runs through the whole test: registering with a typed address,
 * reloading, going back, then loading a deep link and an unknown path. The steps depend on that
 * order, since the later loads rely on the sign-in made by the first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemorySmsProvider } from "../../server/src/auth/sms/memory_provider.ts";
import { openBrowser, type BrowserSession } from "./support/browser";
import { startServer, type TestServer } from "./support/server";
import { registerAndReachStage, top } from "./support/stage_session";

describe("the address bar", () => {
  let server: TestServer;
  let sms: MemorySmsProvider;
  let browser: BrowserSession;
  // Filled from the moment the browser opens, so the check at the end covers the console output of
  // every load in the test.
  const logged: string[] = [];

  beforeAll(async () => {
    sms = new MemorySmsProvider();
    server = await startServer({ LOG_LEVEL: "silent" }, { sms });
    browser = await openBrowser({ landscape: true });
    browser.page.on("console", (m) => logged.push(m.text()));
  }, 60_000);

  afterAll(async () => {
    // The `?.` lets the teardown run when the setup failed before the browser or server was
    // assigned.
    await browser?.close();
    await server?.close();
  });

  it("a typed or reloaded screen opens behind login, over the stage; an unknown one is the stage", async () => {
    const { page } = browser;
    // Not signed in: the login page first, then the screen that was typed.
    await registerAndReachStage(page, server.url, sms, { path: "/settings", lands: "/settings" });
    expect(new URL(page.url()).pathname).toBe("/settings");

    await page.reload();
    await top(page, "/settings").waitFor();
    // Back leads to the stage beneath, and the address follows.
    await top(page, "/settings").getByRole("button", { name: "返回" }).first().click();
    await top(page, "/home").waitFor();
    // Polled because the address may change slightly after the stage is shown.
    await expect.poll(() => new URL(page.url()).pathname).toBe("/home");

    await page.goto(server.url + "/memory/import?template=ceo");
    const importer = top(page, "/memory/import");
    await importer.waitFor();
    await importer.getByText(/注入记忆/).waitFor();
    // The order matters: the stage comes first in the document and the importer after it, which is
    // what gives a deep link somewhere to go back to.
    expect(
      await page.locator("[data-route]").evaluateAll((els) => els.map((e) => e.getAttribute("data-route"))),
    ).toEqual(["/home", "/memory/import"]);

    await page.goto(server.url + "/no-such-screen");
    await top(page, "/home").waitFor();
    expect(await page.locator("[data-route]").count()).toBe(1);

    // Full screen is asked for from a tap, never at load (where the browser refuses and logs it).
    expect(logged.filter((t) => t.includes("requestFullscreen"))).toEqual([]);
  }, 90_000);
});

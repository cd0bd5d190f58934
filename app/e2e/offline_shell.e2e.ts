import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemorySmsProvider } from "../../server/src/auth/sms/memory_provider.ts";
import { openBrowser, type BrowserSession } from "./support/browser";
import { registerOverApi } from "./support/register_over_api";
import { startServer, type TestServer } from "./support/server";
import { clipAdvances } from "./support/stage_session";

/**
 * Screenshots are taken only when this variable is set.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;
const PHONE = "13712340001";
const PASSWORD = "secret123";

/**
 * Both the route and the top mark must match, so waiting on this waits until the route is the one
 * marked top, not merely present in the DOM.
 */
const top = (page: Page, route: string) => page.locator(`[data-route="${route}"][data-top="true"]`);

/** Whether the page is controlled by the app's service worker. */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

/**
 * Stands in for deploying a new build: the page gets a marker and the worker's precache list the
 * page's new revision, so the worker script differs as a rebuilt one would.
 */
function deployNewBuild(dist: string, marker: string): void {
  const indexFile = join(dist, "index.html");
  // Read as raw bytes, since the MD5 taken of them below has to equal the one written in the
  // worker's list.
  const oldIndex = readFileSync(indexFile);
  const newIndex = oldIndex
    .toString()
    .replace("<head>", `<head><meta name="zuvo-build" content="${marker}" />`);
  writeFileSync(indexFile, newIndex);
  // As a build does, the compressed copies the server sends are written with the page.
  if (existsSync(indexFile + ".br")) writeFileSync(indexFile + ".br", brotliCompressSync(newIndex));
  if (existsSync(indexFile + ".gz")) writeFileSync(indexFile + ".gz", gzipSync(newIndex));
  const md5 = (data: string | Buffer) => createHash("md5").update(data).digest("hex");
  const swFile = join(dist, "sw.js");
  const sw = readFileSync(swFile, "utf8");
  // If the worker did not list this hash, the replace below would change nothing, the script would
  // stay byte for byte the same and the browser would find no update.
  expect(sw).toContain(md5(oldIndex));
  writeFileSync(swFile, sw.replace(md5(oldIndex), md5(newIndex)));
}

/**
 * A build that was not rewritten has no marker tag and reads as "first"; after
 * `deployNewBuild(dist, "second")` a page from the new build reads as "second".
 */
const buildMarker = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="zuvo-build"]')?.getAttribute("content") ?? "first");

describe("installed app that starts offline", () => {
  let server: TestServer;
  let sms: MemorySmsProvider;
  let browser: BrowserSession;
  let dist: string;

  beforeAll(async () => {
    // A copy of the build, so that a "new build" can be deployed into it.
    dist = mkdtempSync(join(tmpdir(), "zuvo-e2e-dist-"));
    cpSync(resolve(import.meta.dirname, "..", "dist"), dist, { recursive: true });
    sms = new MemorySmsProvider();
    server = await startServer({ LOG_LEVEL: "silent", APP_DIST_DIR: dist }, { sms });
    // The account, registered over the API as another device would have.
    await registerOverApi(server.url, sms, { phone: PHONE, password: PASSWORD, device: "other-device" });
    browser = await openBrowser({ landscape: true });
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before these were assigned. The server
    // closes before the directory it serves is removed.
    await browser?.close();
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it("is installable: a manifest with 192 and 512 icons (maskable too) and a worker controlling the page", async () => {
    const { page } = browser;
    await page.goto(server.url + "/");
    await page.getByRole("button", { name: "我已满 18 周岁，进入" }).click();
    await top(page, "/login").waitFor();
    // The worker installs and takes control some time after the page is shown, so this polls. The
    // offline test that follows depends on that control.
    await expect.poll(() => controlled(page), { timeout: 20_000 }).toBe(true);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      const json = (await (await fetch(link.href)).json()) as {
        display: string;
        start_url: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      // Pairs the decoded pixel size of an icon with the size the manifest declares, as in
      // "192x192 192x192 any". An icon that is missing or cannot be decoded makes `decode()`
      // reject, which fails the test.
      const icons = await Promise.all(
        json.icons.map(async (icon) => {
          const image = new Image();
          // Icon paths are relative to the manifest's own URL, which need not be the page's.
          image.src = new URL(icon.src, link.href).href;
          await image.decode();
          return `${image.naturalWidth}x${image.naturalHeight} ${icon.sizes} ${icon.purpose}`;
        }),
      );
      return { display: json.display, start_url: json.start_url, icons };
    });
    expect(manifest.display).toBe("fullscreen");
    expect(manifest.icons).toEqual(
      expect.arrayContaining([
        "192x192 192x192 any",
        "512x512 512x512 any",
        "192x192 192x192 maskable",
        "512x512 512x512 maskable",
      ]),
    );
    // Chromium's own installability check finds nothing missing.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
  });

  it("offline, signing in shows the network error; online it signs in; offline again a reload shows the stage and its idle clip, and a typed message the network error", async () => {
    const { page, context } = browser;
    const login = top(page, "/login");
    // Cuts the network for the browser context while the server keeps running.
    await context.setOffline(true);
    await login.getByLabel("手机号").click();
    await page.keyboard.type(PHONE);
    await login.getByLabel("密码", { exact: true }).click();
    await page.keyboard.type(PASSWORD);
    await login.getByRole("button", { name: "登 录" }).click();
    await login.getByText("网络请求失败，请检查网络").waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/offline_login.png` });

    await context.setOffline(false);
    // The fields still hold what was typed offline, so pressing the button again is enough.
    await login.getByRole("button", { name: "登 录" }).click();
    await top(page, "/home").waitFor();

    await context.setOffline(true);
    const fromNetwork: string[] = [];
    // Records responses that did not pass through the service worker; those from the app's server
    // must come to none in the check further down.
    const onResponse = (response: { url(): string; fromServiceWorker(): boolean }) => {
      if (!response.fromServiceWorker()) fromNetwork.push(response.url());
    };
    // Attached before the reload, so that the page document itself is counted too.
    page.on("response", onResponse);
    await page.reload();
    const stage = top(page, "/home");
    await stage.waitFor();
    await stage.getByTestId("idle-video").waitFor();
    // A video element can be present without having any data, so the clip has to be seen moving.
    await expect.poll(() => clipAdvances(page, "idle-video"), { timeout: 10_000 }).toBe(true);
    page.off("response", onResponse);
    await stage.getByLabel("发消息给她…").click();
    await page.keyboard.type("你在吗");
    await stage.getByRole("button", { name: "发送" }).click();
    // What needs the backend says so with the network error text.
    await page.getByText(/^网络请求失败，请检查网络/).waitFor();
    expect(fromNetwork.filter((url) => url.startsWith(server.url))).toEqual([]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/offline_stage.png` });

    // API calls never come from the cache.
    const api = await page.evaluate(async () => {
      // `fetch` resolves for any HTTP status, even an error, and rejects when no response arrives.
      // The result "failed" therefore shows that neither the network nor a cache answered.
      try {
        return String((await fetch("api/v1/relationships/meta")).status);
      } catch {
        return "failed";
      }
    });
    expect(api).toBe("failed");
    // The next test uses the same context and needs the server again.
    await context.setOffline(false);
  });

  it("a new build is picked up on the next start, never in the middle of a run", async () => {
    const { page, context } = browser;
    expect(await buildMarker(page)).toBe("first");
    deployNewBuild(dist, "second");
    // The running app finds the new worker, which waits: a reload still shows the old build whole.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    // Installing precaches the whole build: on a busy machine that takes more than a moment.
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null),
        { timeout: 30_000 },
      )
      .toBe(true);
    await page.reload();
    await top(page, "/home").waitFor();
    expect(await buildMarker(page)).toBe("first");

    // Next start: every page of the old build closed, the app opened again.
    await page.close();
    await expect
      .poll(
        async () => {
          const next = await context.newPage();
          try {
            await next.goto(server.url + "/");
            return await buildMarker(next);
          } finally {
            await next.close();
          }
        },
        { timeout: 30_000 },
      )
      .toBe("second");
  });
});

/*
 * Plays speech synthesized through the test server in a browser that enforces the autoplay rule,
 * and follows one clip through blocked, playing, completed and replayed. The setup registers an
 * account with a caught SMS code, fetches the speech and serves it to the harness page as
 * piece.mp3. The test then reads state from two places: data attributes on the body and the page's
 * voiceHarness object. The order matters, because script evaluated in the page counts as a gesture
 * and would lift the block under test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeBase64 } from "../src/services/base64_codec";
import { MimoVoiceService } from "../src/services/mimo_voice_service";
import { openBrowser, type BrowserSession } from "./support/browser";
import { startServer, type TestServer } from "./support/server";
import {
  HARNESS_PATH,
  SMS_ENV,
  buildVoiceHarness,
  registerAccount,
  routeVoiceHarness,
  startSmsCatcher,
} from "./support/voice_harness";

interface Harness {
  /**
   * Duration and position are in microseconds: the clip finishes within the 10 s poll below, so a
   * duration above 500,000 cannot be milliseconds. Both can be null, hence the assertions where
   * they are used.
   */
  info(): Promise<{ state: string; duration: number | null; position: number | null; completions: number }>;
}

describe("audio player with speech made by the backend", () => {
  let server: TestServer;
  let browser: BrowserSession;
  let harness: Awaited<ReturnType<typeof buildVoiceHarness>>;
  let sms: Awaited<ReturnType<typeof startSmsCatcher>>;
  let mp3: Buffer;

  beforeAll(async () => {
    sms = await startSmsCatcher();
    // The server's environment needs the catcher's address, so the catcher starts first; the
    // server and the harness build do not depend on each other and run side by side.
    [server, harness] = await Promise.all([startServer(SMS_ENV(sms.url)), buildVoiceHarness()]);
    await registerAccount(server.url, sms.codeFor);
    mp3 = Buffer.from(decodeBase64(await MimoVoiceService.synthesize("你好，很高兴见到你。", "冰糖")));
    // The real autoplay rule: sound only after a user gesture on the page.
    browser = await openBrowser({ args: ["--autoplay-policy=document-user-activation-required"] });
    await routeVoiceHarness(browser.context, server.url, harness.dir, { "piece.mp3": mp3 });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await sms?.close();
    harness?.dispose();
  });

  it("refuses sound before a gesture, then plays after one and reports duration, position and completion", async () => {
    const { page } = browser;
    const attribute = (name: string) => page.locator("body").getAttribute("data-" + name);
    // Goes through page.evaluate, so it must not be called until the blocked attempt has been
    // checked.
    const info = () =>
      page.evaluate(() => (window as unknown as { voiceHarness: Harness }).voiceHarness.info());
    // Rules out an empty or tiny synthesis result before playback is blamed for it.
    expect(mp3.length).toBeGreaterThan(1000);

    // Nothing may read the page before the attempt: evaluating script in it counts as a gesture.
    const outcome = page.waitForEvent("console", {
      predicate: (m) => m.text().startsWith("harness autoplay"),
    });
    // The attempt happens during loading, so the console listener above is already waiting. Its
    // predicate accepts any autoplay outcome, and an unexpected one fails the comparison below
    // instead of timing out.
    await page.goto(
      server.url + HARNESS_PATH + "?autoplay=" + encodeURIComponent(HARNESS_PATH + "piece.mp3"),
    );
    expect((await outcome).text()).toBe("harness autoplay AudioPlaybackBlockedError");
    expect(await attribute("play")).toBeNull();

    // The first tap anywhere unlocks sound; the waiting playback starts.
    await page.mouse.click(300, 600);
    await expect.poll(() => attribute("play")).toBe("playing");
    const first = await info();
    expect(first.state).toBe("playing");
    // Between 0.5 s and 6 s, loose bounds because the length of synthesized speech is not fixed.
    expect(first.duration).toBeGreaterThan(500_000);
    expect(first.duration).toBeLessThan(6_000_000);
    // The position has to advance by more than 0.1 s, which shows that sound is running and not
    // just reported as playing.
    await expect.poll(async () => (await info()).position!).toBeGreaterThan(first.position! + 100_000);

    // The clip may last up to 6 s, longer than the default poll timeout, so 10 s are allowed.
    await expect.poll(async () => (await info()).state, { timeout: 10_000 }).toBe("completed");
    const end = await info();
    expect(end.completions).toBe(1);
    // At completion the position stands within 0.1 s of the duration.
    expect(Math.abs(end.position! - end.duration!)).toBeLessThan(100_000);

    // Release mode "stop": the source stays loaded and plays again from the start.
    await page.locator("#play").click();
    await expect.poll(async () => (await info()).state).toBe("playing");
    // A replay continuing from the old end would report a position near the full duration; one
    // from the start is still in the first half.
    expect((await info()).position!).toBeLessThan(end.duration! / 2);
    // The count adds up over both runs, so the second completion makes it 2.
    await expect.poll(async () => (await info()).completions, { timeout: 10_000 }).toBe(2);
  });
});

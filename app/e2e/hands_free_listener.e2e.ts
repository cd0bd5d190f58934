/*
 * Checks the hands-free listener by itself, on a small harness page served under the test server's
 * origin, with a synthesised phrase as the microphone's sound. The tests call functions the page
 * offers on window.handsFree and look at the returned events, audio and track counts. The known
 * start and end of the phrase give the bounds for the length of the recorded utterance. The first
 * test shares one browser set up for the file; the refusal test opens another without the
 * microphone permission.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HANDS_FREE_SETTINGS } from "../src/platform/hands_free_listener";
import { openBrowser, type BrowserSession, fakeMicrophone } from "./support/browser";
import { buildHarness, routeHarness, type HarnessBuild } from "./support/harness";
import { startServer, type TestServer } from "./support/server";
import { spokenWav, type SpokenLayout } from "./support/spoken_wav";

const PATH = "/__hands_free_harness/";

/**
 * The functions of the page's handsFree object as seen from the test. Results cross from the
 * browser as plain data, which is why the audio travels as a base64 string and tracks only as
 * counts and settings.
 */
interface Harness {
  start(): Promise<{ ms: number; at: number }>;
  stop(): Promise<void>;
  heard(): Array<{ kind: string; at: number; speechMs?: number; wav?: string }>;
  progress(): { maxSpeechMs: number; levels: number };
  liveTracks(): number;
  openedTracks(): number;
  settings(): MediaTrackSettings[];
}

describe("hands-free listening with the fake microphone", () => {
  let server: TestServer;
  let browser: BrowserSession;
  let harness: HarnessBuild;
  let mediaDir: string;
  let layout: SpokenLayout;

  beforeAll(async () => {
    mediaDir = mkdtempSync(join(tmpdir(), "zuvo-e2e-handsfree-"));
    const wav = join(mediaDir, "phrase.wav");
    // The returned layout says where in the file the phrase lies, and the first test measures the
    // utterance against it.
    layout = await spokenWav(wav, [1, "ni3 hao3, jin1 tian1 tian1 qi4 zhen1 bu2 cuo4.", 6]);
    [server, harness] = await Promise.all([
      startServer(),
      buildHarness(resolve(import.meta.dirname, "support", "hands_free_harness_page.ts")),
    ]);
    browser = await openBrowser({
      landscape: true,
      permissions: ["microphone"],
      args: fakeMicrophone(wav),
    });
    await routeHarness(browser.context, server.url, PATH, harness.dir, { body: "" });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    harness?.dispose();
    rmSync(mediaDir, { recursive: true, force: true });
  });

  it("hands over a spoken phrase as one 16 kHz mono WAV, with the microphone processed, and frees it", async () => {
    const { page } = browser;
    await page.goto(server.url + PATH);
    // Waits for the attribute only. The body is empty, and an element without height never counts
    // as visible.
    await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
    // Calls one harness function by name, without arguments, and waits if it returns a promise.
    // The type T is taken on trust: nothing checks it at run time.
    const call = <T>(name: keyof Harness) =>
      page.evaluate(
        (n) => (window as unknown as { handsFree: Record<string, () => T> }).handsFree[n](),
        name,
      );

    await call("start");
    // Listening has no fixed length: the utterance is handed over after the silence that follows
    // the phrase, so the event is polled for.
    await page.waitForFunction(
      () =>
        (window as unknown as { handsFree: Harness }).handsFree.heard().some((h) => h.kind === "utterance"),
      undefined,
      { timeout: 60_000 },
    );
    const heard = await call<ReturnType<Harness["heard"]>>("heard");
    const kinds = heard.map((h) => h.kind);
    expect(kinds.indexOf("start")).toBeLessThan(kinds.indexOf("utterance"));
    const utterance = heard.find((h) => h.kind === "utterance")!;
    const wav = Buffer.from(utterance.wav!, "base64");
    expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
    // Fields of the WAV header, little-endian: channels at byte 22, sample rate at 24, bits per
    // sample at 34.
    expect([wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([1, 16_000, 16]);
    // After the 44-byte header, 16,000 samples of two bytes make 32,000 bytes a second, so a file
    // of 100,044 bytes lasts 3.125 s.
    const seconds = (wav.length - 44) / 32_000;
    // In seconds, like the length above. For a phrase of 3 s the lower bound below is 2.4 s, which
    // leaves room for a soft start or end that is not taken as speech.
    const spoken = layout.speech[0].end - layout.speech[0].start;
    // The phrase, up to 300 ms before it and the silence that ended it.
    expect(seconds).toBeGreaterThan(spoken * 0.8);
    // The settings are in milliseconds and are converted here; the last 0.3 s is tolerance.
    expect(seconds).toBeLessThan(
      spoken + HANDS_FREE_SETTINGS.preSpeechPadMs / 1000 + HANDS_FREE_SETTINGS.redemptionMs / 1000 + 0.3,
    );
    expect(utterance.speechMs).toBeGreaterThanOrEqual(HANDS_FREE_SETTINGS.minSpeechMs);
    const progress = await call<ReturnType<Harness["progress"]>>("progress");
    expect(progress.levels).toBeGreaterThan(10);
    // The running speech time reported while listening must have reached at least the final
    // figure.
    expect(progress.maxSpeechMs).toBeGreaterThanOrEqual(utterance.speechMs!);

    const settings = (await call<MediaTrackSettings[]>("settings"))[0];
    expect([settings.echoCancellation, settings.noiseSuppression, settings.autoGainControl]).toEqual([
      true,
      true,
      true,
    ]);
    expect(await call("liveTracks")).toBe(1);
    await call("stop");
    // Read once, without polling: the tracks must have ended by the time stop() settles.
    expect(await call("liveTracks")).toBe(0);

    // Listening again reopens the microphone; stopping frees it again.
    await call("start");
    expect(await call("liveTracks")).toBe(1);
    // Counts every track opened so far, so 2 shows that a new one was requested and the stopped
    // one was not reused.
    expect(await call("openedTracks")).toBe(2);
    await call("stop");
    expect(await call("liveTracks")).toBe(0);
  }, 120_000);

  it("reports a refused microphone every time it is asked, rather than pretending to listen", async () => {
    // A microphone exists, but nobody allows it.
    const refused = await openBrowser({ landscape: true, args: ["--use-fake-device-for-media-stream"] });
    // This browser belongs to the test alone, so it is closed here even when a check fails.
    try {
      await routeHarness(refused.context, server.url, PATH, harness.dir, { body: "" });
      await refused.page.goto(server.url + PATH);
      await refused.page.locator("body[data-ready=true]").waitFor({ state: "attached" });
      const tryStart = () =>
        refused.page.evaluate(() =>
          (window as unknown as { handsFree: { tryStart(): Promise<string> } }).handsFree.tryStart(),
        );
      expect(await tryStart()).toBe("NotAllowedError");
      // The second attempt must fail in the same way: a first refusal may not leave the listener
      // believing that it has started.
      expect(await tryStart()).toBe("NotAllowedError");
    } finally {
      await refused.close();
    }
  }, 120_000);
});

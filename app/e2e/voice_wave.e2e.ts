/*
 * Checks the waveform canvas by reading its pixels, and the microphone state when no permission
 * was given. The canvas publishes its bar count and animation phase as data attributes; the test
 * compares the count with bars found in the pixels, and uses the phase to tell moving from frozen.
 * The waveform test goes through running, frozen and resumed in that order, each step comparing
 * with the snapshot before it. The permission test opens its own browser, without a grant.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openBrowser, type BrowserSession } from "./support/browser";
import { startServer, type TestServer } from "./support/server";
import { HARNESS_PATH, buildVoiceHarness, routeVoiceHarness } from "./support/voice_harness";

const SHOTS = process.env.E2E_SHOTS_DIR;

/** Bars seen on the canvas: runs of painted pixels along its bottom row, and a digest of it all. */
function readWave(page: Page, selector: string) {
  // Everything is read in one synchronous script, so no animation frame can fall between the
  // pixels and the phase. The selector is passed in because the callback cannot see this scope.
  return page.evaluate((sel) => {
    const canvas = document.querySelector<HTMLCanvasElement>(sel + " canvas")!;
    const ctx = canvas.getContext("2d")!;
    const row = ctx.getImageData(0, canvas.height - 1, canvas.width, 1).data;
    let runs = 0;
    let inside = false;
    for (let x = 0; x < canvas.width; x++) {
      // Four bytes per pixel, the last being alpha. Anything not fully transparent counts as
      // painted, so this relies on clear gaps between the bars.
      const painted = row[x * 4 + 3] > 0;
      // Counts the step from clear to painted: alphas 0, 255, 255, 0, 255 give 2 runs. Bars that
      // touch would merge into one, so runs equal to the bar count also proves the gaps.
      if (painted && !inside) runs++;
      inside = painted;
    }
    return {
      runs,
      bars: Number(canvas.dataset.bars),
      phase: Number(canvas.dataset.phase),
      pixels: canvas.toDataURL(),
      cssWidth: canvas.clientWidth,
    };
  }, selector);
}

describe("speaking waveform", () => {
  let server: TestServer;
  let browser: BrowserSession;
  let harness: Awaited<ReturnType<typeof buildVoiceHarness>>;

  beforeAll(async () => {
    [server, harness] = await Promise.all([startServer(), buildVoiceHarness()]);
    browser = await openBrowser();
    await routeVoiceHarness(browser.context, server.url, harness.dir);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    harness?.dispose();
  });

  it("draws 33 bars at 100 px, animates while active and freezes where it stands when inactive", async () => {
    const { page } = browser;
    await page.goto(server.url + HARNESS_PATH);
    await page.locator("body[data-ready=true]").waitFor();

    const first = await readWave(page, "#wave-box");
    // The published bar count and the bars found in the pixels must agree.
    expect([first.cssWidth, first.bars, first.runs]).toEqual([100, 33, 33]);
    const wide = await readWave(page, "#wave-wide");
    expect([wide.bars, wide.runs]).toEqual([96, 96]);
    await expect.poll(async () => (await readWave(page, "#wave-box")).phase).not.toBe(first.phase);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/voice_wave.png` });

    await page.locator("#wave-toggle").click();
    // The snapshot has to wait for the inactive state, or a last moving frame could be taken for
    // the frozen one.
    await page.locator("#wave-box[data-active=false]").waitFor();
    const frozen = await readWave(page, "#wave-box");
    // Several animation frames later nothing has moved.
    await page.evaluate(
      () =>
        new Promise<void>((r) =>
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 200))),
        ),
    );
    const later = await readWave(page, "#wave-box");
    expect(later.phase).toBe(frozen.phase);
    expect(later.pixels).toBe(frozen.pixels);
    // Two blank canvases would also be equal, so this makes sure the frozen wave is still drawn.
    expect(later.runs).toBe(33);

    // Resumes from the frozen shape rather than from the start.
    await page.locator("#wave-toggle").click();
    await expect.poll(async () => (await readWave(page, "#wave-box")).phase).not.toBe(frozen.phase);
    const resumed = await readWave(page, "#wave-box");
    // The phase runs from 0 to 1 and wraps. Adding 1 before the remainder keeps the forward
    // distance positive: from 0.95 to 0.05 gives 0.1.
    const moved = (resumed.phase - frozen.phase + 1) % 1;
    expect(moved).toBeGreaterThan(0);
    // A small forward step is expected. Starting over would show as a large one: frozen at 0.3 and
    // resumed at 0.02 gives 0.72.
    expect(moved).toBeLessThan(0.5);
  });
});

describe("microphone permission without a grant", () => {
  it("reads as not granted and a request answers false", async () => {
    const [server, harness] = await Promise.all([startServer(), buildVoiceHarness()]);
    // No permissions option and no fake-device arguments, unlike the recorder's browser.
    const browser = await openBrowser();
    try {
      await routeVoiceHarness(browser.context, server.url, harness.dir);
      await browser.page.goto(server.url + HARNESS_PATH);
      await browser.page.locator("body[data-ready=true]").waitFor();
      const mic = await browser.page.evaluate(() =>
        (
          window as unknown as { voiceHarness: { microphone(): Promise<Record<string, unknown>> } }
        ).voiceHarness.microphone(),
      );
      expect(mic.platform).toBe("undetermined");
      expect(mic.service).toBe("undetermined");
      expect(mic.request).toBe(false);
      // The refused request may leave the state denied or still undecided, and both are accepted;
      // what counts is the false answer.
      expect(["denied", "undetermined"]).toContain(mic.after);
    } finally {
      // Cleanup sits in finally because these resources belong to this one test, and a failed
      // expectation must not leave them running.
      await browser.close();
      await server.close();
      harness.dispose();
    }
  });
});

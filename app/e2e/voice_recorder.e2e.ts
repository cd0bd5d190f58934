/*
 * Plays a synthesised tone into the browser's fake microphone and checks that the recorder hands
 * back the same sound as a 16 kHz WAV. The tone file, server, harness page and browser are set up
 * once and shared by both tests, and each test reloads the harness page to start from fresh page
 * state. The recording test drives the page's buttons, follows its progress through a body
 * attribute, then pulls the file out as base64 and examines it in Node. The header is checked byte
 * by byte first, because the level and pitch measurements rely on a 44-byte header and 16-bit
 * samples.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeWav } from "../src/platform/wav_recorder";
import { openBrowser, type BrowserSession, fakeMicrophone } from "./support/browser";
import { startServer, type TestServer } from "./support/server";
import { HARNESS_PATH, buildVoiceHarness, routeVoiceHarness } from "./support/voice_harness";

const TONE_HZ = 440;
const TONE_AMPLITUDE = 0.5;

/** A mono 16-bit WAV at 48 kHz: a steady sine tone, for the fake microphone to play. */
function toneWav(seconds: number, rate = 48_000): Buffer {
  const samples = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i++) {
    // Scaled by 32767, the peak is about 16384, well inside the 16-bit range, so nothing clips.
    samples[i] = Math.round(TONE_AMPLITUDE * 32767 * Math.sin((2 * Math.PI * TONE_HZ * i) / rate));
  }
  return Buffer.from(encodeWav(samples, rate));
}

/** The frequency (1 Hz steps, 50 Hz to 4 kHz) with the most energy in the samples. */
function dominantFrequency(samples: Float64Array, rate: number): number {
  let best = 0;
  // Starting below zero lets the first candidate win even on silence, where every power is 0 and
  // the result is 50.
  let bestPower = -1;
  for (let f = 50; f <= 4000; f++) {
    // Correlating with both cosine and sine makes the power independent of the phase at which the
    // recording happened to start.
    let re = 0;
    let im = 0;
    const w = (2 * Math.PI * f) / rate;
    for (let i = 0; i < samples.length; i++) {
      re += samples[i] * Math.cos(w * i);
      im += samples[i] * Math.sin(w * i);
    }
    const power = re * re + im * im;
    if (power > bestPower) {
      bestPower = power;
      best = f;
    }
  }
  return best;
}

describe("WAV recorder with the fake microphone", () => {
  let server: TestServer;
  let browser: BrowserSession;
  let harness: Awaited<ReturnType<typeof buildVoiceHarness>>;
  let mediaDir: string;

  beforeAll(async () => {
    mediaDir = mkdtempSync(join(tmpdir(), "zuvo-e2e-mic-"));
    const tone = join(mediaDir, "tone.wav");
    // Four seconds hold exactly 1760 cycles of 440 Hz, so the tone continues without a phase jump
    // when the file loops. It must exist before the browser starts with its path.
    writeFileSync(tone, toneWav(4));
    [server, harness] = await Promise.all([startServer(), buildVoiceHarness()]);
    browser = await openBrowser({
      permissions: ["microphone"],
      args: fakeMicrophone(tone),
    });
    await routeVoiceHarness(browser.context, server.url, harness.dir);
  });

  afterAll(async () => {
    // The optional calls let cleanup go on when setup failed before these were assigned.
    await browser?.close();
    await server?.close();
    harness?.dispose();
    rmSync(mediaDir, { recursive: true, force: true });
  });

  it("reads the granted microphone as granted", async () => {
    const { page } = browser;
    await page.goto(server.url + HARNESS_PATH);
    await page.locator("body[data-ready=true]").waitFor();
    const mic = await page.evaluate(() =>
      (window as unknown as { voiceHarness: { microphone(): Promise<unknown> } }).voiceHarness.microphone(),
    );
    expect(mic).toEqual({
      platform: "granted",
      service: "granted",
      request: true,
      after: "granted",
      settingsPage: false,
    });
  });

  it("records 16 kHz mono 16-bit PCM whose level and pitch match the input", async () => {
    const { page } = browser;
    await page.goto(server.url + HARNESS_PATH);
    await page.locator("body[data-ready=true]").waitFor();
    await page.locator("#rec-start").click();
    await expect.poll(() => page.locator("body").getAttribute("data-rec")).toBe("recording");
    // Recording is real time: a little over one second of sound.
    await page.waitForTimeout(1200);
    await page.locator("#rec-stop").click();
    await expect
      .poll(() => page.locator("body").getAttribute("data-rec"))
      .toBe("stopped /tmp/harness_recording.wav");

    const base64 = await page.evaluate(() =>
      (
        window as unknown as { voiceHarness: { readBase64(p: string): Promise<string> } }
      ).voiceHarness.readBase64("/tmp/harness_recording.wav"),
    );
    const wav = Buffer.from(base64, "base64");
    expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString("ascii", 8, 16)).toBe("WAVEfmt ");
    expect([wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22)]).toEqual([16, 1, 1]);
    expect([wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)]).toEqual([
      16_000, 32_000, 2, 16,
    ]);
    expect(wav.toString("ascii", 36, 40)).toBe("data");
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    // 16,000 samples of 2 bytes make 32,000 bytes per second.
    const seconds = (wav.length - 44) / 32_000;
    expect(seconds).toBeGreaterThan(0.9);
    expect(seconds).toBeLessThan(4);

    // Skip the first 0.2 s (the capture settling), then measure level and pitch of 0.5 s.
    const start = 44 + 2 * 3200;
    // 8000 samples are 0.5 s. They end at byte 6444 + 16,000 = 22,444, inside even the shortest
    // recording accepted above (over 28,800 bytes).
    const samples = new Float64Array(8000);
    for (let i = 0; i < samples.length; i++) samples[i] = wav.readInt16LE(start + i * 2) / 32768;
    const rms = Math.sqrt(samples.reduce((s, v) => s + v * v, 0) / samples.length);
    // A sine's RMS is its peak divided by √2, here about 0.354, so the accepted range is roughly
    // 0.301 to 0.407.
    expect(rms).toBeGreaterThan((TONE_AMPLITUDE / Math.SQRT2) * 0.85);
    expect(rms).toBeLessThan((TONE_AMPLITUDE / Math.SQRT2) * 1.15);
    expect(Math.abs(dominantFrequency(samples, 16_000) - TONE_HZ)).toBeLessThanOrEqual(3);
  });
});

import { afterAll, describe, expect, it } from "vitest";
import { audioLevels } from "../gateway_test_media.ts";
import { BUILT_IN_VOICES, OfflineSpeechProvider } from "./offline_speech.ts";
import { WorkerPool } from "./worker_pool.ts";

const TEXT = "哥哥，你今天辛苦啦！听你说工作上遇到了一些麻烦，我心里也有点替你着急呢。要不要先停下来喝口水？";

/** MPEG-2 layer III, 64 kbit/s, 22.05 kHz, mono: the format every offline MP3 keeps. */
function expectSpeechFormat(mp3: Buffer): void {
  expect(mp3[0]).toBe(0xff);
  expect(mp3[1] & 0xfe).toBe(0xf2);
  expect(mp3[2] >> 4).toBe(8);
  expect((mp3[2] >> 2) & 3).toBe(0);
  expect(mp3[3] >> 6).toBe(3);
}

describe("OfflineSpeechProvider", () => {
  // Two threads: one speaks while the other encodes. One thread: it does both, as before.
  const shared = new WorkerPool(2);
  const single = new WorkerPool(1);
  afterAll(async () => {
    await Promise.all([shared.close(), single.close()]);
  });

  it("makes the same MP3 whether two threads share the work or one does it all", async () => {
    const voice = BUILT_IN_VOICES["Milo"];
    const piped = await new OfflineSpeechProvider(shared).speak(TEXT, voice);
    const alone = await new OfflineSpeechProvider(single).speak(TEXT, voice);
    expectSpeechFormat(piped);
    expectSpeechFormat(alone);
    const [a, b] = [await audioLevels(piped), await audioLevels(alone)];
    expect(a.seconds).toBeGreaterThan(TEXT.length / 7);
    expect(Math.abs(a.seconds - b.seconds)).toBeLessThan(0.06);
    expect(Math.abs(a.rmsDb - b.rmsDb)).toBeLessThan(0.5);
  });

  it("speaks requests that arrive together, each its own text, also while a thread is busy", async () => {
    const speech = new OfflineSpeechProvider(shared);
    // The warm-up holds one thread: the first speech goes alone to the other, the rest queue.
    const warm = shared.run("warm", {});
    const texts = ["你好。", TEXT, "今天天气真好，我们出去走走吧。"];
    const [results] = await Promise.all([
      Promise.all(texts.map((text) => speech.speak(text, BUILT_IN_VOICES["冰糖"]))),
      warm,
    ]);
    const seconds = await Promise.all(results.map(async (mp3) => (await audioLevels(mp3)).seconds));
    expect(seconds[0]).toBeLessThan(2);
    expect(seconds[1]).toBeGreaterThan(seconds[2]);
    expect(seconds[2]).toBeGreaterThan(seconds[0]);
    for (const mp3 of results) expectSpeechFormat(mp3);
  });
});

/*
 * Exercises the in-memory audio player and WAV recorder through a fresh platform per test, with
 * time that moves only when the test advances the clock. Expected positions and sizes are
 * therefore exact, without tolerances. Positions are in microseconds while the clock advances in
 * milliseconds.
 */
import { describe, expect, it } from "vitest";
import { isAudioPlaybackBlocked } from "../audio_player";
import { createMemoryPlatform } from "./memory_platform";

/**
 * The duration must be registered before `setSourceFile`, which reads it once at loading.
 * `completions` is returned as a function so that tests read the current count, not the zero it
 * had here.
 */
async function setup(durationMicros: number | null = 2_000_000) {
  const p = createMemoryPlatform();
  await p.files.writeBytes("/tmp/a.mp3", new Uint8Array([1, 2, 3]));
  p.audioPlayers.durations.set("/tmp/a.mp3", durationMicros);
  const player = p.audioPlayers.create();
  let completions = 0;
  player.onComplete(() => completions++);
  await player.setSourceFile("/tmp/a.mp3");
  return { p, player, completions: () => completions };
}

describe("in-memory audio player", () => {
  it("advances with the clock and completes at the end; release mode stop replays from 0", async () => {
    const { p, player, completions } = await setup();
    expect(await player.duration()).toBe(2_000_000);
    await player.play();
    await p.clock.advance(500);
    expect(await player.position()).toBe(500_000);
    await player.pause();
    await p.clock.advance(1000);
    expect(await player.position()).toBe(500_000);
    await player.play();
    // 500 ms were played before the pause and the paused 1000 ms do not count, so 1500 ms lands
    // exactly on the 2,000,000 µs end.
    await p.clock.advance(1500);
    expect([player.state, await player.position(), completions()]).toEqual(["completed", 2_000_000, 1]);
    await player.play();
    expect(await player.position()).toBe(0);
    await p.clock.advance(2000);
    expect(completions()).toBe(2);
  });

  it("can stop quietly at the end and read 0 there, like some devices", async () => {
    const { p, player, completions } = await setup();
    p.audioPlayers.reportsCompletion = false;
    p.audioPlayers.rewindsAtEnd = true;
    await player.play();
    await p.clock.advance(2500);
    expect([player.state, await player.position(), completions()]).toEqual(["stopped", 0, 0]);
  });

  it("refuses sound until the first gesture", async () => {
    const { p, player } = await setup();
    p.audioPlayers.unlocked = false;
    // Turns the rejection into a value so that the kind of error can be checked.
    const refused = await player.play().catch((e: unknown) => e);
    expect(isAudioPlaybackBlocked(refused)).toBe(true);
    // Requested before the gesture, so the promise really waits instead of resolving at once.
    const unlocked = p.audioPlayers.whenUnlocked();
    p.audioPlayers.gesture();
    await unlocked;
    await player.play();
    expect(player.state).toBe("playing");
  });

  it("rejects a missing file and a released player", async () => {
    const { p, player } = await setup();
    await expect(player.setSourceFile("/tmp/none.mp3")).rejects.toThrow("no such file");
    await player.release();
    await expect(player.play()).rejects.toThrow("released");
    expect(p.clock.pendingTimers).toBe(0);
  });
});

describe("in-memory WAV recorder", () => {
  it("writes what it heard for the time the clock ran", async () => {
    const p = createMemoryPlatform();
    const recorder = p.wavRecorders.create();
    await recorder.start("/tmp/r.wav");
    await p.clock.advance(1500);
    expect(await recorder.stop()).toBe("/tmp/r.wav");
    // 1.5 s × 32,000 is 48,000, plus 44 gives 48,044 bytes.
    expect(await p.files.size("/tmp/r.wav")).toBe(44 + 1.5 * 32_000);
    expect(await recorder.stop()).toBeNull();
  });
});

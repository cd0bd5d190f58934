/*
 * Checks the video player and frame scheduler purely through simulated time: the tests advance the
 * platform's clock and then read positions and flags. They cover looping, pausing, seeking, failed
 * loads and held initialisation.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "./memory_platform";

describe("in-memory video player", () => {
  it("loops on the test clock, pauses, seeks and reports failures to load", async () => {
    const p = createMemoryPlatform();
    const factory = p.videoPlayers;
    factory.clipMicros = 2_000_000;
    const clip = factory.create({ kind: "asset", path: "assets/templates/a/idle.mp4" });
    await clip.initialize();
    await clip.setLooping(true);
    await clip.play();
    await p.clock.advance(2500);
    expect(clip.playing).toBe(true);
    // 2500 ms is 2,500,000 µs; one full loop of the 2,000,000 µs clip leaves 500,000.
    expect(clip.positionMicros).toBe(500_000);
    await clip.pause();
    await clip.seekTo(0);
    expect(clip.positionMicros).toBe(0);

    factory.broken.add("assets/templates/b/idle.mp4");
    const broken = factory.create({ kind: "asset", path: "assets/templates/b/idle.mp4" });
    await expect(broken.initialize()).rejects.toThrow("视频无法加载");
    const missing = factory.create({ kind: "file", path: "/docs/none.mp4" });
    await expect(missing.initialize()).rejects.toThrow();
    await missing.dispose();
    // Three players were created and only `missing` was disposed; a failed load alone does not
    // take a player out of `live`.
    expect(factory.live).toHaveLength(2);
  });

  it("holds an initialisation until released, and the frame scheduler runs on the clock", async () => {
    const p = createMemoryPlatform();
    p.videoPlayers.hold("x.mp4");
    const clip = p.videoPlayers.create({ kind: "asset", path: "x.mp4" });
    let ready = false;
    // Not awaited, since the promise cannot settle before `release` below.
    void clip.initialize().then(() => (ready = true));
    await p.clock.advance(1000);
    expect(ready).toBe(false);
    p.videoPlayers.release("x.mp4");
    // Releasing only resolves a promise; awaiting here lets its continuations run before the flag
    // is read.
    await p.clock.advance(0);
    expect(ready).toBe(true);
    let framed = false;
    void p.frames.afterNextFrame().then(() => (framed = true));
    await p.clock.advance(16);
    expect(framed).toBe(true);
  });
});

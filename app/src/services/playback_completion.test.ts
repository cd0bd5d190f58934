/*
 * Checks how the end of one audio segment is recognised from reported positions, from the watchdog
 * and from an outside completion, and that the callback runs at most once. Each test builds a
 * fresh object on its own fake clock, so delays pass only when the test advances that clock. The
 * watchdog tests arm a check, move time on and then count callbacks; zero pending timers at the
 * end shows that nothing stayed armed.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/memory/fake_clock";
import { PlaybackCompletion } from "./playback_completion";

/**
 * Microseconds in one millisecond: durations and positions go in as microseconds, while the fake
 * clock counts milliseconds.
 */
const ms = 1000;

function setup() {
  const clock = new FakeClock();
  let calls = 0;
  const pc = new PlaybackCompletion(() => calls++, clock);
  return { clock, pc, calls: () => calls };
}

describe("PlaybackCompletion.observePosition", () => {
  it.each([
    ["rewind to 0 after reaching 2,900 of 3,000 ms", [1000, 2900, 0], [false, false, true]],
    ["rewind to 0 after only 2,700 of 3,000 ms", [1000, 2700, 0], [false, false, false]],
    ["0 before any other position", [0], [false]],
    ["exactly the declared duration", [1000, 3000], [false, true]],
    ["past the declared duration", [3100], [true]],
  ])("%s", (_name, positionsMs, expected) => {
    // One instance serves the whole row because the highest position is remembered between calls.
    // With 250 ms of tolerance the limit is 2,750 ms, so a rewind after 2,900 counts and one after
    // 2,700 does not.
    const { pc } = setup();
    expect(positionsMs.map((p) => pc.observePosition(3000 * ms, p * ms))).toEqual(expected);
  });

  it.each([
    [null, 1000 * ms],
    [3000 * ms, null],
    [0, 1000 * ms],
    [-5, 1000 * ms],
  ])("declared %s, position %s answers false", (declared, position) => {
    expect(setup().pc.observePosition(declared, position)).toBe(false);
  });
});

describe("PlaybackCompletion watchdog", () => {
  it("checks after the delay, then every 300 ms until the check says ended", async () => {
    const { clock, pc, calls } = setup();
    const seen: number[] = [];
    const answers = [false, false, true];
    pc.watch(3300 * ms, async () => {
      seen.push(clock.nowMs());
      return answers.shift() ?? true;
    });
    const start = clock.nowMs();
    await clock.advance(3299);
    expect(seen).toEqual([]);
    // Time now reaches 4,299 ms, past the 4,200 at which a fourth check would run if the true
    // answer at 3,900 had not stopped the watchdog.
    await clock.advance(1000);
    expect(seen.map((t) => t - start)).toEqual([3300, 3600, 3900]);
    expect(calls()).toBe(1);
  });

  it("treats a throwing check as not ended and asks again 300 ms later", async () => {
    const { clock, pc, calls } = setup();
    let n = 0;
    pc.watch(100 * ms, async () => {
      n++;
      if (n === 1) throw new Error("player gone");
      return true;
    });
    await clock.advance(100);
    expect([n, calls()]).toEqual([1, 0]);
    await clock.advance(300);
    expect([n, calls()]).toEqual([2, 1]);
  });

  it("runs onDone once when the completion event and the watchdog both fire", async () => {
    const { clock, pc, calls } = setup();
    pc.watch(100 * ms, async () => true);
    pc.complete();
    pc.complete();
    await clock.advance(1000);
    expect(calls()).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it("never runs onDone after cancel, even when a pending check answers true", async () => {
    const { clock, pc, calls } = setup();
    let release!: (v: boolean) => void;
    // The check hangs until `release` is called, which places the cancel between the question and
    // its answer.
    pc.watch(100 * ms, () => new Promise<boolean>((r) => (release = r)));
    await clock.advance(100);
    pc.cancel();
    release(true);
    await clock.advance(1000);
    pc.complete();
    pc.watch(10 * ms, async () => true);
    await clock.advance(1000);
    expect(calls()).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it("a completion while the check is pending wins over a false answer", async () => {
    const { clock, pc, calls } = setup();
    let release!: (v: boolean) => void;
    let checks = 0;
    pc.watch(100 * ms, () => {
      checks++;
      return new Promise<boolean>((r) => (release = r));
    });
    await clock.advance(100);
    pc.complete();
    release(false);
    await clock.advance(1000);
    expect([checks, calls(), clock.pendingTimers]).toEqual([1, 1, 0]);
  });
});

/*
 * Drives a `Deadlines` through its timer on fake time, with one call that runs late, one that ends
 * early and one with time left. Listeners note when each "abort" came, and the last steps follow
 * the timer as it stops and starts again.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { Deadlines } from "./deadlines.ts";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "performance"] });
});

afterEach(() => {
  vi.useRealTimers();
});

it("aborts the calls whose deadline has passed, soon after, and no call that ended or has time left", () => {
  const deadlines = new Deadlines(10);
  const heard: string[] = [];
  const began = performance.now();
  const start = (name: string, ms: number) => {
    const deadline = deadlines.start(ms);
    deadline.on("abort", () => heard.push(`${name} ${performance.now() - began}`));
    return deadline;
  };
  const late = start("late", 40);
  const ended = start("ended", 40);
  const long = start("long", 10_000);
  deadlines.end(ended);
  // Ticks fall every 10 ms, and the one at 40 aborts "late". Expired deadlines leave the pending
  // set, so the ticks up to 120 add nothing to `heard`.
  vi.advanceTimersByTime(120);
  expect(heard).toHaveLength(1);
  const [name, at] = heard[0].split(" ");
  expect(name).toBe("late");
  // At most one tick late.
  expect(Number(at)).toBeGreaterThanOrEqual(40);
  expect(Number(at)).toBeLessThanOrEqual(50);
  expect([late.expired, ended.expired, long.expired]).toEqual([true, false, false]);
  deadlines.end(long);
  // Once nothing is pending the timer goes, and a new call starts it again.
  vi.advanceTimersByTime(30);
  expect(vi.getTimerCount()).toBe(0);
  const again = start("again", 20);
  vi.advanceTimersByTime(80);
  expect(again.expired).toBe(true);
});

/*
 * Runs Deadlines on real timers with a 10 ms tick and records which deadlines fire, and when. One
 * expires, one is ended early and one has far more time than the test waits.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { expect, it } from "vitest";
import { Deadlines } from "./deadlines.ts";

it("aborts the calls whose deadline has passed, soon after, and no call that ended or has time left", async () => {
  const deadlines = new Deadlines(10);
  const heard: string[] = [];
  const start = (name: string, ms: number) => {
    const deadline = deadlines.start(ms);
    // `began` is declared further down; the listener may read it because it runs on a later tick.
    deadline.on("abort", () => heard.push(`${name} ${Math.round(performance.now() - began)}`));
    return deadline;
  };
  const began = performance.now();
  const late = start("late", 40);
  const ended = start("ended", 40);
  const long = start("long", 10_000);
  deadlines.end(ended);
  await sleep(120);
  expect(heard).toHaveLength(1);
  const [name, at] = heard[0].split(" ");
  expect(name).toBe("late");
  expect(Number(at)).toBeGreaterThanOrEqual(40);
  expect(Number(at)).toBeLessThan(100);
  expect([late.expired, ended.expired, long.expired]).toEqual([true, false, false]);
  // The other two have already left the pending set, so this empties it.
  deadlines.end(long);
  // Once nothing is pending the timer goes, and a new call starts it again.
  await sleep(30);
  const again = start("again", 20);
  await sleep(80);
  expect(again.expired).toBe(true);
});

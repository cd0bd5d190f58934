import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { paced } from "./demo_chat.ts";

/** Collects what the pacing has sent so far, with the fake time it was sent at. */
function follow(text: string, rhythm: { firstTokenMs: number; charsPerSecond: number }, signal: AbortSignal) {
  const sent: { at: number; piece: string }[] = [];
  const start = Date.now();
  const done = (async () => {
    for await (const piece of paced(text, rhythm, signal)) sent.push({ at: Date.now() - start, piece });
  })();
  const upTo = (ms: number) =>
    sent
      .filter((entry) => entry.at <= ms)
      .map((entry) => entry.piece)
      .join("");
  return { sent, done, upTo };
}

describe("demo chat rhythm", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const TEXT = "今天的风有点凉，出门记得多穿一件外套哦。".repeat(4);

  it("waits for the first token, then sends characters at the set rate", async () => {
    const run = follow(TEXT, { firstTokenMs: 400, charsPerSecond: 30 }, new AbortController().signal);
    await vi.advanceTimersByTimeAsync(399);
    expect(run.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.upTo(400)).toBe("今");
    await vi.advanceTimersByTimeAsync(1000);
    // One second after the first character, 30 more are due.
    expect(Array.from(run.upTo(1400)).length).toBe(31);
    await vi.advanceTimersByTimeAsync(10_000);
    await run.done;
    expect(run.sent.map((entry) => entry.piece).join("")).toBe(TEXT);
    expect(run.sent.at(-1)!.at).toBeLessThanOrEqual(400 + Math.ceil(((TEXT.length - 1) * 1000) / 30) + 34);
  });

  it("sends several characters a piece at high rates, and everything at once at rate 0", async () => {
    const fast = follow(TEXT, { firstTokenMs: 0, charsPerSecond: 1000 }, new AbortController().signal);
    await vi.advanceTimersByTimeAsync(100);
    await fast.done;
    expect(fast.sent.length).toBeLessThan(TEXT.length / 10);
    expect(fast.sent.map((entry) => entry.piece).join("")).toBe(TEXT);

    const whole = follow(TEXT, { firstTokenMs: 50, charsPerSecond: 0 }, new AbortController().signal);
    await vi.advanceTimersByTimeAsync(50);
    await whole.done;
    expect(whole.sent).toEqual([{ at: 50, piece: TEXT }]);
  });

  it("stops at once when aborted, with no timer left behind", async () => {
    const stop = new AbortController();
    const run = follow(TEXT, { firstTokenMs: 400, charsPerSecond: 30 }, stop.signal);
    const ended = run.done.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(500);
    const before = run.sent.length;
    stop.abort(new Error("client left"));
    expect(await ended).toEqual(new Error("client left"));
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(run.sent.length).toBe(before);
  });
});

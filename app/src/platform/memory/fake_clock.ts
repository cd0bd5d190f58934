import type { Clock, TimerHandle } from "../clock";

interface Timer {
  id: number;
  due: number;
  interval: number | null;
  callback: () => void;
}

/**
 * A clock that only moves when a test moves it. `advance` fires due timers in time order and lets
 * pending promise callbacks run between them, so awaited steps behave as they would in real time.
 */
export class FakeClock implements Clock {
  private now: number;
  private extraMicros = 0;
  private nextId = 1;
  private timers: Timer[] = [];

  constructor(startMs = Date.UTC(2026, 0, 1, 8, 0, 0)) {
    this.now = startMs;
  }

  nowMs(): number {
    return this.now;
  }

  nowMicros(): number {
    // Distinct values within one instant, as a real clock's would be.
    return this.now * 1000 + (this.extraMicros++ % 1000);
  }

  /** Moves the wall clock without firing timers (a changed system time). */
  setNow(ms: number): void {
    this.now = ms;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    this.timers = this.timers.filter((t) => t.id !== handle.id);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of timers waiting to fire. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Advances by `ms`, firing every timer that falls due, each after pending microtasks ran. */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.now = next.due;
      if (next.interval !== null) next.due += next.interval;
      else this.timers = this.timers.filter((t) => t !== next);
      next.callback();
      await flushMicrotasks();
    }
    this.now = target;
    await flushMicrotasks();
  }

  /** Runs every pending timer, however far ahead (intervals excluded to avoid an endless loop). */
  async runAll(limit = 10_000): Promise<void> {
    for (let i = 0; i < limit; i++) {
      await flushMicrotasks();
      const next = this.timers
        .filter((t) => t.interval === null)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) return;
      await this.advance(Math.max(0, next.due - this.now));
    }
  }

  private nextDue(limit: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers) {
      if (t.due <= limit && (!best || t.due < best.due || (t.due === best.due && t.id < best.id))) best = t;
    }
    return best;
  }

  private add(callback: () => void, ms: number, interval: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, due: this.now + Math.max(0, ms), interval, callback });
    return { id };
  }
}

/** Lets queued promise callbacks (several hops deep) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

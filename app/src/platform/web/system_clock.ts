/*
 * Supplies wall time, increasing microsecond stamps, and timers whose callback errors go to the
 * platform's error hook. Each timer gets an id of the clock's own, and the map from id to native
 * timer is what clear uses to stop it.
 */
import type { Clock, TimerHandle } from "../clock";
import { reportPlatformError } from "../error_hooks";

/** Runs a timer callback; what it throws goes to the last-resort error hook. */
function guarded(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    if (!reportPlatformError(error)) throw error;
  }
}

/** The real clock. Microseconds come from the high-resolution timer, kept strictly increasing. */
export class SystemClock implements Clock {
  private nextId = 1;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private lastMicros = 0;

  nowMs(): number {
    return Date.now();
  }

  nowMicros(): number {
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    // A repeated or backward reading gives the last value plus one: after 1000, a reading of 998
    // returns 1001.
    this.lastMicros = Math.max(micros, this.lastMicros + 1);
    return this.lastMicros;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(
      id,
      setTimeout(() => {
        // Forgotten before the callback runs, so clearing the handle from inside it does nothing.
        this.timers.delete(id);
        guarded(callback);
      }, ms),
    );
    return { id };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(
      id,
      setInterval(() => guarded(callback), ms),
    );
    return { id };
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const native = this.timers.get(handle.id);
    if (native !== undefined) {
      // The map does not record which kind a timer is; browsers keep both kinds in one id list, so
      // calling both is harmless.
      clearTimeout(native);
      clearInterval(native);
      this.timers.delete(handle.id);
    }
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
}

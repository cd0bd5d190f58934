import { EventEmitter } from "node:events";

/** The deadline of one call: emits "abort" once it has passed (undici takes it as the signal). */
export class Deadline extends EventEmitter {
  expired = false;

  constructor(public at: number) {
    super();
  }

  /** Moves the deadline to `ms` from now (an idle time-out that each sign of life restarts). */
  postpone(ms: number): void {
    this.at = performance.now() + ms;
  }
}

/**
 * The deadlines of the calls under way, looked at by one repeating timer while any is pending, at
 * most `tickMs` late. A timer of its own per call costs each call the making and unmaking of Node's
 * timer list for its duration (the list empties when the call's timer is cleared), more than the
 * rest of a call's setup together.
 */
export class Deadlines {
  private readonly pending = new Set<Deadline>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly tickMs = 25) {}

  /** A deadline `ms` from now; hand it back to {@link end} when the call is over. */
  start(ms: number): Deadline {
    const deadline = new Deadline(performance.now() + ms);
    this.pending.add(deadline);
    if (!this.timer) {
      this.timer = setInterval(() => this.tick(), this.tickMs);
      // The calls' own connections keep the process alive while they are under way.
      this.timer.unref();
    }
    return deadline;
  }

  end(deadline: Deadline): void {
    this.pending.delete(deadline);
  }

  private tick(): void {
    // Stopped only at a look that finds nothing pending: calls that follow each other closely keep
    // one timer running instead of making a new one each.
    if (this.pending.size === 0) {
      clearInterval(this.timer);
      this.timer = undefined;
      return;
    }
    const now = performance.now();
    for (const deadline of this.pending) {
      if (deadline.at > now) continue;
      this.pending.delete(deadline);
      deadline.expired = true;
      deadline.emit("abort");
    }
  }
}

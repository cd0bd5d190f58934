import type { Clock, TimerHandle } from "../platform/clock";
import { platform } from "../platform/platform";

/** Positions within 250 ms of the end count as "played to the end" when the player rewinds to 0. */
const REWIND_TOLERANCE_MICROS = 250_000;
/** How often the watchdog asks again once its first delay has passed. */
const RECHECK_MICROS = 300_000;

/**
 * Decides, exactly once, that playback of one audio segment has ended: from the player's own
 * completion event, or from a watchdog that keeps asking the player, because some players stop at
 * the end or jump back to 0 without reporting completion. `onDone` runs once, or never after
 * `cancel`. All durations and positions are in microseconds.
 */
export class PlaybackCompletion {
  private timer: TimerHandle | null = null;
  private done = false;
  private maxPosition = 0;

  constructor(
    private readonly onDone: () => void,
    private readonly clock: Clock = platform().clock,
  ) {}

  get isDone(): boolean {
    return this.done;
  }

  /**
   * Arms the watchdog: after `delayMicros` the check runs; while it answers false (or throws) it
   * runs again every 300 ms. A `complete` or `cancel` while the check is pending wins.
   */
  watch(delayMicros: number, check: () => Promise<boolean>): void {
    if (this.done) return;
    this.clock.clear(this.timer);
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = null;
        if (this.done) return;
        void this._runCheck(check);
      },
      Math.max(0, Math.ceil(delayMicros / 1000)),
    );
  }

  /**
   * Records the position and answers whether it shows the end of playback: at or past the declared
   * duration, or back at 0 after having come within 250 ms of the end.
   */
  observePosition(
    declaredMicros: number | null | undefined,
    positionMicros: number | null | undefined,
  ): boolean {
    if (positionMicros == null || declaredMicros == null) return false;
    if (!(declaredMicros > 0)) return false;
    if (positionMicros > this.maxPosition) this.maxPosition = positionMicros;
    if (positionMicros >= declaredMicros) return true;
    if (positionMicros === 0 && this.maxPosition > 0) {
      return this.maxPosition >= declaredMicros - REWIND_TOLERANCE_MICROS;
    }
    return false;
  }

  /** Declares the end now; later calls do nothing. */
  complete(): void {
    if (this.done) return;
    this.cancel();
    this.onDone();
  }

  /** Stops watching without calling `onDone`. */
  cancel(): void {
    this.done = true;
    this.clock.clear(this.timer);
    this.timer = null;
  }

  private async _runCheck(check: () => Promise<boolean>): Promise<void> {
    let ended: boolean;
    try {
      ended = await check();
    } catch {
      ended = false;
    }
    if (this.done) return;
    if (ended) this.complete();
    else this.watch(RECHECK_MICROS, check);
  }
}

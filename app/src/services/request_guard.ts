/**
 * One generation counter for the stage's turns. A step remembers the value `begin()` gave it and,
 * after every wait, acts only while `isCurrent` still holds; any newer `begin()` or `invalidate()`
 * makes every older step drop its result silently. Each generation also has an abort signal that
 * fires as soon as it is no longer current, so that a request in flight (a streamed reply) is
 * given up at once rather than read to its end for nobody.
 */
export class RequestGuard {
  private generation = 0;
  private controller = new AbortController();

  get value(): number {
    return this.generation;
  }

  /** Aborted once the current generation is over. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  begin(): number {
    this.moveOn();
    return this.generation;
  }

  /** Moves on without starting anything: every pending step becomes stale. */
  invalidate(): void {
    this.moveOn();
  }

  isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  private moveOn(): void {
    this.generation++;
    const previous = this.controller;
    this.controller = new AbortController();
    previous.abort();
  }
}

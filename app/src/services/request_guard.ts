/**
 * One generation counter for the stage's turns. A step remembers the value `begin()` gave it and,
 * after every wait, acts only while `isCurrent` still holds; any newer `begin()` or `invalidate()`
 * makes every older step drop its result silently.
 */
export class RequestGuard {
  private generation = 0;

  get value(): number {
    return this.generation;
  }

  begin(): number {
    return ++this.generation;
  }

  /** Moves on without starting anything: every pending step becomes stale. */
  invalidate(): void {
    this.generation++;
  }

  isCurrent(generation: number): boolean {
    return generation === this.generation;
  }
}

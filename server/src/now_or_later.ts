/**
 * A value that is there at once, or a promise of it. The request hooks' fast paths (kept session
 * rows, counts in memory) answer at once, and a promise would cost each request its allocations and
 * a pass through the microtask queue.
 */
export type NowOrLater<T> = T | Promise<T>;

/** Calls `use` with the value: at once when it is there, otherwise once it arrives (`fail` if not). */
export function whenReady<T>(
  value: NowOrLater<T>,
  use: (value: T) => void,
  fail: (error: Error) => void,
): void {
  if (value instanceof Promise) value.then(use, fail);
  else use(value);
}

/** `f` of the value: at once when it is there, otherwise as a promise. */
export function mapReady<T, U>(value: NowOrLater<T>, f: (value: T) => U): NowOrLater<U> {
  return value instanceof Promise ? value.then(f) : f(value);
}

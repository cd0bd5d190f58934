/**
 * The counters that let perception drop stale asynchronous results: the session generation (moved
 * by every stop), the id of the current on-demand visual request, and the run of failed vision
 * requests. Work remembers a value before it waits and compares it afterwards.
 */
export class PerceptionCounters {
  private gen = 0;
  private requestId = 0;
  private failures = 0;

  get generation(): number {
    return this.gen;
  }

  /** Invalidates everything started under the current generation. */
  nextGeneration(): number {
    return ++this.gen;
  }

  get visualRequestId(): number {
    return this.requestId;
  }

  /** A new request id, one above the previous one. */
  beginVisualRequest(): number {
    return ++this.requestId;
  }

  /** Moves past `id` when it is the current request, so that its result is discarded. */
  cancelVisualRequest(id: number): void {
    if (id === this.requestId) this.requestId++;
  }

  get consecutiveFailures(): number {
    return this.failures;
  }

  countFailure(): number {
    return ++this.failures;
  }

  resetFailures(): void {
    this.failures = 0;
  }
}

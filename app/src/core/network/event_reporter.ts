import { ApiClient } from "./api_client";

export type UsageEventType = "app_open" | "dialogue_batch";

export interface UsageEvent {
  event_type: UsageEventType;
  cnt: number;
}

const BATCH = 10;

/** Completed dialogue turns not yet reported. */
let pendingDialogues = 0;

/**
 * Usage counts: one event per app start, one per ten finished dialogue turns, the rest when the
 * app goes to the background. Sends never wait and never fail their caller.
 */
export const EventReporter = {
  get pendingDialogues(): number {
    return pendingDialogues;
  },

  appOpen(): Promise<void> {
    return EventReporter._send({ event_type: "app_open", cnt: 1 });
  },

  /** Counts one finished turn; every tenth sends a batch of ten without waiting. */
  dialogueDone(): void {
    pendingDialogues += 1;
    if (pendingDialogues >= BATCH) {
      pendingDialogues = 0;
      void EventReporter._send({ event_type: "dialogue_batch", cnt: BATCH });
    }
  },

  /** Sends the turns counted since the last batch, if any. */
  flushPending(): Promise<void> {
    const count = pendingDialogues;
    pendingDialogues = 0;
    if (count <= 0) return Promise.resolve();
    return EventReporter._send({ event_type: "dialogue_batch", cnt: count });
  },

  /** Failures are dropped: counted turns of a failed batch are not restored. */
  async _send(event: UsageEvent): Promise<void> {
    try {
      await ApiClient.instance.post("/app/events", { events: [event] });
    } catch {
      // Usage events are best effort.
    }
  },

  /** Tests: forget the counted turns. */
  _reset(): void {
    pendingDialogues = 0;
  },
};

export type LifecycleState = "resumed" | "inactive" | "paused";

export interface Lifecycle {
  readonly state: LifecycleState;
  /** Listens to transitions; returns the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface AppExit {
  /** Closes the app. Where a page cannot close itself, the app shows its closed state. */
  close(): void;
  readonly closed: boolean;
  subscribe(listener: () => void): () => void;
}

export interface BackButton {
  /** The system back action (on the web the browser's back). The handler returns whether it was used. */
  subscribe(handler: () => boolean): () => void;
}

export type Orientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export interface WindowMode {
  /** Sticky immersive mode: full screen where the platform allows it. Never throws. */
  enterImmersive(): Promise<void>;
  /** Allowed orientations, best effort: platforms that refuse a lock are left as they are. Never throws. */
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
}

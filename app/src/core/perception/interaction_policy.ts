/** What the character may do unprompted. */
export const ProactiveAction = {
  /** Stay silent. */
  none: "none",
  /** Say one short line, at most one question. */
  question: "question",
} as const;

export type ProactiveAction = (typeof ProactiveAction)[keyof typeof ProactiveAction];

export interface InteractionPolicyConfig {
  /** How long the same activity must have been seen before a remark about it. */
  dwellMs: number;
  /** Minimum time after the previous remark. */
  cooldownMs: number;
  /** The cool-down is multiplied by this once a remark in a row went unanswered. */
  backoffFactor: number;
  /** After this many unanswered remarks in a row the policy stays silent until the user replies. */
  unansweredLimit: number;
}

export const defaultInteractionPolicyConfig: InteractionPolicyConfig = Object.freeze({
  dwellMs: 120_000,
  cooldownMs: 300_000,
  backoffFactor: 2,
  unansweredLimit: 2,
});

export interface InteractionDecisionInput {
  /** The current scene's activity (may be empty). */
  activity: string;
  companionSpeaking: boolean;
  /** Milliseconds since the epoch. */
  now: number;
  /** The scene is fresh enough to talk about. */
  sceneValid: boolean;
  unansweredCount: number;
  userSpeaking: boolean;
}

/**
 * Decides whether the character may remark on what it sees: only about an activity that has lasted
 * a while, once per activity, never while anyone speaks, with a cool-down that doubles after an
 * ignored remark, and silence after too many ignored remarks until the user speaks again.
 */
export class InteractionPolicy {
  private lastActivity: string | null = null;
  private activitySince = 0;
  private spokeAboutActivity = false;
  private lastProactiveAt: number | null = null;
  private unanswered = 0;
  private mutedFlag = false;

  constructor(readonly config: InteractionPolicyConfig = defaultInteractionPolicyConfig) {}

  /** Remarks in a row that the user did not react to. */
  get unansweredCount(): number {
    return this.unanswered;
  }

  get muted(): boolean {
    return this.mutedFlag;
  }

  onActivityObserved(activity: string, now: number): void {
    if (activity !== this.lastActivity) this.startActivity(activity, now);
  }

  decide(input: InteractionDecisionInput): ProactiveAction {
    const c = this.config;
    if (
      input.userSpeaking ||
      input.companionSpeaking ||
      !input.sceneValid ||
      this.mutedFlag ||
      input.unansweredCount >= c.unansweredLimit
    ) {
      return ProactiveAction.none;
    }
    if (this.lastProactiveAt !== null) {
      const gap = c.cooldownMs * (this.unanswered === 0 ? 1 : c.backoffFactor);
      if (input.now - this.lastProactiveAt < gap) return ProactiveAction.none;
    }
    if (input.activity !== this.lastActivity) this.startActivity(input.activity, input.now);
    if (input.now - this.activitySince >= c.dwellMs && !this.spokeAboutActivity)
      return ProactiveAction.question;
    return ProactiveAction.none;
  }

  onProactiveSent(now: number): void {
    this.lastProactiveAt = now;
    this.spokeAboutActivity = true;
  }

  onProactiveUnanswered(): void {
    this.unanswered++;
    if (this.unanswered >= this.config.unansweredLimit) this.mutedFlag = true;
  }

  onUserReplied(): void {
    this.unanswered = 0;
    this.mutedFlag = false;
  }

  private startActivity(activity: string, now: number): void {
    this.lastActivity = activity;
    this.activitySince = now;
    this.spokeAboutActivity = false;
  }
}

/*
 * Replays short timelines against `InteractionPolicy` to pin down when an unprompted remark is
 * allowed. A timeline is a list of `Step` values that `run` applies in order to one policy, so
 * every step depends on the state left by those before it. Time is passed in as a number, so
 * minutes or hours pass without waiting or fake timers. The expected moments follow from the
 * default configuration and must change with it.
 */
import { describe, expect, it } from "vitest";
import { InteractionPolicy, ProactiveAction, type InteractionDecisionInput } from "./interaction_policy";

const t = Date.UTC(2026, 0, 1, 8, 0, 0);
const s = (seconds: number) => t + seconds * 1000;

/**
 * The first key of a step tells its kind; `at` cannot, since both `ask` and `observed` carry it.
 */
type Step =
  | { ask: string; at: number; expect: ProactiveAction; input?: Partial<InteractionDecisionInput> }
  | { sent: number }
  | { unanswered: true }
  | { replied: true }
  | { observed: string; at: number };

function run(policy: InteractionPolicy, steps: Step[]): void {
  steps.forEach((step, index) => {
    if ("ask" in step) {
      // The policy's own unanswered count is passed back by default. `step.input` is spread last,
      // so a step can override this or any other field for one question only.
      const answer = policy.decide({
        activity: step.ask,
        companionSpeaking: false,
        now: step.at,
        sceneValid: true,
        unansweredCount: policy.unansweredCount,
        userSpeaking: false,
        ...step.input,
      });
      // The message names the step and its offset in seconds, because many steps of a timeline
      // share this one assertion.
      expect(answer, `step ${index}: ${step.ask} at +${(step.at - t) / 1000} s`).toBe(step.expect);
    } else if ("sent" in step) policy.onProactiveSent(step.sent);
    else if ("unanswered" in step) policy.onProactiveUnanswered();
    else if ("replied" in step) policy.onUserReplied();
    else policy.onActivityObserved(step.observed, step.at);
  });
}

const { none, question } = ProactiveAction;

describe("InteractionPolicy", () => {
  // `decide` alone never records a remark; that takes a `sent` step. A question during the
  // cool-down returns before the activity is noted, so with a remark at 120 s, 喝水 asked about at
  // 200 s begins its dwell only at 420 s and is due at 540 s. An `observed` step is noted at any
  // time: seen at 200 s with one remark unanswered, 喝水 has dwelt long enough by 320 s but waits
  // for 120 + 600 = 720 s.
  it.each<[string, Step[]]>([
    [
      "dwell: a remark once the same activity lasted 120 s",
      [
        { ask: "看书", at: s(0), expect: none },
        { ask: "看书", at: s(119), expect: none },
        { ask: "看书", at: s(120), expect: question },
      ],
    ],
    [
      "one remark per activity, even after the cool-down",
      [
        { ask: "看书", at: s(0), expect: none },
        { ask: "看书", at: s(120), expect: question },
        { sent: s(120) },
        { ask: "看书", at: s(500), expect: none },
        { ask: "看书", at: s(5000), expect: none },
      ],
    ],
    [
      "a new activity after the cool-down dwells from when it is first asked about",
      [
        { ask: "看书", at: s(0), expect: none },
        { sent: s(120) },
        { ask: "喝水", at: s(500), expect: none },
        { ask: "喝水", at: s(619), expect: none },
        { ask: "喝水", at: s(620), expect: question },
      ],
    ],
    [
      "an activity asked about during the cool-down begins its dwell only once the cool-down is over",
      [
        { ask: "看书", at: s(0), expect: none },
        { ask: "看书", at: s(120), expect: question },
        { sent: s(120) },
        { ask: "喝水", at: s(200), expect: none },
        { ask: "喝水", at: s(420), expect: none },
        { ask: "喝水", at: s(539), expect: none },
        { ask: "喝水", at: s(540), expect: question },
      ],
    ],
    [
      "the cool-down holds even for an activity that dwelt long enough",
      [
        { observed: "喝水", at: s(0) },
        { sent: s(130) },
        { observed: "写字", at: s(140) },
        { ask: "写字", at: s(429), expect: none },
        { ask: "写字", at: s(430), expect: question },
      ],
    ],
    [
      "one unanswered remark doubles the cool-down to 600 s",
      [
        { ask: "看书", at: s(0), expect: none },
        { sent: s(120) },
        { unanswered: true },
        { observed: "喝水", at: s(200) },
        { ask: "喝水", at: s(500), expect: none },
        { ask: "喝水", at: s(719), expect: none },
        { ask: "喝水", at: s(720), expect: question },
      ],
    ],
    [
      "two unanswered remarks mute until the user replies; then the cool-down counts from the last remark",
      [
        { ask: "看书", at: s(0), expect: none },
        { sent: s(120) },
        { unanswered: true },
        { unanswered: true },
        { observed: "喝水", at: s(200) },
        { ask: "喝水", at: s(100_000), expect: none },
        { replied: true },
        { ask: "喝水", at: s(100_001), expect: question },
      ],
    ],
    [
      "after replying, the plain 300 s cool-down applies from the last remark",
      [
        { ask: "看书", at: s(0), expect: none },
        { sent: s(120) },
        { unanswered: true },
        { replied: true },
        { observed: "喝水", at: s(130) },
        { ask: "喝水", at: s(419), expect: none },
        { ask: "喝水", at: s(420), expect: question },
      ],
    ],
    [
      "anyone speaking gives none and leaves the state alone, even with a changed activity",
      [
        { ask: "看书", at: s(0), expect: none },
        { ask: "喝水", at: s(100), expect: none, input: { userSpeaking: true } },
        { ask: "喝水", at: s(110), expect: none, input: { companionSpeaking: true } },
        { ask: "喝水", at: s(115), expect: none, input: { sceneValid: false } },
        { ask: "看书", at: s(120), expect: question },
      ],
    ],
    [
      "the caller's unanswered count of 2 gives none",
      [
        { ask: "看书", at: s(0), expect: none },
        { ask: "看书", at: s(200), expect: none, input: { unansweredCount: 2 } },
        { ask: "看书", at: s(200), expect: question },
      ],
    ],
    [
      "an empty activity dwells and earns a remark like any other",
      [
        { ask: "", at: s(0), expect: none },
        { ask: "", at: s(120), expect: question },
      ],
    ],
    [
      "observing the same activity again does not restart its dwell",
      [
        { observed: "看书", at: s(0) },
        { observed: "看书", at: s(100) },
        { ask: "看书", at: s(120), expect: question },
      ],
    ],
  ])("%s", (_name, steps) => {
    // A new policy for each case keeps cool-downs and mutes from leaking into the next one.
    run(new InteractionPolicy(), steps);
  });

  // Seeing 喝水 at 130 s clears the mark that 看书 was already remarked on, and 看书 then starts afresh
  // at 140 s. At 420 s the 300 s cool-down has just ended and the new dwell is 280 s, so both
  // conditions hold. Without the step at 130 s, the one at 140 s would change nothing and the
  // answer would stay `none`.
  it("a returning activity earns a new remark only after another one was seen in between", () => {
    const policy = new InteractionPolicy();
    run(policy, [
      { ask: "看书", at: s(0), expect: none },
      { ask: "看书", at: s(120), expect: question },
      { sent: s(120) },
      { observed: "喝水", at: s(130) },
      { observed: "看书", at: s(140) },
      { ask: "看书", at: s(420), expect: question },
    ]);
  });
});

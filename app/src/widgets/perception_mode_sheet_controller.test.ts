/*
 * Checks the sheet's controller without rendering: each test drives its methods and compares the
 * recorded callbacks, including their order.
 */
import { describe, expect, it } from "vitest";
import { InteractionProfile } from "../core/perception/interaction_profile";
import { PerceptionModeSheetController } from "./perception_mode_sheet_controller";

/**
 * Logs each callback as a string in one shared array, so a test can see that the selection comes
 * before the close.
 */
function sheet(current: InteractionProfile) {
  const calls: string[] = [];
  const c = new PerceptionModeSheetController(current, {
    onSelect: (p) => calls.push("select " + p),
    onPause: () => calls.push("pause"),
    onStop: () => calls.push("stop"),
    close: () => calls.push("close"),
  });
  return { c, calls };
}

describe("PerceptionModeSheetController", () => {
  it("ignores the current profile and selects on-demand at once", () => {
    const { c, calls } = sheet(InteractionProfile.quiet);
    c.choose(InteractionProfile.quiet);
    expect(calls).toEqual([]);
    c.choose(InteractionProfile.onDemand);
    expect(calls).toEqual(["select onDemand", "close"]);
  });

  it("asks before a watching profile: cancel changes nothing, confirm selects and closes", () => {
    const { c, calls } = sheet(InteractionProfile.onDemand);
    // A watching profile only becomes pending here; no callback runs until confirm, which is why
    // the log is still empty after the cancel.
    c.choose(InteractionProfile.active);
    expect([c.pending, c.title]).toEqual(["active", "开启活跃陪伴前"]);
    c.cancelPending();
    expect([c.pending, c.title, calls]).toEqual([null, "现实陪伴模式", []]);
    c.choose(InteractionProfile.quiet);
    c.confirm();
    expect(calls).toEqual(["select quiet", "close"]);
  });

  it.each([
    ["pause", ["pause", "close"]],
    ["stop", ["stop", "close"]],
  ] as const)("%s calls back and closes once", (action, expected) => {
    // The second call repeats the callback but not the close: for pause the log reads pause,
    // close, pause.
    const { c, calls } = sheet(InteractionProfile.onDemand);
    c[action]();
    c[action]();
    expect(calls).toEqual([...expected, expected[0]]);
  });
});

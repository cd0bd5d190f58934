/*
 * Runs camera perception on the stage fixture, from set-up and the permission prompt to the
 * character's unprompted remarks. Preferences, permission answers, camera failures and chat
 * replies are set on the fixture, and the results are read from the hooks, the perception service
 * and the recorded calls. Remarks need a known scene first, then an emitted action, then enough
 * fake time for the speech to be synthesised. The later cases follow one remark through its
 * refusal, interruption, staleness and lack of an answer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { InteractionProfile } from "../../core/perception/interaction_profile";
import { PrefKeys } from "../../core/storage/storage_service";
import { ConversationPhase } from "../../models/conversation_phase";
import { ProactiveAction } from "../../services/perception_service";
import { SceneEvent } from "../../services/vision_service";
import { PROACTIVE_INSTRUCTION } from "./perception_hooks";
import { StageFixture } from "./testing/stage_fixture";

let fx: StageFixture;

afterEach(() => fx?.state.dispose());

/**
 * The callback runs between construction and start, since perception reads its stored settings
 * while the stage opens; values set afterwards would miss that read.
 */
async function stage(setUp: (fx: StageFixture) => void = () => undefined): Promise<StageFixture> {
  fx = new StageFixture();
  setUp(fx);
  await fx.start();
  return fx;
}

/**
 * Functions rather than constants, because every test builds a new fixture and a captured
 * reference would point at a disposed one.
 */
const hooks = () => fx.stage.perception;
const service = () => fx.menu.perception;

/** A fresh scene to talk about, as a tick of the quiet profile leaves it. */
function seeReading(): void {
  service().ingestSharedObject(new SceneEvent(["书"], "看书", "专注"));
}

describe("perception set-up at stage start", () => {
  it("a fresh install: decided and off, no camera, no session", async () => {
    await stage();
    expect([hooks().perceptionDecided, hooks().previewActive]).toEqual([true, false]);
    expect(fx.platform.camera.controllers).toHaveLength(0);
  });

  it("enabled in the quiet profile: the warm camera runs and the preview is active", async () => {
    await stage((f) => {
      f.platform.preferences.values.set(PrefKeys.perceptionEnabled, "1");
      f.platform.preferences.values.set(PrefKeys.perceptionInteractionProfile, "quiet");
    });
    // Both settings come from the stored preferences, so no menu action is needed before the
    // session runs.
    expect([hooks().previewActive, hooks().profile, hooks().modeLabel]).toEqual([true, "quiet", "安静陪伴"]);
    expect(hooks().cameraPreview).not.toBeNull();
  });
});

describe("switching perception on from the menu", () => {
  // The request list shows that one prompt was made in both rows. A refusal ends with a message
  // before perception is enabled, which is why the service and the preview both stay off.
  it.each([
    ["refused", "denied", ["camera"], "需要相机权限才能看到周围，请在系统设置中开启", false],
    ["granted at the prompt", "granted", ["camera"], undefined, true],
  ] as const)("permission %s", async (_name, answer, requests, message, on) => {
    await stage();
    fx.platform.permissions.answers.set("camera", answer);
    await hooks()._enableStagePerception();
    expect(fx.platform.permissions.requests).toEqual(requests);
    expect(fx.lastMessage()?.text).toBe(message);
    expect([service().enabled, hooks().previewActive]).toEqual([on, on]);
  });

  it("does not ask again when granted, and says so when the camera does not start", async () => {
    await stage();
    fx.platform.permissions.states.set("camera", "granted");
    // This error stays set, so the start fails for good. With permission already granted there was
    // no prompt, and so no second attempt either.
    fx.platform.camera.initializeError = new Error("busy");
    await hooks()._enableStagePerception();
    expect(fx.platform.permissions.requests).toEqual([]);
    expect(fx.lastMessage()?.text).toBe("相机暂时无法启动，请稍后重试");
    expect(hooks().previewActive).toBe(false);
  });

  it("tries the camera once more right after the permission prompt", async () => {
    await stage();
    let failures = 1;
    const camera = fx.platform.camera;
    // Keeps the original method with its receiver, so the replacement below can delegate to it
    // without calling itself.
    const create = camera.create.bind(camera);
    camera.create = (description, options) => {
      // The first call sees failures at 1 and gets the error; the second sees 0 and clears it. One
      // retry is therefore exactly enough to start the camera without a message.
      camera.initializeError = failures-- > 0 ? new Error("still held") : null;
      return create(description, options);
    };
    await hooks()._enableStagePerception();
    expect(fx.lastMessage()).toBeUndefined();
    expect(hooks().previewActive).toBe(true);
  });

  it("a profile chosen in the sheet takes effect at once; closing the sheet reads it back", async () => {
    await stage();
    fx.platform.permissions.states.set("camera", "granted");
    await service().setEnabled(true);
    fx.menu.sheetAction = (callbacks) => callbacks.onSelect(InteractionProfile.quiet);
    await hooks().openModeSheet();
    // The sheet's onSelect starts selectProfile without waiting for it, so a little time must pass
    // before the profile and preview are read.
    await fx.advance(1);
    expect(fx.menu.sheetProfiles).toEqual(["onDemand"]);
    expect([hooks().profile, hooks().previewActive]).toEqual(["quiet", true]);
  });
});

describe("proactive remarks", () => {
  async function remark(): Promise<void> {
    service().proactiveActions.emit(ProactiveAction.question);
    // Waits out the synthesis of this line plus 50 ms, so the remark is already sounding when the
    // helper returns. Nothing here advances through the playback itself.
    await fx.advance(fx.synthMs("我看你在看书呀。") + 50);
  }

  it("speaks one short line about the scene with the instruction, stored as the character's turn", async () => {
    await stage();
    seeReading();
    fx.chatAnswer = () => ({ reply: "我看你在看书呀。" });
    await remark();
    const call = fx.chatCalls[0];
    // The instruction travels as the message text and the scene as extra system text. Neither is
    // stored: the turns below hold only the character's line.
    expect([call.text, call.extraSystem]).toEqual([PROACTIVE_INSTRUCTION, service().sceneContextLine()]);
    expect(fx.state.turns.map((t) => [t.role, t.content])).toEqual([["assistant", "我看你在看书呀。"]]);
    expect(fx.synthCalls).toEqual(["我看你在看书呀。"]);
    expect(fx.state.speaking).toBe(true);
    // Speaking while the phase stays idle is what sets a remark apart from a reply to a turn.
    expect(fx.state.phase).toBe(ConversationPhase.idle);
  });

  // The first five rows make the stage busy; the last two leave it idle but take away the scene or
  // the permission to play sound. Each is checked before the chat request, so no call is made and
  // nothing is stored.
  it.each<[string, (fx: StageFixture) => void]>([
    ["recording", (f) => (f.state.recording = true)],
    ["composing", (f) => (f.state.phase = ConversationPhase.composing)],
    ["speaking", (f) => (f.state.speaking = true)],
    ["covered", (f) => (f.state.covered = true)],
    ["the user speaks hands-free", (f) => (f.state.userSpeaking = true)],
    ["no scene is known", () => void service().stopSession()],
    ["no sound is allowed yet (no gesture)", (f) => (f.platform.audioPlayers.unlocked = false)],
  ])("is dropped while %s", async (_name, busy) => {
    await stage();
    seeReading();
    busy(fx);
    // Lets the unawaited stopSession of one row settle before the action is emitted.
    await fx.advance(1);
    await remark();
    expect(fx.chatCalls).toHaveLength(0);
    expect(fx.state.turns).toHaveLength(0);
  });

  it("a remark the user cuts short stays in the history as far as it was heard", async () => {
    await stage();
    seeReading();
    fx.platform.audioPlayers.defaultDurationMicros = 4_000_000;
    fx.chatAnswer = (text) => ({
      reply: text === PROACTIVE_INSTRUCTION ? "我看你在看书呀，看的什么？" : "好的。",
    });
    await remark();
    expect(fx.state.speaking).toBe(true);
    // About 2 s of a 4 s clip: half of 13 characters rounds down to 6, and the bounds below allow
    // one either way.
    for (let t = 0; t < 2_050; t += 50) await fx.advance(50);
    fx.send("一本小说");
    await fx.advance(10);
    const history = fx.chatCalls.at(-1)!.history;
    // The user's new message is sent as the request's text, not in its history, so the shortened
    // remark stands there alone.
    expect(history.map((t) => t.role)).toEqual(["assistant"]);
    // About half of its 13 characters, from its start, nothing added.
    expect(history[0].content.length).toBeGreaterThanOrEqual(5);
    expect(history[0].content.length).toBeLessThanOrEqual(7);
    expect("我看你在看书呀，看的什么？".startsWith(history[0].content)).toBe(true);
  });

  it("a reply arriving after the user sent a message is dropped", async () => {
    await stage();
    seeReading();
    fx.chatAnswer = (text) =>
      text === PROACTIVE_INSTRUCTION ? { reply: "在看书呀？", delayMs: 1000 } : { reply: "好的。" };
    // The remark's reply takes 1000 ms and the user writes after 10 ms. When it arrives, the
    // stage's playback token or busy state no longer matches, so it is neither stored nor
    // synthesised.
    service().proactiveActions.emit(ProactiveAction.question);
    await fx.advance(10);
    fx.send("你好");
    await fx.advance(5000);
    expect(fx.state.turns.map((t) => t.content)).toEqual(["你好", "好的。"]);
    expect(fx.synthCalls).not.toContain("在看书呀？");
  });

  it("an unanswered remark tells the policy after 60 s; a user turn in time cancels that", async () => {
    await stage();
    seeReading();
    fx.chatAnswer = () => ({ reply: "在看书呀？" });
    await remark();
    await fx.advance(60_000);
    expect(service().policy.unansweredCount).toBe(1);
    seeReading();
    await remark();
    await fx.advance(30_000);
    // Taken just before the answer, so the final check counts only what this message adds.
    const replied = fx.perception.replied;
    fx.send("是呀");
    // 30 s before the answer and 40 s after make 70 s, past the 60 s limit: a timer still running
    // would have raised the count to 2.
    await fx.advance(40_000);
    // The second remark was answered: its timer never fired, and the policy heard the reply.
    expect(service().policy.unansweredCount).toBe(1);
    expect(fx.perception.replied).toBe(replied + 1);
  });
});

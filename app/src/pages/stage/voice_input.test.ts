/*
 * Drives the microphone button of a started StageFixture on the fixture's own clock and checks
 * what reaches recognition and chat, which messages appear and how the stage state ends up. The
 * tests share one `fx`, which `stage()` replaces, so each test calls it before `hold` or `settle`.
 * Fake answers such as `transcribeAnswer` are set before the step that consumes them. Expected
 * times and byte counts follow from the recording constants in the code under test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ConversationPhase } from "../../models/conversation_phase";
import { VoiceException } from "../../services/mimo_voice_service";
import { SceneEvent } from "../../services/perception_service";
import { GatewayCapabilities } from "../../repositories/capabilities_repository";
import { StageFixture } from "./testing/stage_fixture";
import { STATUS_NOTE_MS } from "./voice_input";

let fx: StageFixture;

// The optional chaining covers a first test that fails before any fixture was assigned.
afterEach(() => fx?.state.dispose());

async function stage(): Promise<StageFixture> {
  fx = await new StageFixture().start();
  return fx;
}

/**
 * Presses without releasing: the caller still has to call `pressUp`, unless the recording ends by
 * another route.
 */
async function hold(ms: number): Promise<void> {
  fx.stage.voice.pressDown();
  await fx.advance(ms);
}

/**
 * Steps the clock by 100 ms until the stage is idle, silent and not recording. Reaching the limit
 * does not fail by itself; the expectations that follow have to notice. At least one step is
 * taken, so work queued by the previous call gets a chance to begin.
 */
async function settle(limitMs = 30_000): Promise<void> {
  for (let t = 0; t < limitMs; t += 100) {
    await fx.advance(100);
    if (fx.state.isIdle && !fx.state.speaking && !fx.state.recording) return;
  }
}

describe("voice input", () => {
  it("hold, speak, release: recorded 16 kHz mono with the tail, transcribed and answered", async () => {
    await stage();
    await hold(2000);
    expect(fx.state.recording).toBe(true);
    expect(fx.state.recordSeconds).toBe(2);
    fx.stage.voice.pressUp();
    // The recorder keeps running for 500 ms after the release: at 499 ms nothing may have been
    // sent, and at 501 ms the upload must be there.
    await fx.advance(499);
    expect(fx.transcribed).toEqual([]);
    await fx.advance(2);
    expect(fx.transcribed).toHaveLength(1);
    // 2.5 s of 16-bit mono at 16 kHz plus the header.
    expect(fx.transcribed[0]).toBe(44 + 2.5 * 16_000 * 2);
    await settle();
    expect(fx.chatCalls.map((c) => c.text)).toEqual(["你好呀"]);
    const recorder = fx.platform.wavRecorders.recorders[0];
    expect(recorder.format?.sampleRate).toBe(16_000);
    expect(recorder.format?.channels).toBe(1);
  });

  it("a tap shorter than the recorder's start-up sends nothing", async () => {
    await stage();
    // A promise executor runs synchronously, so `open` is assigned before it is used; the compiler
    // cannot see that, hence the `!`.
    let open!: () => void;
    fx.platform.wavRecorders.startGate = new Promise((resolve) => (open = resolve));
    fx.stage.voice.pressDown();
    await fx.advance(50);
    // The recorder is still waiting at the gate, so this release finds no recording to stop. It
    // only clears `pressHeld`, which the start reads once the gate opens.
    fx.stage.voice.pressUp();
    open();
    await fx.advance(1000);
    expect(fx.state.recording).toBe(false);
    expect(fx.platform.wavRecorders.recorders[0].recording).toBe(false);
    expect(fx.transcribed).toEqual([]);
    expect(fx.messages).toEqual([]);
  });

  it("a second press while the recorder is still starting joins the first", async () => {
    await stage();
    let open!: () => void;
    fx.platform.wavRecorders.startGate = new Promise((resolve) => (open = resolve));
    fx.stage.voice.pressDown();
    await fx.advance(10);
    fx.stage.voice.pressUp();
    // This press sets `pressHeld` again before the gate opens. Its own start returns early, and
    // the first one then finds the button held and goes on to record.
    fx.stage.voice.pressDown();
    open();
    await fx.advance(10);
    expect(fx.state.recording).toBe(true);
    expect(fx.messages).toEqual([]);
  });

  it("holding for 20 s: sent at 15 s with the message, the later release does nothing more", async () => {
    await stage();
    // The fifteenth one-second tick brings `recordSeconds` to 15, which shows the message and
    // begins the stop.
    await hold(15_000);
    expect(fx.lastMessage()?.text).toBe("录音超时，已自动发送");
    await fx.advance(5000);
    // The recording ended long ago, so this release must not produce a second upload.
    fx.stage.voice.pressUp();
    await settle();
    expect(fx.transcribed).toHaveLength(1);
    expect(fx.chatCalls).toHaveLength(1);
  });

  it("going to the background while recording stops at once, without the tail, and sends", async () => {
    await stage();
    await hold(1000);
    fx.platform.lifecycle.emit("inactive");
    await fx.advance(1);
    // One second of audio is 32,000 bytes plus the 44-byte header, 32,044 in all; with the 500 ms
    // tail it would be 48,044.
    expect(fx.transcribed).toEqual([44 + 16_000 * 2]);
  });

  // Each row gives a name, the recognition answer, the expected message and the expected label of
  // its action, where undefined means no action is offered.
  it.each([
    ["blank text", async () => "  ", "没有听清，再说一次好吗？", undefined],
    [
      "retryable failure",
      async () => Promise.reject(new VoiceException("语音识别超时，请稍后重试", true)),
      "语音识别超时，请稍后重试",
      "重试识别",
    ],
    [
      "other failure",
      async () => Promise.reject(new VoiceException("语音识别服务认证失败，请重新登录", false)),
      "语音识别服务认证失败，请重新登录",
      undefined,
    ],
    ["unexpected failure", async () => Promise.reject(new TypeError("x")), "语音识别失败，请重试", undefined],
  ])("recognition: %s", async (_name, answer, message, action) => {
    await stage();
    fx.transcribeAnswer = answer;
    await hold(1000);
    fx.stage.voice.pressUp();
    await settle();
    expect(fx.lastMessage()?.text).toBe(message);
    expect(fx.lastMessage()?.action?.label).toBe(action);
    expect(fx.state.phase).toBe(ConversationPhase.idle);
  });

  it("with only a demo stand-in for recognition the status line says to type, and nothing is sent", async () => {
    await stage();
    // Availability is asked only after the recording has stopped, so the hold itself runs as
    // usual.
    fx.capabilitiesAnswer = GatewayCapabilities.fromJson({ chat: "demo", recognition: "demo" });
    await hold(1000);
    fx.stage.voice.pressUp();
    await settle();
    expect(fx.state.statusNote).toBe("离线演示：未接入语音识别，请打字");
    expect([fx.messages, fx.chatCalls, fx.transcribed, fx.state.phase]).toEqual([
      [],
      [],
      [],
      ConversationPhase.idle,
    ]);
    // The note appeared before `settle` returned, so a full note period from here is sure to pass
    // its end.
    await fx.advance(STATUS_NOTE_MS);
    expect(fx.state.statusNote).toBeNull();
  });

  it("the recognition retry uses the same file with a new generation", async () => {
    await stage();
    fx.transcribeAnswer = () => Promise.reject(new VoiceException("语音识别超时，请稍后重试", true));
    await hold(1000);
    fx.stage.voice.pressUp();
    await settle();
    // Read after the first attempt has failed, so a larger value later can only come from the
    // retry or what follows it.
    const generation = fx.state.guard.value;
    fx.transcribeAnswer = async () => "再说一遍";
    fx.lastMessage()!.action!.onPressed();
    await settle();
    expect(fx.transcribed).toHaveLength(2);
    // The entries are byte lengths, so equal numbers stand in for the same file being read twice.
    expect(fx.transcribed[0]).toBe(fx.transcribed[1]);
    expect(fx.state.guard.value).toBeGreaterThan(generation);
    expect(fx.chatCalls.map((c) => c.text)).toEqual(["再说一遍"]);
  });

  it("in on-demand perception a voice turn carries the scene captured with its recording; a typed turn never does", async () => {
    await stage();
    // A recording asks for a scene only while perception is enabled, so this has to be set before
    // the hold.
    fx.perception.enabledValue = true;
    const scene = { event: new SceneEvent(["咖啡"], "看书"), at: 0 };
    fx.perception.sceneFor = async () => scene;
    await hold(1000);
    fx.stage.voice.pressUp();
    await settle();
    expect(fx.chatCalls[0].extraSystem).toMatch(/^\[场景感知v1\] /);
    fx.send("打字的");
    await settle();
    expect(fx.chatCalls[1].extraSystem).toBeUndefined();

    // A blank recognition cancels the request of its recording.
    fx.transcribeAnswer = async () => "";
    await hold(1000);
    fx.stage.voice.pressUp();
    await settle();
    // Index 1 is the request of the second recording. The first one went along with its answered
    // turn and must not appear among the cancelled.
    expect(fx.perception.cancelled).toEqual([fx.perception.visualRequests[1]]);
    expect(fx.state.visualRequest).toBe(null);
  });

  it("a press while a turn is pending is refused; a press while only speaking interrupts the speech", async () => {
    await stage();
    // The delayed reply keeps the turn pending for a second, long enough for the press below to be
    // refused.
    fx.chatAnswer = () => ({ reply: "好的呀，我听着。", delayMs: 1000 });
    fx.send("你好");
    await fx.advance(10);
    fx.stage.voice.pressDown();
    await fx.advance(10);
    expect(fx.lastMessage()?.text).toBe("她正在说话，稍后再试");
    expect(fx.state.recording).toBe(false);
    fx.stage.voice.pressUp();
    // Waits out the reply delay and the synthesis time, plus 50 ms, so that speech is playing
    // while the turn itself is no longer pending.
    await fx.advance(1000 + fx.synthMs("好的呀，我听着。") + 50);
    expect(fx.state.speaking).toBe(true);
    await hold(50);
    expect(fx.state.speaking).toBe(false);
    expect(fx.state.recording).toBe(true);
  });

  it("typed sends and retries are refused while recording; without permission nothing records", async () => {
    await stage();
    await hold(500);
    fx.send("录音中打字");
    await fx.advance(10);
    expect(fx.chatCalls).toEqual([]);
    fx.stage.voice.pressUp();
    await settle();

    // The earlier recording has fully settled, so the false `recording` below belongs to this
    // refused press.
    fx.micGranted = false;
    await hold(500);
    expect(fx.lastMessage()?.text).toBe("需要麦克风权限才能语音对话");
    expect(fx.state.recording).toBe(false);
  });

  it("a recorder that fails to start says why", async () => {
    await stage();
    // The message shows only the error's text, without the "Error:" prefix that converting it to a
    // string would add.
    fx.platform.wavRecorders.startError = new Error("NotReadableError");
    await hold(100);
    expect(fx.lastMessage()?.text).toBe("录音启动失败: NotReadableError");
  });
});

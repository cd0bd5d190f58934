/*
 * Exercises HandsFreeTalk against an in-memory platform: a fake microphone feeds speech in, and
 * the tests read back the shared state, the volume changes and the calls made to the other
 * concerns. The setup function builds one such stage, whose transcript, microphone permission and
 * stored toggle a test can choose. Opening the microphone and handling an utterance both run on
 * promises nobody awaits, so tests let pending microtasks finish before looking at results. The
 * cases cover plain turns, interruptions, refused permission, and when the microphone is released.
 */
import { describe, expect, it } from "vitest";
import { ConversationPhase } from "../../models/conversation_phase";
import { flushMicrotasks } from "../../platform/memory/fake_clock";
import { createMemoryPlatform } from "../../platform/memory/memory_platform";
import { VoiceException } from "../../services/mimo_voice_service";
import { RequestGuard } from "../../services/request_guard";
import { DUCKED_VOLUME, HandsFreeTalk, type HandsFreeState } from "./hands_free_talk";

/**
 * Strips readonly so that tests can assign fields such as covered and recording, which
 * HandsFreeTalk itself only reads.
 */
type Writable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Contains 去公园散步吧 word for word, which the echo case below sends back as the transcript.
 */
const SHE_SAYS = "今天我们去公园散步吧，那里的花都开了。";

function setup(options: { granted?: boolean; stored?: string } = {}) {
  const platform = createMemoryPlatform();
  // Has to be set before start(), which reads the stored choice once.
  if (options.stored !== undefined) void platform.preferences.set("zuvo_hands_free_v1", options.stored);
  const messages: string[] = [];
  const state: Writable<HandsFreeState> = {
    handsFreeOn: false,
    handsFreeListening: false,
    userSpeaking: false,
    voiceLevel: 0,
    shown: true,
    covered: false,
    guard: new RequestGuard(),
    phase: ConversationPhase.idle,
    // Computed from phase, so a turn that sets transcribing also stops being idle, and a further
    // utterance would take the interruption path.
    get isIdle() {
      return this.phase === ConversationPhase.idle;
    },
    recording: false,
    speaking: false,
    changed: () => undefined,
    _showMsg: (text) => messages.push(text),
    // The label in brackets tells a retry offer apart from a plain message in the same list.
    _showStageRetry: (text, label) => messages.push(`${text} [${label}]`),
  };
  const volumes: number[] = [];
  const calls: string[] = [];
  let transcript: string | Error = "你好呀，今天过得怎么样";
  const transcribed: Uint8Array[] = [];
  const speech = {
    position: null as { text: string } | null,
    setVolume: (v: number) => volumes.push(v),
    interrupt: () => calls.push("cut"),
    // Clears speaking and position as stopping her voice would, but leaves phase alone.
    _backToIdle: async () => {
      calls.push("stop");
      state.speaking = false;
      speech.position = null;
    },
  };
  let replied = 0;
  const talk = new HandsFreeTalk(
    state,
    platform,
    {
      transcribe: async (wav) => {
        transcribed.push(wav);
        if (transcript instanceof Error) throw transcript;
        return transcript;
      },
      // Refusal needs both answers: a status other than granted still leads to micRequest, which
      // also says no.
      micStatus: async () => (options.granted === false ? "denied" : "granted"),
      micRequest: async () => false,
    },
    {
      speech,
      turns: {
        _respondTo: async (text) => {
          calls.push("turn " + text);
        },
      },
      userReplied: () => replied++,
    },
  );
  // The listener is created lazily by the first sync that wants it, so this is valid only after
  // listening has been started and settled.
  const mic = () => platform.handsFree.last!;
  return {
    platform,
    state,
    talk,
    messages,
    volumes,
    calls,
    speech,
    transcribed,
    mic,
    replied: () => replied,
    say: (text: string | Error) => (transcript = text),
    /** She is speaking `text`. */
    speaking: (text = SHE_SAYS) => {
      state.speaking = true;
      speech.position = { text };
    },
    settle: () => flushMicrotasks(),
  };
}

describe("HandsFreeTalk", () => {
  it("turns on, listens, and sends an utterance through recognition into a turn without a press", async () => {
    const t = setup();
    t.talk.start();
    await t.talk.toggle();
    await t.settle();
    expect([t.state.handsFreeOn, t.state.handsFreeListening, t.mic().open]).toEqual([true, true, true]);
    expect(await t.platform.preferences.get("zuvo_hands_free_v1")).toBe("1");

    t.mic().speak(384);
    // Not an utterance yet: a cough does not show as the user speaking.
    expect(t.state.userSpeaking).toBe(false);
    t.mic().speak(416);
    expect(t.state.userSpeaking).toBe(true);
    expect(t.state.voiceLevel).toBeGreaterThan(0);
    t.mic().endSpeech();
    expect(t.state.userSpeaking).toBe(false);
    await t.settle();
    expect(t.transcribed).toHaveLength(1);
    // Idle and with her silent, the utterance takes the direct path: no "cut" or "stop" comes
    // before the turn.
    expect(t.calls).toEqual(["turn 你好呀，今天过得怎么样"]);
    expect(t.replied()).toBe(1);
    expect(t.state.phase).toBe(ConversationPhase.idle);
  });

  it.each([
    ["a blank transcript", "  "],
    ["a recognition failure", new VoiceException("识别服务繁忙", false)],
  ])("with nothing else going on, %s sends nothing", async (_name, transcript) => {
    const t = setup();
    t.talk.start();
    await t.talk.toggle();
    await t.settle();
    t.say(transcript);
    t.mic().speak(600);
    t.mic().endSpeech();
    await t.settle();
    expect(t.calls).toEqual([]);
    // Noise is dropped silently; a real failure says so, as a released button would.
    expect(t.messages).toEqual(transcript instanceof Error ? ["识别服务繁忙"] : []);
    // Both outcomes leave turn() early, and its finally block is what puts the phase back from
    // transcribing.
    expect(t.state.phase).toBe(ConversationPhase.idle);
  });

  it("drops speech shorter than the minimum without recognising it", async () => {
    const t = setup();
    t.talk.start();
    await t.talk.toggle();
    await t.settle();
    t.mic().speak(200);
    t.mic().endSpeech();
    await t.settle();
    expect(t.transcribed).toHaveLength(0);
    expect(t.state.userSpeaking).toBe(false);
  });

  it("ducks her voice after 300 ms of speech and interrupts her on a real transcript", async () => {
    const t = setup();
    t.talk.start();
    await t.talk.toggle();
    await t.settle();
    t.speaking();
    t.mic().speak(288);
    expect(t.volumes).toEqual([]);
    // Progress adds up within one utterance: 288 ms is below the 300 ms threshold, 288 + 32 = 320
    // ms is past it.
    t.mic().speak(32);
    expect(t.volumes).toEqual([DUCKED_VOLUME]);
    t.say("等一下，我想换个话题");
    t.mic().speak(500);
    t.mic().endSpeech();
    await t.settle();
    // The order matters: the reply learns what was heard of it before playback stops, and the new
    // turn starts last.
    expect(t.calls).toEqual(["cut", "stop", "turn 等一下，我想换个话题"]);
    expect(t.volumes).toEqual([DUCKED_VOLUME, 1]);
  });

  it.each([
    ["a backchannel", "嗯嗯，对对"],
    ["her own words coming back", "去公园散步吧"],
    ["too short", "等等"],
    ["blank", ""],
    ["a failed recognition", new Error("network")],
  ])("lets her go on at full volume after %s", async (_name, transcript) => {
    const t = setup();
    t.talk.start();
    await t.talk.toggle();
    await t.settle();
    t.speaking();
    t.say(transcript);
    t.mic().speak(700);
    t.mic().endSpeech();
    await t.settle();
    expect(t.calls).toEqual([]);
    // The volume returns only once the transcript has been judged, not when the speech ends.
    expect(t.volumes).toEqual([DUCKED_VOLUME, 1]);
    expect(t.messages).toEqual([]);
    expect(t.state.speaking).toBe(true);
  });

  it("a refused microphone turns the toggle off with the permission message", async () => {
    const t = setup({ granted: false });
    t.talk.start();
    await t.talk.toggle();
    await t.settle();
    expect(t.messages).toEqual(["需要麦克风权限才能语音对话"]);
    expect([t.state.handsFreeOn, t.state.handsFreeListening]).toEqual([false, false]);
    expect(t.platform.handsFree.listeners).toHaveLength(0);
    // The toggle stores "1" before asking for permission, so the refusal has to overwrite it with
    // "0".
    expect(await t.platform.preferences.get("zuvo_hands_free_v1")).toBe("0");
  });

  it("releases the microphone when turned off, covered, sent to the background or left, and listens again on return", async () => {
    const t = setup({ stored: "1" });
    t.talk.start();
    await t.settle();
    expect([t.state.handsFreeOn, t.mic().open]).toEqual([true, true]);

    t.state.covered = true;
    // Changing covered does nothing by itself; the microphone follows when coverChanged() compares
    // it with the last value seen.
    t.talk.coverChanged();
    await t.settle();
    expect(t.mic().open).toBe(false);
    t.state.covered = false;
    t.talk.coverChanged();
    await t.settle();
    expect(t.mic().open).toBe(true);

    t.platform.lifecycle.emit("inactive");
    await t.settle();
    expect(t.mic().open).toBe(true);
    t.platform.lifecycle.emit("paused");
    await t.settle();
    expect([t.mic().open, t.state.handsFreeListening]).toEqual([false, false]);
    t.platform.lifecycle.emit("resumed");
    await t.settle();
    expect([t.mic().open, t.state.handsFreeListening]).toEqual([true, true]);

    await t.talk.toggle();
    await t.settle();
    expect([t.state.handsFreeOn, t.mic().open]).toEqual([false, false]);
    await t.talk.toggle();
    await t.settle();
    expect(t.mic().open).toBe(true);
    // Four openings: the restored start, uncovering, resuming and toggling back on. The inactive
    // state adds none because the microphone stayed open.
    expect(t.mic().opened).toBe(4);

    t.talk.dispose();
    await t.settle();
    expect([t.mic().open, t.mic().disposed]).toEqual([false, true]);
  });

  it("a toggle turned off while the microphone opens leaves it closed", async () => {
    const t = setup();
    let open!: () => void;
    // Holds the microphone's start() pending until open() is called, so the second toggle lands in
    // between.
    t.platform.handsFree.startGate = new Promise((r) => (open = r));
    t.talk.start();
    const on = t.talk.toggle();
    await t.settle();
    await t.talk.toggle();
    // Once start() finishes, syncNow checks again whether listening is wanted, finds the toggle
    // off and stops the microphone without ever marking it as listening.
    open();
    await on;
    await t.settle();
    expect([t.state.handsFreeOn, t.state.handsFreeListening, t.mic().open]).toEqual([false, false, false]);
  });

  it("ignores what it hears while the button records", async () => {
    const t = setup();
    t.talk.start();
    await t.talk.toggle();
    await t.settle();
    // Set before speech begins, so speechStart returns without marking anything as heard and the
    // finished utterance is discarded.
    t.state.recording = true;
    t.mic().speak(900);
    t.mic().endSpeech();
    await t.settle();
    expect(t.transcribed).toHaveLength(0);
  });
});

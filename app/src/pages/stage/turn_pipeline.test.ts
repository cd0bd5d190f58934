/*
 * Runs whole conversation turns against a simulated stage and checks what the user would see, hear
 * and find stored. A test sets `chatAnswer` to script the reply, its delay and its pace, sends a
 * text, moves the clock forward by hand and then reads what the fixture recorded: syntheses, saved
 * turns, messages and diagnostics. The tests share the variable `fx`, so a fixture has to be
 * assigned before the clock helper or a table callback uses it. Timing tests stop the clock at a
 * chosen moment inside a turn, while the others let it run until the stage is quiet.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ConversationPhase } from "../../models/conversation_phase";
import { ChatException } from "../../services/chat_service";
import { ChatTurn } from "../../services/conversation_store";
import { VoiceException } from "../../services/mimo_voice_service";
import { chunkByLen } from "./segmentation";
import { filler, StageFixture, template } from "./testing/stage_fixture";

let fx: StageFixture;

/**
 * Starts a fixture with its default character and history. A test that needs another voice or
 * earlier turns builds the fixture itself, because those must be in place before `start()`.
 */
async function stage(): Promise<StageFixture> {
  fx = await new StageFixture().start();
  return fx;
}

// The optional chaining covers a test that failed before it assigned a fixture. The "leaving the
// stage" case has already disposed the state by now, so `dispose()` must tolerate a second call.
afterEach(() => fx?.state.dispose());

/** Runs the clock until the stage is idle and silent again. */
async function settle(limitMs = 60_000): Promise<void> {
  // The clock moves before the first check, so a turn just sent gets 100 ms to leave idle.
  // Reaching the limit does not throw: a stage that hangs is caught only by the expectations after
  // the call.
  for (let t = 0; t < limitMs; t += 100) {
    await fx.advance(100);
    // Idle alone is not enough: the phase returns to idle as soon as the first piece plays, while
    // the rest still streams and is spoken.
    if (fx.state.isIdle && !fx.state.speaking) return;
  }
}

describe("a turn", () => {
  it("a streamed reply is spoken while it is written: phases, pieces, two syntheses at most, stored once", async () => {
    await stage();
    const reply =
      "你回来啦，今天外面冷不冷？" + filler(100, "暖") + "。" + filler(160, "甜") + "！" + "晚安。";
    fx.chatAnswer = () => ({ reply, delayMs: 600, charMs: 40 });
    // Collects phases other than idle that are announced while she speaks. It must stay empty:
    // only the first piece sets `synthesizing`, and the start of its playback sets idle again, so
    // later pieces leave the phase alone.
    const chipWhileSpeaking: string[] = [];
    fx.state.addListener(() => {
      if (fx.state.speaking && !fx.state.isIdle) chipWhileSpeaking.push(fx.state.phase);
    });
    fx.send("我回来了");
    // The comma is the fifth character and has not arrived yet, so nothing is cut and the phase is
    // still composing. The next 40 ms bring it.
    await fx.advance(600 + 3 * 40);
    expect(fx.state.phase).toBe(ConversationPhase.composing);
    await fx.advance(40);
    // "你回来啦，" is the first piece: cut as its comma arrives, synthesised at once.
    expect(fx.synthCalls).toEqual(["你回来啦，"]);
    expect(fx.state.phase).toBe(ConversationPhase.synthesizing);
    await fx.advance(fx.synthMs("你回来啦，") + 20);
    expect(fx.state.speaking).toBe(true);
    expect(fx.state.phase).toBe(ConversationPhase.idle);
    // The reply is audible but still streaming, and the turn is stored only after the chat call
    // has resolved.
    expect(fx.saved).toEqual([]);
    await settle(60_000);
    expect(chipWhileSpeaking).toEqual([]);
    // Cutting the growing text must give the same pieces as chunking the finished remainder in one
    // go, so the way the reply was delivered does not change the cuts.
    expect(fx.synthCalls).toEqual(["你回来啦，", ...chunkByLen(reply.slice(5))]);
    expect(fx.synthCalls.join("")).toBe(reply);
    // `prefetch` starts the piece being played and the one after it, which makes two the ceiling
    // however many pieces are queued.
    expect(fx.maxInFlight).toBe(2);
    expect(fx.diag("tts_seg_activate")).toEqual(["激活分段 firstChars=5"]);
    const pieces = fx.synthCalls.length;
    expect(fx.diag("tts_seg_plan")).toEqual([
      `pieces=${pieces}|chars=${reply.length}|first=5|tail=${reply.length - 5}`,
    ]);
    expect(fx.diag("tts_seg_play")).toHaveLength(pieces);
    expect(fx.saved).toHaveLength(1);
    expect(fx.saved[0].turns.map((t) => t.content)).toEqual(["我回来了", reply]);
    expect(fx.state.segmentedPlaybackRunning).toBe(false);
  });

  it("the sent text leaves the input at once, while her answer is still being awaited", async () => {
    await stage();
    fx.chatAnswer = () => ({ reply: "好的。", delayMs: 8_000 });
    const shown: string[] = [];
    // Records the text at each notification. Reading the state at the end would also pass if the
    // input were cleared without `changed()`, leaving the sent text on screen.
    fx.state.addListener(() => shown.push(fx.state.inputText));
    fx.send("你好呀");
    await fx.advance(500);
    expect(fx.state.phase).toBe(ConversationPhase.composing);
    // What the bar last rendered: an empty input, not the text already sent.
    expect(shown.at(-1)).toBe("");
  });

  it("a reply that arrives whole is cut the same way, and a short one is one piece", async () => {
    await stage();
    // 40 + 1 + 29 + 1 + 319 + 1 = 391 characters. The first full stop comes only after 40, so the
    // first piece is cut at 24 without waiting for it, and the other 367 are chunked.
    const long = filler(40) + "。" + filler(29) + "。" + filler(319) + "。";
    fx.chatAnswer = () => ({ reply: long });
    fx.send("讲个长故事");
    await settle();
    expect(fx.synthCalls).toEqual([long.slice(0, 24), ...chunkByLen(long.slice(24))]);
    fx.synthCalls.length = 0;
    fx.chatAnswer = () => ({ reply: "好的。" });
    fx.send("嗯");
    await settle();
    expect(fx.synthCalls).toEqual(["好的。"]);
  });

  // The table is built while the tests are being collected, before a fixture exists, so the
  // actions are functions that read `fx` only when called.
  it.each([
    ["取消等待", () => fx.stage.voice._cancelPendingResponse()],
    ["leaving the stage", () => fx.state.dispose()],
  ])("%s while the reply streams aborts the request and stores nothing of it", async (_name, act) => {
    await stage();
    fx.chatAnswer = () => ({ reply: filler(200) + "。", delayMs: 300, charMs: 40 });
    fx.send("说个长的");
    await fx.advance(500);
    expect(fx.state.phase).toBe(ConversationPhase.composing);
    act();
    await fx.advance(1);
    expect(fx.chatSignals[0]?.aborted).toBe(true);
    // The full stream would take about 300 + 201 × 40 = 8340 ms, so 20 seconds is well past the
    // moment at which a reply that was not aborted would have been stored.
    await fx.advance(20_000);
    expect(fx.saved.flatMap((x) => x.turns.map((t) => t.content))).not.toContain("说个长的");
  });

  it("a new message while the first reply already plays stops it and aborts its stream", async () => {
    await stage();
    fx.chatAnswer = (text) =>
      text === "二" ? { reply: "第二个回复。" } : { reply: "你回来啦，" + filler(300) + "。", charMs: 40 };
    fx.send("一");
    // Stops the clock just after the first piece has begun to play. So little has been heard by
    // then that the interrupted turn leaves nothing in the history, and only the second turn is
    // saved.
    await fx.advance(5 * 40 + fx.synthMs("你回来啦，") + 20);
    expect(fx.state.speaking).toBe(true);
    expect(fx.state.isIdle).toBe(true);
    fx.send("二");
    await settle();
    expect(fx.chatSignals[0]?.aborted).toBe(true);
    expect(fx.saved.map((x) => x.turns.map((t) => t.content))).toEqual([["二", "第二个回复。"]]);
  });

  it("a stream that breaks after her first words stops her and offers the retry", async () => {
    await stage();
    fx.chatAnswer = () => ({
      reply: "你回来啦，" + filler(300) + "。",
      charMs: 40,
      cutAfter: 120,
      error: new ChatException("回复中断了，请稍后重试", true),
    });
    fx.send("你好");
    await fx.advance(5 * 40 + fx.synthMs("你回来啦，") + 20);
    expect(fx.state.speaking).toBe(true);
    await settle();
    expect(fx.state.speaking).toBe(false);
    // `turnFailed` adds the hint about the retry button to the exception's own text, because the
    // failure is retryable and no whole reply had arrived.
    expect(fx.lastMessage()?.text).toBe("回复中断了，请稍后重试，可点输入框旁重试");
    expect(fx.state.lastFailedText).toBe("你好");
    expect(fx.saved).toEqual([]);
  });

  it("a cloned voice never segments and speaks through the cloned-voice service", async () => {
    fx = new StageFixture();
    fx.services.appState.current = template("mine", "myvoice_abc");
    await fx.start();
    const reply = filler(100) + "。" + filler(200) + "。";
    fx.chatAnswer = () => ({ reply, charMs: 40 });
    fx.send("你好");
    // 8000 of roughly 12080 ms have passed and the first full stop is long in. A standard voice
    // would be speaking by now, but a cloned one waits for the chat call to resolve.
    await fx.advance(200 * 40);
    expect(fx.clonedCalls).toEqual([]);
    await settle();
    expect(fx.synthCalls).toEqual([]);
    expect(fx.clonedCalls).toEqual([reply]);
    expect(fx.diag("tts_seg_activate")).toEqual([]);
  });

  it("cancel while composing, then a new message: the late first reply is never shown nor stored", async () => {
    await stage();
    fx.chatAnswer = (text) =>
      text === "一" ? { reply: "迟到的回复。", delayMs: 3000 } : { reply: "第二个回复。", delayMs: 100 };
    fx.send("一");
    await fx.advance(10);
    fx.stage.voice._cancelPendingResponse();
    expect(fx.lastMessage()?.text).toBe("已取消等待");
    expect(fx.state.phase).toBe(ConversationPhase.idle);
    fx.send("二");
    await settle(10_000);
    // `settle` may return as soon as the second reply has been spoken, before the 3000 ms of the
    // first are over. The extra time lets the late reply arrive if it still could.
    await fx.advance(5000);
    expect(fx.saved.flatMap((s) => s.turns.map((t) => t.content))).not.toContain("迟到的回复。");
    expect(fx.synthCalls).toEqual(["第二个回复。"]);
    expect(fx.state.turns.map((t) => t.content)).toEqual(["二", "第二个回复。"]);
  });

  it("a cancel during the conversation save leaves the phase idle, not synthesizing", async () => {
    await stage();
    // The reply arrives at about 100 ms and the save lasts until about 600, so the cancel at 150
    // falls inside it. The checks for the current generation after the save and after the
    // synthesis must then end the turn without touching the phase or playing.
    fx.saveDelayMs = 500;
    fx.chatAnswer = () => ({ reply: "你好呀。", delayMs: 100 });
    fx.send("你好");
    await fx.advance(150);
    fx.stage.voice._cancelPendingResponse();
    await fx.advance(2000);
    expect(fx.state.phase).toBe(ConversationPhase.idle);
    expect(fx.diag("tts_seg_play")).toEqual([]);
  });

  it("a piece whose synthesis fails twice is skipped; if all fail nothing is said and the subtitle times out", async () => {
    await stage();
    const a = "你回来啦，";
    const b = filler(80) + "。";
    const c = filler(30) + "。";
    fx.synthFailures.set(b, new VoiceException("语音合成服务暂时繁忙，请稍后重试", true));
    fx.chatAnswer = () => ({ reply: a + b + c });
    fx.send("嗯");
    await settle();
    expect(fx.synthCalls.filter((t) => t === b)).toHaveLength(2);
    // The two diagnostics count differently: `tts_seg_empty` reports the index from 0 and
    // `tts_seg_play` from 1. So `idx=1/3` here is the second piece, `b`, while in the next
    // expectation it is the first, `a`.
    expect(fx.diag("tts_seg_empty")).toEqual(["idx=1/3"]);
    expect(fx.diag("tts_seg_play").map((d) => d.split("|")[0])).toEqual(["idx=1/3", "idx=3/3"]);

    // A plain `Error` is used on purpose: when no piece could be voiced, a message is shown only
    // if the last failure is a `VoiceException`.
    for (const t of [a, b, c]) fx.synthFailures.set(t, new Error("down"));
    fx.send("再来");
    await settle();
    expect(fx.messages.map((m) => m.text)).toEqual([]);
    expect(fx.state.subtitleVisible).toBe(true);
    await fx.advance(20_000);
    expect(fx.state.subtitleVisible).toBe(false);
  });

  it.each([
    ["ends quietly at the end", { reportsCompletion: false, rewindsAtEnd: false, duration: 1_000_000 }],
    ["jumps back to 0 at the end", { reportsCompletion: false, rewindsAtEnd: true, duration: 1_000_000 }],
    [
      "has no duration and never completes",
      { reportsCompletion: false, rewindsAtEnd: false, duration: null },
    ],
  ])("a player that %s still ends the piece", async (_name, behaviour) => {
    await stage();
    const players = fx.platform.audioPlayers;
    players.reportsCompletion = behaviour.reportsCompletion;
    players.rewindsAtEnd = behaviour.rewindsAtEnd;
    players.defaultDurationMicros = behaviour.duration;
    fx.send("你好");
    await settle(70_000);
    expect(fx.state.speaking).toBe(false);
    // Exactly one advance: an end noticed twice would run the step for the next piece twice.
    expect(fx.diag("tts_advance")).toHaveLength(1);
  });

  it("a refused play never hangs the turn: the piece ends on its own and the stage returns to idle", async () => {
    await stage();
    fx.platform.audioPlayers.unlocked = false;
    fx.send("你好");
    await settle(10_000);
    expect(fx.state.speaking).toBe(false);
    expect(fx.state.phase).toBe(ConversationPhase.idle);
  });

  it("keeps the 12 most recent turns", async () => {
    fx = new StageFixture();
    // Twelve old turns plus the new pair make 14. Keeping the last 12 drops 旧0 and 旧1, so the
    // stored history starts at 旧2.
    fx.conversations.set(
      "sweetheart",
      Array.from({ length: 12 }, (_, i) => new ChatTurn(i % 2 === 0 ? "user" : "assistant", "旧" + i)),
    );
    await fx.start();
    fx.send("新的");
    await settle();
    const kept = fx.saved.at(-1)!.turns.map((t) => t.content);
    expect(kept).toHaveLength(12);
    expect(kept.slice(0, 2)).toEqual(["旧2", "旧3"]);
    expect(kept.slice(-2)).toEqual(["新的", "你说的是新的。"]);
    // The request carries the history as it was before this turn; the new user text is passed
    // separately and joins the history only once the reply has ended.
    expect(fx.chatCalls[0].history).toHaveLength(12);
  });

  it.each([
    [
      "retryable chat failure",
      new ChatException("服务暂时繁忙，请稍后重试", true),
      "服务暂时繁忙，请稍后重试，可点输入框旁重试",
      true,
    ],
    [
      "non-retryable chat failure (401)",
      new ChatException("登录已过期，请重新登录", false),
      "登录已过期，请重新登录",
      false,
    ],
    ["any other failure before the reply", new TypeError("boom"), "发送失败，可点输入框旁重试", true],
  ])("%s", async (_name, error, message, retry) => {
    await stage();
    fx.chatAnswer = () => ({ error });
    fx.send("你好");
    await settle();
    expect(fx.lastMessage()?.text).toBe(message);
    // A new turn clears `lastFailedText`, and only failures worth resending set it again, so it
    // stays null after the 401.
    expect(fx.state.lastFailedText).toBe(retry ? "你好" : null);
    expect(fx.state.phase).toBe(ConversationPhase.idle);
  });

  it("an update-required failure opens the update gate and shows nothing", async () => {
    await stage();
    fx.chatAnswer = () => ({
      error: new ChatException("当前版本已停止服务，请更新到最新版本后继续使用", false, true),
    });
    fx.send("你好");
    await settle();
    // `turnFailed` tests `updateRequired` before the general chat failure. In the other order the
    // exception's text would be shown as a message.
    expect(fx.requiredUpdates).toBe(1);
    expect(fx.messages).toEqual([]);
  });

  it.each([
    ["retryable", new VoiceException("语音合成超时，请稍后重试", true), "重试语音"],
    ["not retryable", new VoiceException("语音合成服务认证失败，请重新登录", false), undefined],
  ])("a %s voice failure after the reply keeps the turn and says so", async (_name, error, action) => {
    await stage();
    const reply = "好的。";
    fx.chatAnswer = () => ({ reply });
    // Both attempts fail and yield empty audio, so the piece is skipped. The step after the last
    // piece then finds that nothing was played and hands the remembered `VoiceException` to
    // `turnFailed` together with the reply.
    fx.synthFailures.set(reply, error);
    fx.send("你好");
    await settle();
    expect(fx.lastMessage()?.text).toBe("回复已收到，但" + error.message);
    expect(fx.lastMessage()?.action?.label).toBe(action);
    expect(fx.saved).toHaveLength(1);
    if (action) {
      fx.synthFailures.delete(reply);
      fx.lastMessage()!.action!.onPressed();
      // The retry synthesises directly, without the second attempt that pieces get in a turn.
      await settle();
      // Two attempts for the turn, one for the retry.
      expect(fx.synthCalls).toEqual([reply, reply, reply]);
      expect(fx.diag("tts_advance")).toHaveLength(1);
    }
  });

  it("a persisting 重试语音 bar does nothing while recording or while a turn is pending", async () => {
    await stage();
    const reply = "好的。";
    fx.chatAnswer = () => ({ reply });
    fx.synthFailures.set(reply, new VoiceException("语音合成超时，请稍后重试", true));
    fx.send("你好");
    await settle();
    // Kept in a variable because the bar outlives the state in which it was offered: the same
    // action is pressed once during a recording and once during a pending turn.
    const retry = fx.lastMessage()!.action!;
    fx.synthFailures.delete(reply);
    fx.stage.voice.pressDown();
    await fx.advance(100);
    expect(fx.state.recording).toBe(true);
    retry.onPressed();
    await fx.advance(2000);
    expect(fx.synthCalls).toEqual([reply, reply]);
    fx.stage.voice.pressUp();
    // The recorded words become a turn of their own. The 5 second delay keeps it composing, so the
    // second press meets a pending request.
    fx.chatAnswer = () => ({ reply: "慢慢来。", delayMs: 5000 });
    await fx.advance(700);
    expect(fx.state.phase).toBe(ConversationPhase.composing);
    retry.onPressed();
    await fx.advance(100);
    expect(fx.synthCalls).toEqual([reply, reply]);
  });

  it("a reply whose audio cannot be played says so", async () => {
    await stage();
    fx.platform.audioPlayers.defaultDurationMicros = 1_000_000;
    // The real method still runs first and only then does the replacement throw, so the failure
    // comes out of `_playTts` and is caught in `segmentStep`, which has its own message without
    // the "reply received" prefix.
    const original = fx.stage.playback.audio.setSourceFile.bind(fx.stage.playback.audio);
    fx.stage.playback.audio.setSourceFile = async (path) => {
      await original(path);
      throw new Error("undecodable");
    };
    fx.send("你好");
    await settle();
    expect(fx.lastMessage()?.text).toBe("语音播放失败，请稍后重试");
  });

  it("the retry button resends the failed text", async () => {
    await stage();
    let fail = true;
    // `fail` is read at each request, so switching it between the two sends lets the same text
    // fail first and then succeed.
    fx.chatAnswer = () =>
      fail ? { error: new ChatException("请求超时，请稍后重试", true) } : { reply: "来了。" };
    fx.send("在吗");
    await settle();
    fail = false;
    fx.stage.voice._retryLastFailed();
    await settle();
    expect(fx.chatCalls.map((c) => c.text)).toEqual(["在吗", "在吗"]);
    expect(fx.state.lastFailedText).toBe(null);
  });

  it("subtitles follow the audio: the sentence and the characters reached move with the position", async () => {
    await stage();
    fx.platform.audioPlayers.defaultDurationMicros = 4_000_000;
    fx.chatAnswer = () => ({ reply: "第一句话在这里。第二句话在那里。" });
    fx.send("你好");
    await fx.advance(50 + fx.synthMs("第一句话在这里。") + 20);
    expect(fx.state.speaking).toBe(true);
    expect(fx.state.subtitleSentences).toEqual(["第一句话在这里。", "第二句话在那里。"]);
    expect(fx.state.subtitleIndex).toBe(0);
    await fx.advance(1500);
    expect(fx.state.charactersReached).toBeGreaterThan(0);
    // 1500 + 3000 ms exceeds the 4 seconds of the first piece, so the second is playing. Its
    // `sentenceStart` moves the index to 1 instead of starting again at 0.
    await fx.advance(3000);
    expect(fx.state.subtitleIndex).toBe(1);
  });

  it("a reply that arrives while another page covers the stage is stored, not spoken", async () => {
    await stage();
    fx.chatAnswer = () => ({ reply: "我在这儿。", delayMs: 1000 });
    fx.send("你好");
    await fx.advance(100);
    // The page is covered at 100 ms and the reply arrives at 1000, so no piece is cut for
    // speaking. The turn is still saved, and the phase is set to idle right after.
    fx.stage.lifecycle.didPushNext();
    await fx.advance(3000);
    expect(fx.saved).toHaveLength(1);
    expect(fx.synthCalls).toEqual([]);
    expect(fx.state.phase).toBe(ConversationPhase.idle);
  });
});

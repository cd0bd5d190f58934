/*
 * Drives a whole stage under a fake clock and checks how much of a reply the next chat request
 * carries after it is cut. Each case starts the long story, lets a chosen stretch of playback
 * pass, then sends something new; that second request is what exposes the stored history. Heard
 * text is estimated in proportion to time, so 2 s of a 4 s piece counts as half its characters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { filler, StageFixture } from "./testing/stage_fixture";

// What the history keeps of a reply the user cut short, through the stage's real turn pipeline,
// playback and hands-free talk (under the fake clock; every piece plays for 4 s).

let fx: StageFixture;
afterEach(() => fx?.state.dispose());

const FIRST = filler(40) + "。" + filler(31) + "。";
const SECOND = "第二段的故事从这里开始讲起，一直讲到很远很远的地方。" + filler(100) + "。";
const REPLY = FIRST + SECOND;

async function stageSpeakingLongReply(): Promise<StageFixture> {
  fx = await new StageFixture().start();
  fx.platform.audioPlayers.defaultDurationMicros = 4_000_000;
  fx.chatAnswer = (text) => ({ reply: text === "讲个故事" ? REPLY : "好的。" });
  fx.send("讲个故事");
  // Stops at the first 50 ms step in which speech is on, so callers start with almost nothing
  // played. The 10 s cap turns a reply that never sounds into a failed expectation instead of an
  // endless loop.
  for (let t = 0; t < 10_000 && !fx.state.speaking; t += 50) await fx.advance(50);
  expect(fx.state.speaking).toBe(true);
  return fx;
}

/** The assistant turn stored for the long reply, as the next chat request sends it. */
function storedReply(): string | undefined {
  // Reads the latest request, so a test must send another message first. Undefined also covers a
  // dropped turn, because the user's words are removed together with the unheard reply.
  const history = fx.chatCalls.at(-1)!.history;
  const i = history.findIndex((t) => t.role === "user" && t.content === "讲个故事");
  return i < 0 ? undefined : history[i + 1]?.content;
}

describe("the history after a reply cut short", () => {
  it("keeps the first piece and the heard start of the second when a typed message cuts in", async () => {
    await stageSpeakingLongReply();
    // The whole first piece, then half of the second (polled every 100 ms).
    for (let t = 0; t < 4_000 + 2_050; t += 50) await fx.advance(50);
    fx.send("等一下");
    await fx.advance(10);
    expect(fx.chatCalls.at(-1)!.text).toBe("等一下");
    const stored = storedReply()!;
    const [first, second] = fx.synthCalls;
    // Half of the second piece: 2000 ms of 4000 ms, so a piece of 101 characters would give 50.
    const heard = first + second.slice(0, Math.floor((second.length * 2000) / 4000));
    expect(REPLY.startsWith(stored)).toBe(true);
    // Position is polled, so the stored text may lag by up to two characters but must never run
    // past what was heard.
    expect(stored.length).toBeGreaterThanOrEqual(heard.length - 2);
    expect(stored.length).toBeLessThanOrEqual(heard.length);
    expect(fx.saved.at(-1)!.turns.map((t) => t.content)).toContain(stored);
  });

  it("keeps the user's words and the heard start of a reply cut while it still streamed", async () => {
    fx = await new StageFixture().start();
    fx.platform.audioPlayers.defaultDurationMicros = 4_000_000;
    fx.chatAnswer = (text) => (text === "讲个故事" ? { reply: REPLY, charMs: 40 } : { reply: "好的。" });
    fx.send("讲个故事");
    for (let t = 0; t < 10_000 && !fx.state.speaking; t += 50) await fx.advance(50);
    for (let t = 0; t < 2_000; t += 50) await fx.advance(50);
    fx.send("等一下");
    await fx.advance(10);
    // The aborted signal shows the reply was still arriving, the case where no stored turn exists
    // yet to be shortened.
    expect(fx.chatSignals[0]?.aborted).toBe(true);
    const first = fx.synthCalls[0];
    expect(storedReply()).toBe(first.slice(0, Math.floor((first.length * 2000) / 4000)));
  });

  it("keeps nothing of a reply cut before a word of it was heard", async () => {
    await stageSpeakingLongReply();
    fx.send("等一下");
    await fx.advance(10);
    expect(storedReply()).toBeUndefined();
    // Needed besides the undefined check, which would also pass if only the user's turn had gone
    // and the reply had stayed.
    expect(fx.chatCalls.at(-1)!.history.map((t) => t.content)).not.toContain(REPLY);
  });

  it("keeps the whole reply when it played to its end", async () => {
    await stageSpeakingLongReply();
    for (let t = 0; t < 20_000 && fx.state.speaking; t += 100) await fx.advance(100);
    fx.send("再讲一个");
    await fx.advance(10);
    expect(storedReply()).toBe(REPLY);
  });

  it("keeps the heard start when a hands-free utterance interrupts her", async () => {
    await stageSpeakingLongReply();
    await fx.stage.handsFree.toggle();
    await fx.advance(10);
    const mic = fx.platform.handsFree.last!;
    fx.transcribeAnswer = () => Promise.resolve("等一下我想问个问题");
    for (let t = 0; t < 1_000; t += 50) await fx.advance(50);
    mic.speak(800);
    // While the user talks, the player is only turned down; the transcript that follows is what
    // becomes the new turn.
    expect(fx.platform.audioPlayers.players[0].volume).toBe(0.3);
    mic.endSpeech();
    await fx.advance(10);
    expect(fx.chatCalls.at(-1)!.text).toBe("等一下我想问个问题");
    const stored = storedReply()!;
    expect(stored.length).toBeGreaterThan(0);
    expect(FIRST.startsWith(stored)).toBe(true);
    expect(fx.platform.audioPlayers.players[0].volume).toBe(1);
  });
});

/*
 * Checks the demo chat model from its two outputs: the text it composes and the pace at which it
 * sends it. Pacing runs on fake timers through `follow`, which drains `paced` in the background
 * while a test moves the clock. Reply tests call `composeReply` with hand-built messages and feed
 * earlier replies back as history, since the model keeps no conversation of its own. The remaining
 * tests read the memory built from a user's text, directly or through `stream`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { composeReply, DemoChatProvider, extractMemory, paced } from "./demo_chat.ts";
import type { ChatMessage } from "./provider_types.ts";

/** Collects what the pacing has sent so far, with the fake time it was sent at. */
function follow(text: string, rhythm: { firstTokenMs: number; charsPerSecond: number }, signal: AbortSignal) {
  const sent: { at: number; piece: string }[] = [];
  const start = Date.now();
  // Starts at once and is not awaited, so the wait for the first character is already running when
  // `follow` returns. The caller has to advance the clock before awaiting `done`, or it would wait
  // for ever.
  const done = (async () => {
    for await (const piece of paced(text, rhythm, signal)) sent.push({ at: Date.now() - start, piece });
  })();
  const upTo = (ms: number) =>
    sent
      .filter((entry) => entry.at <= ms)
      .map((entry) => entry.piece)
      .join("");
  return { sent, done, upTo };
}

describe("demo chat rhythm", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const TEXT = "今天的风有点凉，出门记得多穿一件外套哦。".repeat(4);

  it("waits for the first token, then sends characters at the set rate", async () => {
    const run = follow(TEXT, { firstTokenMs: 400, charsPerSecond: 30 }, new AbortController().signal);
    await vi.advanceTimersByTimeAsync(399);
    expect(run.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.upTo(400)).toBe("今");
    await vi.advanceTimersByTimeAsync(1000);
    // One second after the first character, 30 more are due.
    expect(Array.from(run.upTo(1400)).length).toBe(31);
    await vi.advanceTimersByTimeAsync(10_000);
    await run.done;
    expect(run.sent.map((entry) => entry.piece).join("")).toBe(TEXT);
    // The 80 characters leave 79 after the first: 79,000 / 30 rounds up to 2634 ms. With the 400
    // ms wait and one step of about 33 ms to spare, the last piece must come by 3068.
    expect(run.sent.at(-1)!.at).toBeLessThanOrEqual(400 + Math.ceil(((TEXT.length - 1) * 1000) / 30) + 34);
  });

  it("sends several characters a piece at high rates, and everything at once at rate 0", async () => {
    const fast = follow(TEXT, { firstTokenMs: 0, charsPerSecond: 1000 }, new AbortController().signal);
    await vi.advanceTimersByTimeAsync(100);
    await fast.done;
    // The 20 ms minimum step sets the pieces here: 1 character, then 20, 20, 20 and the last 19.
    // That makes 5 pieces, under the limit of 80 / 10 = 8.
    expect(fast.sent.length).toBeLessThan(TEXT.length / 10);
    expect(fast.sent.map((entry) => entry.piece).join("")).toBe(TEXT);

    const whole = follow(TEXT, { firstTokenMs: 50, charsPerSecond: 0 }, new AbortController().signal);
    await vi.advanceTimersByTimeAsync(50);
    await whole.done;
    expect(whole.sent).toEqual([{ at: 50, piece: TEXT }]);
  });

  it("stops at once when aborted, with no timer left behind", async () => {
    const stop = new AbortController();
    const run = follow(TEXT, { firstTokenMs: 400, charsPerSecond: 30 }, stop.signal);
    // The handler is attached before the abort so that the rejection is never unhandled; it also
    // turns the error into a value to compare.
    const ended = run.done.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(500);
    const before = run.sent.length;
    stop.abort(new Error("client left"));
    expect(await ended).toEqual(new Error("client left"));
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(run.sent.length).toBe(before);
  });
});

describe("demo replies over a conversation", () => {
  const sentences = (text: string) =>
    (text.match(/[^。！？!?…]+[。！？!?…]*/g) ?? []).map((sentence) => sentence.trim());
  // The scene reads as the objects 台灯 and 书桌 and the activity 看电脑; replies name the first two
  // objects.
  const SCENE = "[场景感知v1] [她看到的: 台灯、书桌；用户正在看电脑]";

  it.each<[string, ChatMessage[], string]>([
    [
      "a sweet persona with memory, relationship, style and a scene",
      [
        { role: "system", content: "你是「小雨」，说话软糯撒娇，称呼用户为「哥哥」。" },
        { role: "system", content: "[人物记忆档案]\n性格：温柔\n\n[相关记忆]\n- 哥哥养了一只叫豆豆的猫。\n" },
        { role: "system", content: "[当前关系]\n你是用户的妹妹。" },
        { role: "system", content: "[用户全局风格要求]\n多关心我的身体" },
      ],
      "小雨",
    ],
    [
      "a terse persona",
      [{ role: "system", content: "你是「林总」。说话风格：语气简洁强势，称呼用户为「小陈」。" }],
      "林总",
    ],
  ])(
    "%s: names itself, answers the latest words, and never says a sentence of the turn before",
    (_label, systems, name) => {
      const history: ChatMessage[] = [];
      // The same words twice in a row, an empty message (the scene is all there is) and a question.
      for (const words of ["你好", "你好", "今天加班好累", "", "你在干嘛", "你好"]) {
        const messages: ChatMessage[] = [
          ...systems,
          ...history,
          ...(words ? [{ role: "user" as const, content: words }] : []),
          { role: "system", content: SCENE },
        ];
        const reply = composeReply(messages);
        expect(reply).toContain(name);
        // The words come back unchanged because each is under the 18 characters a quote may hold
        // and has no sentence end to cut at.
        if (words) expect(reply).toContain(`“${words}”`);
        else expect(reply).toContain("台灯");
        const previous = history.findLast((message) => message.role === "assistant")?.content ?? "";
        const repeated = sentences(reply).filter((sentence) => sentences(previous).includes(sentence));
        expect(repeated).toEqual([]);
        // Nor twice within one reply.
        expect(new Set(sentences(reply)).size).toBe(sentences(reply).length);
        // Added only after the reply is composed: the last assistant message is what the next
        // reply must not repeat, and the number of them goes into the seed that picks wordings.
        if (words) history.push({ role: "user", content: words });
        history.push({ role: "assistant", content: reply });
      }
    },
  );

  it("streams a memory document whole rather than at a speaking pace", async () => {
    // One character a second on real timers would outlast the test. It passes because `stream`
    // sets the rate to 0 when the first system message holds the extraction mark.
    const demo = new DemoChatProvider({ firstTokenMs: 0, charsPerSecond: 1 });
    const pieces: string[] = [];
    const stream = await demo.stream(
      {
        messages: [
          { role: "system", content: "你是 Zuvo Friend 的数字人记忆整理专家。只输出 JSON。" },
          {
            role: "user",
            content: "请整理以下素材为人物记忆（模板：sweetheart）：\n\n我叫林小雨。我最喜欢吃红烧肉。",
          },
        ],
      },
      new AbortController().signal,
    );
    for await (const piece of stream) pieces.push(piece);
    expect(pieces).toHaveLength(1);
    expect((JSON.parse(pieces[0]) as { profile: { identity: string } }).profile.identity).toContain("林小雨");
  });

  it("gives the camera remark in at most 25 characters, not the same twice in a row", () => {
    const ask = {
      role: "user" as const,
      content:
        "[现实陪伴] 你注意到用户正在做当前的事。基于你所见自然、简短地说一句话（不超过 25 个字），最多提一个问题。",
    };
    const history: ChatMessage[] = [{ role: "system", content: "你是「小雨」，称呼用户为「哥哥」。" }];
    let previous = "";
    // Each round adds a reply to the history, which changes the seed and the remark to avoid. The
    // longest line possible here, 哥哥，我看到台灯了，要不要歇会儿？, has 17 characters.
    for (let i = 0; i < 6; i++) {
      const line = composeReply([...history, ask, { role: "system", content: SCENE }]);
      expect(line.length).toBeLessThanOrEqual(25);
      expect(line).not.toBe(previous);
      history.push(ask, { role: "assistant", content: line });
      previous = line;
    }
  });
});

describe("demo memory extraction", () => {
  it("files each clause by its words and lists each sentence once", () => {
    const memory = extractMemory(
      "我叫小王，1990年出生在杭州。我喜欢打篮球和喝咖啡，最怕吃辣。我妈妈是老师。",
    );
    // Only the second sentence is split, because its clauses hold both a liking and a dislike;
    // each part gets a full stop of its own. The first has two clauses but neither kind, so it
    // stays one fact.
    expect(memory.facts.map((f) => [f.topic, f.text])).toEqual([
      ["身份", "我叫小王，1990年出生在杭州。"],
      ["喜欢", "我喜欢打篮球和喝咖啡。"],
      ["不喜欢", "最怕吃辣。"],
      ["关系", "我妈妈是老师。"],
    ]);
    // Only the matching clause is kept, and clauses lose their end mark, hence no full stop.
    expect(memory.profile.boundaries).toBe("最怕吃辣");
    // No month follows the year, so the date is the bare year rather than the year-month form.
    expect(memory.timeline).toEqual([{ date: "1990", event: "我叫小王，1990年出生在杭州。" }]);
  });
});

describe("demo replies that quote the user", () => {
  // The app's subtitle lines end at these marks.
  const subtitleLines = (reply: string) => reply.match(/[^。！？!?…；;\n]+[。！？!?…；;\n]*/g) ?? [];

  it.each([
    "你好呀，今天过得怎么样？给我讲讲你今天做了什么有趣的事情吧",
    "今天好累……老板又让我加班到很晚，真的好烦",
    "我跟你说一件事情，一件特别特别特别好玩的事情哈哈",
    "为什么天是蓝的？为什么？",
  ])("%s: the quote holds no line end, so no line begins with punctuation", (user) => {
    // The third case is 24 characters long, over the limit of 18, so its quote is cut at the comma
    // to “我跟你说一件事情”. The others are quoted up to their first end mark or ellipsis.
    const reply = composeReply([{ role: "user", content: user }]);
    expect(reply).toMatch(/“[^”]+”/);
    expect(/“([^”]*)”/.exec(reply)![1]).not.toMatch(/[。！？!?…；;]/);
    for (const line of subtitleLines(reply)) expect(line).not.toMatch(/^[，。、,.；;：:！？!?…”]/);
  });
});

describe("demo replies that use the memory", () => {
  // The persona has to come first, as the name and form of address are read from the first message
  // alone. The long sentence about running has 49 characters, within the 60 a quoted fact may
  // have.
  const withMemory = (user: string): ChatMessage[] => [
    { role: "system", content: "你是「甜心女孩」，一个甜美可爱的年轻女孩。称呼用户为「哥哥」。" },
    {
      role: "system",
      content:
        "[人物记忆档案]\n身份定位：我叫小王，1990年出生在杭州。\n忌讳与边界：最怕吃辣\n\n[相关记忆]\n- 我叫小王，1990年出生在杭州。我喜欢打篮球和喝咖啡，最怕吃辣。周末常去西湖边跑步，跑完一定要喝一杯热美式，这个习惯已经坚持了好几年，从大学一直到现在都没有变过。\n",
    },
    { role: "user", content: user },
  ];
  const lines = (reply: string) => reply.match(/[^。！？!?]+[。！？!?]?/g) ?? [];

  it("answers the name when asked for it and quotes the fact whole", () => {
    const reply = composeReply(withMemory("你还记得我叫什么吗？"));
    // The name answer fills the first slot of the reply, so it must be in the first line; the
    // sentence it was found in is quoted after it.
    expect(lines(reply)[0]).toMatch(/小王/);
    expect(reply).toContain("“我叫小王，1990年出生在杭州”");
    expect(reply).not.toContain("…");
  });

  it.each(["你还记得我叫什么吗？", "我喜欢喝什么来着？", "周末一起去跑步吧", "今天好累"])(
    "%s: no subtitle line begins with punctuation and no fact is cut",
    (user) => {
      // For 周末一起去跑步吧 the running sentence wins by sharing 周末 and 跑步, so the longest fact is quoted
      // here. 今天好累 shares no pair of characters with any fact, and the seed picks one.
      const reply = composeReply(withMemory(user));
      for (const line of lines(reply)) expect(line).not.toMatch(/^[，。、,.；;：:！？!?…”]/);
      expect(reply).not.toContain("…");
    },
  );

  it("quotes the remembered sentence that shares the question's words", () => {
    // Facts are scored by shared pairs of neighbouring characters: 我喜 and 喜欢 give this sentence 2,
    // the other facts 0.
    expect(composeReply(withMemory("我喜欢喝什么来着？"))).toContain("“我喜欢打篮球和喝咖啡，最怕吃辣”");
  });
});

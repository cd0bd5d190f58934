/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-return -- JSON answers are read loosely here, as the app's own readers do. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGateway, type RunningGateway } from "./gateway_test_support.ts";
import { audioSeconds, makeJpeg, makeWav } from "./gateway_test_media.ts";
import { versionAtLeast } from "./gateway_plugin.ts";

const EXTRACTION_INSTRUCTION = `你是 Zuvo Friend 的数字人记忆整理专家。请把用户提供的素材（回忆录/人物设定/聊天记录等）整理成该数字人的人物记忆 JSON。

只输出 JSON，不要任何其他文字。
`;

const PERSONA =
  "你是「甜心女孩」，一个甜美可爱的年轻女孩，22岁，性格活泼开朗、天真烂漫。说话风格：语气软糯撒娇，喜欢用语气词（呢、啦、嘛），称呼用户为「哥哥」。";

let gateway: RunningGateway;

beforeAll(async () => {
  gateway = await startGateway();
});
afterAll(async () => {
  await gateway?.close();
});

function chat(messages: { role: string; content: string }[], headers?: Record<string, string>) {
  return gateway.post(
    "/gateway/chat",
    { messages, max_tokens: 800, temperature: 0.8, stream: false },
    headers,
  );
}

function replyOf(json: any): string {
  return json.data.choices[0].message.content as string;
}

describe("sessions", () => {
  it.each([
    ["/gateway/chat", false],
    ["/vision/frame", false],
    ["/gateway/mimo/chat/completions", true],
    ["/gateway/runhub/query", true],
    ["/gateway/runhub/kling-v3.0-pro/image-to-video", true],
  ])("%s answers 401 without a valid session, in its own error shape", async (path, raw) => {
    const response = await fetch(`${gateway.api}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer not-a-real-token-at-all" },
      body: "{}",
    });
    expect(response.status).toBe(401);
    const body = (await response.json()) as Record<string, any>;
    if (raw) expect(typeof body.errorMessage).toBe("string");
    else expect(body.detail.code).toBe(401);
  });
});

describe("capabilities", () => {
  const capabilitiesOf = async (g: RunningGateway, token = g.token) => {
    const response = await fetch(`${g.api}/gateway/capabilities`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return { status: response.status, json: (await response.json()) as any };
  };

  it("names the stand-ins and what runs on this server, signed in only", async () => {
    const { status, json } = await capabilitiesOf(gateway);
    expect(status).toBe(200);
    expect(json.code).toBe(0);
    expect(json.data).toEqual({
      chat: "demo",
      recognition: "demo",
      speech: "local",
      vision: "demo",
      media: "local",
      media_seconds: { image_edit: null, image_to_video: null },
    });
    expect((await capabilitiesOf(gateway, "not-a-real-token-at-all")).status).toBe(401);
  });

  it("answers upstream for each configured service", async () => {
    const configured = await startGateway({
      CHAT_BASE_URL: "http://127.0.0.1:9/v1",
      SPEECH_BASE_URL: "http://127.0.0.1:9/v1",
      VISION_BASE_URL: "http://127.0.0.1:9/v1",
      MEDIA_BASE_URL: "http://127.0.0.1:9/media",
    });
    try {
      expect((await capabilitiesOf(configured)).json.data).toEqual({
        chat: "upstream",
        recognition: "upstream",
        speech: "upstream",
        vision: "upstream",
        media: "upstream",
        media_seconds: null,
      });
    } finally {
      await configured.close();
    }
  });
});

describe("demo chat", () => {
  it("follows the persona, the memory, the relationship and the scene line", async () => {
    const { status, json } = await chat([
      { role: "system", content: PERSONA },
      {
        role: "system",
        content: "[人物记忆档案]\n性格：温柔\n\n[相关记忆]\n- 哥哥上个月刚换了新工作，在一家游戏公司。\n",
      },
      { role: "system", content: "[当前关系]\n你是用户的妹妹。" },
      { role: "user", content: "今天工作好累啊" },
      { role: "system", content: "[场景感知v1] [她看到的: 台灯、书桌；用户正在看电脑]" },
    ]);
    expect(status).toBe(200);
    expect(json.code).toBe(0);
    const reply = replyOf(json);
    expect(reply).toContain("哥哥");
    expect(reply).toContain("游戏公司");
    expect(reply).toContain("台灯");
    expect(reply).toContain("妹妹");
  });

  it.each([
    ["你是「电竞男孩」，18岁。说话风格：语气活泼有冲劲，称呼用户为「兄弟」。", "兄弟"],
    ["你是「小公主」，一个 5 岁的小女孩。昵称：叫用户「爷爷」或「奶奶」（根据用户设置）。", "爷爷"],
    [
      "你是「霸道女总裁」。说话风格：语气简洁强势。行为特征：对用户（卢总）会展现罕见的温柔。禁止事项：不要撒娇卖萌。",
      "卢总",
    ],
  ])("addresses the user as the persona says (%s)", async (persona, address) => {
    const { json } = await chat([
      { role: "system", content: persona },
      { role: "user", content: "在吗" },
    ]);
    const reply = replyOf(json);
    expect(reply).toContain(address);
    if (address === "卢总") expect(reply).not.toMatch(/呢。|啦/);
  });

  it("answers the unprompted-remark instruction with one short line about the scene", async () => {
    const { json } = await chat([
      { role: "system", content: PERSONA },
      {
        role: "user",
        content:
          "[现实陪伴] 你注意到用户正在做当前的事。基于你所见自然、简短地说一句话（不超过 25 个字），最多提一个问题。",
      },
      { role: "system", content: "[场景感知v1] [她看到的: 笔记本电脑、水杯；用户正在打字]" },
    ]);
    const reply = replyOf(json);
    expect(reply.length).toBeLessThanOrEqual(25);
    expect(reply).toContain("笔记本电脑");
  });

  it("varies its length with the conversation, some replies over 150 characters", async () => {
    const lengths: number[] = [];
    for (const text of [
      "你好",
      "在干嘛",
      "晚饭吃了吗",
      "我今天升职了",
      "陪我聊聊天",
      "你喜欢下雨吗",
      "想你了",
    ]) {
      const { json } = await chat([
        { role: "system", content: PERSONA },
        { role: "user", content: text },
      ]);
      lengths.push(replyOf(json).length);
    }
    expect(Math.max(...lengths)).toBeGreaterThan(150);
    expect(Math.min(...lengths)).toBeLessThan(70);
  });

  it("builds a valid memory document for the extraction instruction", async () => {
    const material =
      "我叫林小雨，是你的女儿。我性格开朗，有点急躁。\n我说话喜欢用反问。\n\n2018年9月我考上了浙江大学，读计算机专业。2021年6月我在杭州一家互联网公司开始工作。我最喜欢吃妈妈做的红烧肉。\n\n我不喜欢别人提起我小时候的糗事。最近工作压力有点大，常常失眠。";
    const { status, json } = await gateway.post("/gateway/chat", {
      messages: [
        { role: "system", content: EXTRACTION_INSTRUCTION },
        { role: "user", content: `请整理以下素材为人物记忆（模板：sweetheart）：\n\n${material}` },
      ],
      max_tokens: 4000,
      temperature: 0.3,
      stream: false,
    });
    expect(status).toBe(200);
    const memory = JSON.parse(replyOf(json));
    expect(memory.profile.identity).toContain("林小雨");
    expect(memory.profile.stable_identity.length).toBeGreaterThan(0);
    expect(memory.profile.boundaries).toContain("不喜欢");
    expect(memory.profile.current_state).toContain("最近");
    expect(memory.timeline).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ date: "2018-09" }),
        expect.objectContaining({ date: "2021-06" }),
      ]),
    );
    const chunkIds = new Set(memory.raw_chunks.map((chunk: any) => chunk.id));
    expect(memory.facts.length).toBeGreaterThan(3);
    for (const fact of memory.facts) {
      expect(fact).toEqual({
        id: expect.stringMatching(/^f\d+$/),
        topic: expect.any(String),
        tags: expect.any(Array),
        text: expect.any(String),
        confidence: expect.any(Number),
        source_chunk: expect.any(String),
      });
      expect(chunkIds.has(fact.source_chunk)).toBe(true);
      expect(material).toContain(fact.text);
      expect(fact.tags.length).toBeGreaterThanOrEqual(1);
    }
    for (const chunk of memory.raw_chunks) expect(chunk.text.length).toBeLessThanOrEqual(500);
    expect(memory.facts.find((fact: any) => fact.text.includes("红烧肉"))?.topic).toMatch(/^喜欢$/);
  });

  it("accepts the 100,000-character import", async () => {
    const material = "我喜欢在周末去公园散步。".repeat(8334).slice(0, 100_000);
    const { status, json } = await gateway.post("/gateway/chat", {
      messages: [
        { role: "system", content: EXTRACTION_INSTRUCTION },
        { role: "user", content: `请整理以下素材为人物记忆（模板：sweetheart）：\n\n${material}` },
      ],
      max_tokens: 4000,
      temperature: 0.3,
      stream: false,
    });
    expect(status).toBe(200);
    expect(JSON.parse(replyOf(json)).raw_chunks.length).toBeGreaterThan(100);
  });

  it("refuses a message over the limit with a clear message", async () => {
    const { status, json } = await chat([{ role: "user", content: "字".repeat(110_001) }]);
    expect(status).toBe(400);
    expect(json.detail.message).toContain("过长");
  });
});

describe("app version gate", () => {
  let gated: RunningGateway;
  beforeAll(async () => {
    gated = await startGateway({ MIN_APP_VERSION: "0.3.10", GATEWAY_RATE_PER_MINUTE: "3" });
  });
  afterAll(async () => gated?.close());

  it.each([
    ["0.3.9", 40109],
    ["0.3.10", 0],
  ])("version %s answers code %d", async (version, code) => {
    const { json } = await gated.post(
      "/gateway/chat",
      { messages: [{ role: "user", content: "你好" }] },
      { "x-app-version": version },
    );
    expect(json.code).toBe(code);
  });

  it.each([
    ["0.3.49+120", "0.3.49.1", false],
    ["0.3.49+120", "0.3.49", true],
    ["0.3.10-beta", "0.3.10", false],
    ["0.4", "0.3.10", true],
    ["", "0.3.10", false],
  ])("reads %s against the minimum %s as the app's update check does", (header, minimum, atLeast) => {
    expect(versionAtLeast(header, minimum)).toBe(atLeast);
  });

  it("limits requests per account and minute with 429", async () => {
    const token = await gated.otherToken();
    const send = () =>
      fetch(`${gated.api}/gateway/chat`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${token}`,
          "x-app-version": "1.0.0",
        },
        body: JSON.stringify({ messages: [{ role: "user", content: "你好" }] }),
      });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await send()).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const body = (await (await send()).json()) as { detail: { message: string } };
    expect(body.detail.message).toContain("太频繁");
  });
});

describe("offline speech", () => {
  const TEXT =
    "今天天气真好，我们一起去公园散散步吧。你看那边的花开得多漂亮，风也很温柔，真想一直这样陪着你慢慢走下去。";

  it.each(["冰糖", "Milo", "不存在的音色"])(
    "synthesises an MP3 that lasts about as long as the text (%s)",
    async (voice) => {
      const { status, json } = await gateway.post("/gateway/mimo/chat/completions", {
        model: "mimo-v2.5-tts",
        messages: [{ role: "assistant", content: TEXT }],
        audio: { voice, format: "mp3" },
        stream: false,
      });
      expect(status).toBe(200);
      const mp3 = Buffer.from(json.choices[0].message.audio.data as string, "base64");
      expect(mp3.subarray(0, 3).toString("latin1") === "ID3" || mp3[0] === 0xff).toBe(true);
      const seconds = await audioSeconds(mp3);
      // Mandarin is spoken at roughly 3 to 7 characters a second.
      expect(seconds).toBeGreaterThan(TEXT.length / 7);
      expect(seconds).toBeLessThan(TEXT.length / 3);
    },
  );

  it("gives each built-in voice its own sound", async () => {
    const sizes = new Set<number>();
    for (const voice of ["冰糖", "Milo", "Dean", "Mia", "茉莉"]) {
      const { json } = await gateway.post("/gateway/mimo/chat/completions", {
        model: "mimo-v2.5-tts",
        messages: [{ role: "assistant", content: "你好呀。" }],
        audio: { voice, format: "mp3" },
        stream: false,
      });
      sizes.add((json.choices[0].message.audio.data as string).length);
    }
    expect(sizes.size).toBeGreaterThan(1);
  });

  it.each([
    ["silence", makeWav({ hz: 0, voiced: 0, silence: 1.5 }), (text: string) => expect(text).toBe("")],
    [
      "speech",
      makeWav({ hz: 180, voiced: 2.4, silence: 0.5 }),
      (text: string) => {
        expect(text).toContain("演示");
        expect(text).toMatch(/约 2\.[3-5] 秒/);
      },
    ],
  ])("recognition of %s", async (_name, wav, check) => {
    const { status, json } = await gateway.post("/gateway/mimo/chat/completions", {
      model: "mimo-v2.5-asr",
      messages: [
        {
          role: "user",
          content: [{ type: "input_audio", input_audio: { data: wav.toString("base64"), format: "wav" } }],
        },
      ],
    });
    expect(status).toBe(200);
    check(json.choices[0].message.content as string);
  });

  it.each([
    [
      {
        model: "mimo-v2.5-tts",
        messages: [{ role: "assistant", content: "  " }],
        audio: { voice: "冰糖", format: "mp3" },
      },
      "合成文本为空",
    ],
    [
      {
        model: "mimo-v2.5-asr",
        messages: [
          {
            role: "user",
            content: [{ type: "input_audio", input_audio: { data: "bm90IGEgd2F2", format: "wav" } }],
          },
        ],
      },
      "WAV",
    ],
    [{ model: "other-model", messages: [{ role: "user", content: "x" }] }, "不支持的模型"],
  ])("refuses bad input with {errorMessage}", async (body, message) => {
    const { status, json } = await gateway.post("/gateway/mimo/chat/completions", body);
    expect(status).toBe(400);
    expect(json.errorMessage).toContain(message);
  });
});

describe("demo vision", () => {
  /** The app's reader: "scene" object, else the reply itself when it has objects or activity. */
  function readScene(data: any) {
    const scene =
      typeof data.scene === "object" && data.scene !== null
        ? data.scene
        : "objects" in data || "activity" in data
          ? data
          : null;
    expect(scene).not.toBeNull();
    expect(Array.isArray(scene.objects ?? [])).toBe(true);
    return {
      objects: (scene.objects ?? []).map(String) as string[],
      activity: String(scene.activity ?? ""),
      userEmotion: String(scene.user_emotion ?? "未知"),
      changed: scene.changed as boolean,
    };
  }

  const dark = makeJpeg(320, 240, () => [20, 30, 90]);
  const bright = makeJpeg(320, 240, (x) => (x < 160 ? [250, 240, 230] : [240, 200, 40]));

  it("describes what it measures, and the change against the previous summary", async () => {
    const first = await gateway.post("/vision/frame", {
      frame_b64: dark.toString("base64"),
      tier: "conversational",
    });
    expect(first.status).toBe(200);
    const a = readScene(first.json.data);
    expect(a.activity).toMatch(/亮度 \d+%/);
    expect(a.activity).toContain("暗");
    expect(a.activity).toContain("蓝色");
    expect(a.userEmotion).toBe("未知");
    expect(a.objects.length).toBeGreaterThan(0);

    const second = await gateway.post("/vision/frame", {
      frame_b64: bright.toString("base64"),
      tier: "conversational",
      prev_summary: a.activity,
    });
    const b = readScene(second.json.data);
    expect(b.changed).toBe(true);
    expect(b.activity).toMatch(/白色|黄色/);

    const same = await gateway.post("/vision/frame", {
      frame_b64: bright.toString("base64"),
      tier: "shared_object",
      prev_summary: b.activity,
    });
    expect(readScene(same.json.data).changed).toBe(false);
  });

  it.each([
    [{ frame_b64: Buffer.from("not a jpeg at all").toString("base64") }, 400],
    [{ frame_b64: "%%%" }, 400],
    [{ tier: "conversational" }, 400],
  ])("refuses a bad frame in the error envelope", async (body, status) => {
    const response = await gateway.post("/vision/frame", body);
    expect(response.status).toBe(status);
    expect(response.json.detail.message).toEqual(expect.any(String));
  });
});

import { createHash } from "node:crypto";
import type { ChatCompletion, ChatMessage, ChatProvider, ChatRequest } from "./provider_types.ts";

/** The app's memory-extraction instruction begins with this line. */
const EXTRACTION_MARK = "数字人记忆整理专家";
/**
 * Matches the heading in front of the material so that extractMemory can strip it; a message
 * without this heading is used whole.
 */
const EXTRACTION_USER = /^请整理以下素材为人物记忆（模板：(.*?)）：\n\n/;

export interface DemoChatRhythm {
  /** Wait before the first character of a streamed reply. */
  firstTokenMs: number;
  /** Characters a second after the first; 0 sends the rest at once. */
  charsPerSecond: number;
}

/**
 * Offline language model: deterministic Chinese replies built from the request itself. It follows
 * the persona (its name and how it addresses the user), the relationship and style messages, the
 * memory block and the scene line; for the memory-extraction instruction it builds the memory JSON
 * from the material by plain text analysis. Streamed replies come at a model's pace: a wait for the
 * first character, then a steady rate.
 */
export class DemoChatProvider implements ChatProvider {
  readonly name = "demo (rule-based replies and memory extraction)";

  constructor(private readonly rhythm: DemoChatRhythm = { firstTokenMs: 400, charsPerSecond: 30 }) {}

  async complete(request: ChatRequest): Promise<ChatCompletion> {
    const content = replyTo(request);
    const promptChars = request.messages.reduce((sum, message) => sum + message.content.length, 0);
    return {
      id: `chatcmpl-demo-${digest(content).toString(16)}`,
      object: "chat.completion",
      created: Math.floor(Date.now() / 1000),
      model: "demo",
      choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
      usage: {
        prompt_tokens: promptChars,
        completion_tokens: content.length,
        total_tokens: promptChars + content.length,
      },
    };
  }

  async stream(request: ChatRequest, signal: AbortSignal): Promise<AsyncIterable<string>> {
    signal.throwIfAborted();
    // A memory document can be as long as the material it was made from: written at a speaking
    // pace, a large import would take hours, so it comes whole after the first wait.
    const rhythm = isExtraction(request) ? { ...this.rhythm, charsPerSecond: 0 } : this.rhythm;
    return paced(replyTo(request), rhythm, signal);
  }
}

function isExtraction(request: ChatRequest): boolean {
  return (request.messages.find((message) => message.role === "system")?.content ?? "").includes(
    EXTRACTION_MARK,
  );
}

function replyTo(request: ChatRequest): string {
  return isExtraction(request)
    ? JSON.stringify(extractMemory(lastUser(request.messages)))
    : composeReply(request.messages);
}

/** Shortest wait between two pieces: faster rates send several characters a piece. */
const MIN_STEP_MS = 20;

/**
 * The text after `firstTokenMs`, then at `charsPerSecond`: each piece holds the characters due by
 * the time it is sent, so that a late timer does not slow the whole reply down.
 */
export async function* paced(
  text: string,
  rhythm: DemoChatRhythm,
  signal: AbortSignal,
): AsyncGenerator<string> {
  const chars = Array.from(text);
  if (chars.length === 0) return;
  await sleep(rhythm.firstTokenMs, signal);
  if (rhythm.charsPerSecond === 0) {
    yield text;
    return;
  }
  const start = Date.now();
  const step = Math.max(1000 / rhythm.charsPerSecond, MIN_STEP_MS);
  let sent = 0;
  for (;;) {
    const due = Math.floor(((Date.now() - start) * rhythm.charsPerSecond) / 1000) + 1;
    const until = Math.min(chars.length, Math.max(sent + 1, due));
    yield chars.slice(sent, until).join("");
    sent = until;
    if (sent >= chars.length) return;
    await sleep(step, signal);
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    signal.throwIfAborted();
    const stop = () => {
      clearTimeout(timer);
      reject(signal.reason as Error);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", stop);
      resolve();
    }, ms);
    signal.addEventListener("abort", stop, { once: true });
  });
}

/**
 * Searches from the end, since the newest user turn is the one to answer. Without a user message
 * the result is empty, which respondTo meets with a greeting of its own.
 */
function lastUser(messages: ChatMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === "user") return messages[i].content;
  return "";
}

/**
 * The first four bytes of the hash as an unsigned number. It is never negative, so a remainder of
 * it can serve directly as a list index.
 */
function digest(text: string): number {
  return createHash("sha256").update(text).digest().readUInt32BE(0);
}

// ---------------------------------------------------------------- replies

interface Context {
  name: string;
  address: string;
  sweet: boolean;
  terse: boolean;
  lively: boolean;
  relationship: string;
  style: string;
  memoryLines: string[];
  profileLines: string[];
  scene?: { objects: string[]; activity: string; emotion: string };
  user: string;
  turns: number;
  /** The character's reply before this one. */
  previous: string;
}

export function readContext(messages: ChatMessage[]): Context {
  const persona = messages[0]?.role === "system" ? messages[0].content : "";
  const systems = messages.filter((message) => message.role === "system").map((m) => m.content);
  const name = /「([^」]{1,16})」/.exec(persona)?.[1] ?? "我";
  const address =
    /称呼用户为「([^」]{1,10})」/.exec(persona)?.[1] ??
    /(?:叫|称呼)用户[^「」]{0,6}「([^」]{1,10})」/.exec(persona)?.[1] ??
    /用户（([^）]{1,8})）/.exec(persona)?.[1] ??
    "你";
  const relationship =
    systems
      .find((text) => text.startsWith("[当前关系]"))
      ?.slice(7)
      .trim() ?? "";
  const style =
    systems
      .find((text) => text.startsWith("[用户全局风格要求]"))
      ?.slice(11)
      .trim() ?? "";
  const memory = systems.find((text) => text.startsWith("[人物记忆档案]")) ?? "";
  const [profilePart = "", relevantPart = ""] = memory.split("[相关记忆]");
  const sceneText = systems.find((text) => text.includes("[她看到的: "));
  let scene: Context["scene"];
  if (sceneText) {
    const inner = /\[她看到的: ([^\]]*)\]/.exec(sceneText)?.[1] ?? "";
    const [objects = "", ...rest] = inner.split("；");
    scene = {
      objects: objects.split("、").filter((item) => item !== ""),
      activity: (rest.find((part) => part.startsWith("用户正在"))?.slice(4) ?? "").replace(/（[^）]*）/g, ""),
      emotion: rest.find((part) => part.startsWith("情绪:"))?.slice(3) ?? "",
    };
  }
  // "不要撒娇卖萌" forbids a manner: negated phrases must not count as the character's own.
  const all = [persona, relationship, style]
    .join("\n")
    .replace(/(?:不要|禁止|别|从不|不)[^，。；、\n]{0,8}/g, "");
  return {
    name,
    address,
    sweet: /撒娇|软糯|软萌|奶音|甜/.test(all),
    terse: /简洁|简短|直接|高冷|少说/.test(all),
    lively: /活力|热血|开朗|活泼|兴奋/.test(all),
    relationship,
    style,
    memoryLines: relevantPart
      .split("\n")
      .filter((line) => line.startsWith("- "))
      .map((line) => line.slice(2).trim()),
    profileLines: profilePart
      .split("\n")
      .slice(1)
      .filter((line) => line.includes("：")),
    scene,
    user: lastUser(messages).trim(),
    turns: messages.filter((message) => message.role === "assistant").length,
    previous: messages.findLast((message) => message.role === "assistant")?.content ?? "",
  };
}

const OPENERS = ["嗯嗯，", "我在呢，", "听到啦，", "好呀，", "唔，"];
const FILLERS = [
  "不管发生什么，我都会在这里陪着你，慢慢说给我听就好。",
  "今天有没有好好吃饭、好好休息？别总是一个人扛着，累了就跟我说说话。",
  "我很喜欢听你讲自己的事情，哪怕是很小的事，也会让我觉得离你更近一点。",
  "要是心里有什么想不通的，我们可以一起慢慢理一理，不着急。",
  "等你有空的时候，我们再多聊一会儿，好不好？",
  "你愿意和我分享，我真的很开心。",
];

/**
 * One reply, sentence by sentence: each slot of the reply offers a few wordings, and the first
 * one the previous reply did not already say is taken (a slot whose wordings were all said is left
 * out), so that no sentence comes in two turns one after the other.
 */
export function composeReply(messages: ChatMessage[]): string {
  const context = readContext(messages);
  const seed = digest(`${context.user}|${context.turns}|${context.name}`);
  // The stage's unprompted remark about what the camera sees: one short line with one question.
  if (context.user.startsWith("[现实陪伴]")) return remark(context, seed);
  const said = new Set(replySentences(context.previous));
  const rotate = <T>(list: T[], salt: number): T[] => {
    const start = (seed + salt) % list.length;
    return [...list.slice(start), ...list.slice(0, start)];
  };
  const parts: string[] = [];
  const say = (wordings: string[]) => {
    const fresh = wordings.find((wording) => !replySentences(wording).some((sentence) => said.has(sentence)));
    if (fresh === undefined) return;
    parts.push(fresh);
    for (const sentence of replySentences(fresh)) said.add(sentence);
  };
  const tail = context.sweet ? "呢" : context.lively ? "！" : "";
  const end = tail === "！" ? "！" : `${tail}。`;
  const self = context.name === "我" ? "我" : context.name;
  const call = context.address === "你" ? "" : `${context.address}，`;

  // Asked for their name, she answers with it, as the memory has it.
  const name = askedForName(context.user) ? rememberedName(context) : null;
  if (name !== null)
    say([`${call}你叫${name.name}呀，我当然记得${end}`, `${call}你是${name.name}，我怎么会忘${end}`]);
  else
    say(
      respondTo(context).flatMap((answer) =>
        context.terse
          ? [`${call}${answer}`]
          : rotate(OPENERS, 1).map((opener) => `${opener}${call}${answer}`),
      ),
    );
  const memory = name !== null ? name.sentence : recalledFact(context, seed);
  if (memory !== null) {
    const fact = trimEnd(memory, Infinity);
    // Quoted whole, in the words it was told in.
    say([
      `我记得你说过“${fact}”，这件事我一直放在心上${end}`,
      `说起来，你说过“${fact}”，我一直记着${end}`,
      `${self}还记得你说的“${fact}”${end}`,
    ]);
  }
  const seen = context.scene?.objects.slice(0, 2).join("和") ?? "";
  if (seen !== "" && !context.user.startsWith("我给你看个东西")) {
    const doing = context.scene!.activity ? `，你是在${trimEnd(context.scene!.activity, 24)}吧` : "";
    say(rotate([`我看到你那边有${seen}${doing}。`, `你身边的${seen}，我都看到啦${doing}？`], 3));
  }
  if (context.relationship) {
    const role = relationshipRole(context.relationship);
    say(rotate([`作为${role}，我会一直站在你这边。`, `我是${role}，你随时都可以依靠我。`], 4));
  }
  if (context.style) {
    const style = trimEnd(context.style, 20);
    say(rotate([`你希望我${style}，我记住啦。`, `我会照你说的，${style}。`], 5));
  }

  // Lengths vary with the conversation: short, medium, and long enough to be spoken in pieces.
  const size = context.terse ? seed % 2 : seed % 3;
  const extra = size === 0 ? 0 : size === 1 ? 1 : 5;
  const fillers = rotate(FILLERS, 0);
  for (let i = 0; i < extra; i++) say(fillers);
  // The character's own name, in a sentence of its own.
  say(
    rotate(
      context.terse
        ? [`${self}在。`, `有事找${self}。`]
        : [`${self}一直都在${end}`, `有${self}陪着你${end}`, `${self}会好好听你说${end}`],
      6,
    ),
  );
  return parts.join("").replace(/。。/g, "。");
}

/** The sentences of a reply, with their end marks, as they are compared between turns. */
function replySentences(text: string): string[] {
  return (text.match(/[^。！？!?…]+[。！？!?…]*/g) ?? []).map((sentence) => sentence.trim()).filter(Boolean);
}

const REMARKS = ["在忙什么呀？", "累不累呀？", "要不要歇会儿？", "我陪着你哦。"];

/** At most 25 characters, as the instruction asks; never the remark made just before. */
function remark(context: Context, seed: number): string {
  const call = context.address === "你" ? "" : `${context.address}，`;
  const thing = context.scene?.objects[0];
  for (let i = 0; i < REMARKS.length; i++) {
    const question = REMARKS[(seed + i) % REMARKS.length];
    let line = thing ? `${call}我看到${trimEnd(thing, 8)}了，${question}` : `${call}${question}`;
    if (line.length > 25) line = line.slice(line.length - 25);
    if (line !== context.previous.trim()) return line;
  }
  return `${call}${thing ? "我还在看着呢。" : "我一直在哦。"}`;
}

/** Ways of answering the latest user words (or, without any, the scene), best first. */
function respondTo(context: Context): string[] {
  const text = context.user;
  const seen = context.scene?.objects.slice(0, 2).join("和") ?? "";
  if (text === "")
    return seen
      ? [`我看到你那边有${seen}，想和你聊聊。`, `${seen}在你身边呀，我们说说话吧。`]
      : ["我在这儿呢，想和你说说话。", "我一直在，想听你说说话。"];
  if (text.startsWith("【演示转写】"))
    return [
      "我听到你说话啦，不过现在是离线演示，我还听不清具体内容，可以打字告诉我吗？",
      "你的声音我收到了，可离线演示还听不懂内容，打字告诉我好吗？",
    ];
  if (text.startsWith("我给你看个东西") && context.scene)
    return [`让我看看……是${seen || "一张图"}呀。`, `哇，${seen || "这张图"}，我看到啦。`];
  const quote = quotable(text);
  if (/[？?]$|吗$|什么|怎么|为什么|哪|几|干嘛/.test(text))
    return [
      `你问“${quote}”，这个问题我想了想，我们可以一起慢慢找答案。`,
      `“${quote}”，这个我也在想，我们一起琢磨琢磨吧。`,
    ];
  if (/难过|伤心|累|烦|不开心|哭|压力/.test(text))
    return [`听你说“${quote}”，我有点心疼。先抱抱你。`, `“${quote}”……辛苦了，我在这儿陪你。`];
  if (/开心|高兴|太好了|哈哈|喜欢/.test(text))
    return [`“${quote}”，听起来真不错，我也跟着开心起来了！`, `你说“${quote}”，我都替你高兴！`];
  return [`你说“${quote}”，我认真听着呢。`, `“${quote}”，嗯，我听到了，再多说一点吧。`];
}

/** The longest fact a reply quotes; a longer one is left out rather than cut. */
const MAX_QUOTED = 60;

/** The whole sentences the memory block gives, the relevant facts first, then the profile's. */
function memorySentences(context: Context): string[] {
  const profile = context.profileLines.map((line) => line.slice(line.indexOf("：") + 1));
  const sentences = [...context.memoryLines, ...profile].flatMap(
    (text) => text.match(/[^。！？!?\n]+[。！？!?]?/g) ?? [],
  );
  return [...new Set(sentences.map((sentence) => sentence.trim()))].filter(
    (sentence) => sentence.replace(/[。！？!?，,；;\s]/g, "").length >= 4 && sentence.length <= MAX_QUOTED,
  );
}

/** "你还记得我叫什么吗？" and its kin. */
function askedForName(text: string): boolean {
  return /我叫什么|我的名字|叫什么名字|我是谁|怎么称呼我/.test(text);
}

/** The user's name as the memory says it, with the sentence that says it. */
function rememberedName(context: Context): { name: string; sentence: string } | null {
  for (const sentence of memorySentences(context)) {
    const found =
      /(?:我叫|名叫|我的名字是|我的名字叫)([\u4e00-\u9fa5A-Za-z]{1,6}?)(?=[，,。！？!?；;\s]|$)/.exec(
        sentence,
      );
    if (found) return { name: found[1], sentence };
  }
  return null;
}

/**
 * One whole remembered sentence for the reply: the one that shares the most words with what the
 * user said, else one chosen by the turn; null without a memory.
 */
function recalledFact(context: Context, seed: number): string | null {
  const sentences = memorySentences(context);
  if (sentences.length === 0) return null;
  const words = new Set<string>();
  for (let i = 0; i + 2 <= context.user.length; i++) words.add(context.user.slice(i, i + 2));
  const shared = (sentence: string) => {
    let n = 0;
    for (let i = 0; i + 2 <= sentence.length; i++) if (words.has(sentence.slice(i, i + 2))) n++;
    return n;
  };
  const best = sentences.reduce((a, b) => (shared(b) > shared(a) ? b : a));
  return shared(best) > 0 ? best : sentences[seed % sentences.length];
}

/**
 * "你是用户的姐姐，…" gives "你的姐姐"; a text without that phrase gets a neutral role.
 */
function relationshipRole(relationship: string): string {
  const role = /你是用户的([^，。,\s]{1,8})/.exec(relationship)?.[1];
  return role ? `你的${role}` : "陪在你身边的人";
}

/**
 * The user's words as a reply quotes them: their first sentence without its end mark, cut at a
 * clause mark when long. A sentence end or an ellipsis inside the quote would end a subtitle line
 * there, and the next line would begin with the closing quote.
 */
function quotable(text: string, max = 18): string {
  const first = (text.replace(/\s+/g, " ").match(/[^。！？!?…；;]+/) ?? [""])[0]
    .replace(/[，,、：:\s]+$/, "")
    .trim();
  if (first.length <= max) return first;
  const cut = Math.max(...["，", "、", "：", ","].map((mark) => first.lastIndexOf(mark, max)));
  return cut >= 4 ? first.slice(0, cut) : first.slice(0, max);
}

/**
 * Closing punctuation is removed so that the caller can go on with the sentence: "今天好累。" becomes
 * "今天好累". A shortened text is max + 1 characters long, counting the ellipsis.
 */
function trimEnd(text: string, max: number): string {
  const clean = text.replace(/[。！？!?.，,]+$/, "");
  return clean.length <= max ? clean : clean.slice(0, max) + "…";
}

// ---------------------------------------------------------------- memory extraction

const TOPICS: [string, RegExp][] = [
  [
    "家庭",
    /爸爸|妈妈|父亲|母亲|女儿|儿子|孙女|孙子|爷爷|奶奶|外婆|外公|老婆|妻子|丈夫|老公|哥哥|姐姐|弟弟|妹妹|家人|家里/g,
  ],
  ["工作", /工作|公司|上班|同事|老板|职业|项目|加班|创业|单位/g],
  ["健康", /医院|生病|身体|健康|吃药|手术|失眠|体检|锻炼/g],
  ["学习", /学校|大学|毕业|读书|考试|老师|同学|专业|小学|中学/g],
  ["爱好", /喜欢|爱好|最爱|唱歌|画画|跳舞|旅行|旅游|游戏|看书|音乐|电影|做饭|钓鱼|跑步/g],
  ["饮食", /吃|喝|饭|菜|咖啡|茶|甜食|口味/g],
  ["性格", /性格|脾气|温柔|开朗|内向|外向|急躁|耐心|倔强|善良/g],
];

/**
 * One sentence may match several rules and is then entered under each. The patterns have no g flag
 * because they are used with test(), where a global pattern would carry its position over to the
 * next sentence.
 */
const PROFILE_RULES: [keyof MemoryProfile, RegExp][] = [
  ["identity", /我是|她是|他是|我叫|她叫|他叫|名叫|叫做|岁|出生|职业/],
  ["personality", /性格|脾气|温柔|开朗|内向|外向|急躁|耐心|倔强|善良|乐观/],
  ["speaking_style", /说话|口头禅|语气|常说|爱说|喜欢说/],
  ["relationship", /称呼|叫我|关系|我们是|是我的|是你的|我是(?:你|他|她)的/],
  ["boundaries", /不喜欢|讨厌|不要|别提|忌讳|不愿|害怕|最怕/],
  ["current_state", /最近|这几天|这段时间|现在|近来/],
];

/**
 * The string fields hold sentences joined by "；" and stay empty when nothing matched.
 */
interface MemoryProfile {
  identity: string;
  stable_identity: string[];
  personality: string;
  speaking_style: string;
  relationship: string;
  boundaries: string;
  current_state: string;
}

interface ExtractedMemory {
  profile: MemoryProfile;
  facts: {
    id: string;
    topic: string;
    tags: string[];
    text: string;
    confidence: number;
    /**
     * The id of the entry in raw_chunks that the sentence was first found in.
     */
    source_chunk: string;
  }[];
  timeline: { date: string; event: string }[];
  raw_chunks: { id: string; title: string; text: string }[];
}

const MAX_CHUNK = 500;
/**
 * Limits the facts alone; later sentences can still reach the profile and the timeline.
 */
const MAX_FACTS = 40;

export function extractMemory(userMessage: string): ExtractedMemory {
  const material = userMessage.replace(EXTRACTION_USER, "").trim();
  const chunks = chunkMaterial(material);
  const profile: MemoryProfile = {
    identity: "",
    stable_identity: [],
    personality: "",
    speaking_style: "",
    relationship: "",
    boundaries: "",
    current_state: "",
  };
  const facts: ExtractedMemory["facts"] = [];
  const timeline: ExtractedMemory["timeline"] = [];
  const seen = new Set<string>();

  for (const chunk of chunks) {
    for (const sentence of sentencesOf(chunk.text)) {
      if (seen.has(sentence)) continue;
      seen.add(sentence);
      const stable = /^(?:我|她|他)(?:是|叫)/.test(sentence) && profile.stable_identity.length < 3;
      if (stable) profile.stable_identity.push(sentence);
      for (const [field, rule] of PROFILE_RULES) {
        if (field === "stable_identity") continue;
        // A sentence of several clauses gives a field only its clauses that match ("我喜欢咖啡，
        // 最怕吃辣" puts "最怕吃辣" among the boundaries, not the liking).
        const matching = clausesOf(sentence).filter((clause) => rule.test(clause));
        if (matching.length === 0) continue;
        const text = matching.length === clausesOf(sentence).length ? sentence : matching.join("，");
        const current = profile[field];
        if (current.split("；").length < 2 && !current.includes(text))
          profile[field] = current ? `${current}；${text}` : text;
      }
      const date = dateOf(sentence);
      if (date) timeline.push({ date, event: sentence });
      for (const part of factParts(sentence)) {
        const { topic, tags } = topicOf(part);
        const kind = kindOf(part) ?? (date ? "日期" : "");
        if (facts.length >= MAX_FACTS || (kind === "" && topic === "")) continue;
        if (facts.some((f) => f.text === part)) continue;
        facts.push({
          id: `f${facts.length + 1}`,
          topic: kind || topic,
          tags,
          text: part,
          confidence: /可能|好像|大概|也许|似乎|听说|不确定/.test(part) ? 0.5 : date ? 0.9 : 0.8,
          source_chunk: chunk.id,
        });
      }
    }
  }
  timeline.sort((a, b) => a.date.localeCompare(b.date));
  return { profile, facts, timeline, raw_chunks: chunks };
}

/** What a clause says, by its words: dislikes before likes ("不喜欢" holds "喜欢"). */
const KINDS: [string, RegExp][] = [
  ["不喜欢", /不喜欢|讨厌|最怕|害怕|怕吃|不爱|受不了|不吃|不能吃|过敏|忌口|反感/],
  ["喜欢", /喜欢|爱好|最爱|爱吃|爱喝|热爱|迷上|爱看|爱听/],
  ["身份", /我叫|名叫|叫做|我是|出生|岁|老家|来自|住在|属[鼠牛虎兔龙蛇马羊猴鸡狗猪]/],
  [
    "关系",
    /爸爸|妈妈|父亲|母亲|女儿|儿子|孙女|孙子|爷爷|奶奶|外婆|外公|老婆|妻子|丈夫|老公|哥哥|姐姐|弟弟|妹妹|朋友|同事|同学|男朋友|女朋友|关系/,
  ],
];

function kindOf(text: string): string | null {
  return KINDS.find(([, rule]) => rule.test(text))?.[0] ?? null;
}

/** The clauses of a sentence, without their closing punctuation. */
function clausesOf(sentence: string): string[] {
  return sentence
    .split(/[，,；;]/)
    .map((clause) => clause.replace(/[。！？!?\s]+$/, "").trim())
    .filter((clause) => clause.length > 0);
}

/**
 * The facts of one sentence: the sentence itself, or, when its clauses say different kinds of
 * things (a liking and a dislike), each such clause as a fact of its own.
 */
function factParts(sentence: string): string[] {
  const clauses = clausesOf(sentence);
  const kinds = new Set(clauses.map(kindOf).filter((kind) => kind === "喜欢" || kind === "不喜欢"));
  return kinds.size > 1 ? clauses.map((clause) => clause + "。") : [sentence];
}

/** Paragraphs as they stand, cut at sentence ends into passages of at most 500 characters. */
function chunkMaterial(material: string): ExtractedMemory["raw_chunks"] {
  const chunks: ExtractedMemory["raw_chunks"] = [];
  const push = (text: string) => {
    const clean = text.trim();
    // Returning before the id is made keeps the numbering free of gaps, and lets the loop below
    // push an empty passage without harm.
    if (clean === "") return;
    chunks.push({ id: `c${chunks.length + 1}`, title: titleOf(clean), text: clean });
  };
  for (const paragraph of material.split(/\n\s*\n|\r\n\s*\r\n/)) {
    // Each paragraph starts afresh, so no chunk spans two paragraphs.
    let current = "";
    for (const piece of paragraph.match(/[^。！？!?\n]+[。！？!?]*\n?|\n/g) ?? []) {
      // With 480 characters collected and a piece of 30, 510 exceeds 500: the 480 become a chunk
      // and the piece opens the next one.
      if (current.length + piece.length > MAX_CHUNK) {
        push(current);
        current = "";
      }
      current += piece.length > MAX_CHUNK ? piece.slice(0, MAX_CHUNK) : piece;
    }
    push(current);
  }
  return chunks;
}

function titleOf(text: string): string {
  // The text up to the first punctuation mark, at most 14 characters; a text that opens with
  // punctuation gives its first 14 as they are.
  const first = /^[^。！？!?，,\n]{1,14}/.exec(text)?.[0] ?? text.slice(0, 14);
  return first.trim();
}

/**
 * Sentences with fewer than four characters besides punctuation and spaces are dropped, so "好的。"
 * yields nothing.
 */
function sentencesOf(text: string): string[] {
  return (text.match(/[^。！？!?\n]+[。！？!?]?/g) ?? [])
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence.replace(/[。！？!?，,\s]/g, "").length >= 4);
}

/**
 * "2019年5月" gives "2019-05". In "2019年13月" the month is out of range, so the year alone is
 * returned; without any date the result is empty.
 */
function dateOf(sentence: string): string {
  let match = /(\d{4})\s*[年\-/.]\s*(\d{1,2})\s*月?/.exec(sentence);
  if (match && Number(match[2]) >= 1 && Number(match[2]) <= 12)
    return `${match[1]}-${match[2].padStart(2, "0")}`;
  match = /(19\d{2}|20\d{2})\s*年/.exec(sentence);
  return match ? match[1] : "";
}

function topicOf(sentence: string): { topic: string; tags: string[] } {
  let topic = "";
  let best = 0;
  const tags: string[] = [];
  for (const [name, rule] of TOPICS) {
    // The g flag of the topic patterns makes match return every hit, and the set reduces them to
    // distinct words, so repeating one word does not strengthen a topic.
    const found = [...new Set(sentence.match(rule) ?? [])];
    // Strictly greater, so a tie goes to the topic listed first: "妈妈在医院工作" has one hit each for
    // 家庭, 工作 and 健康 and becomes 家庭, tagged 妈妈, 工作, 医院.
    if (found.length > best) {
      best = found.length;
      topic = name;
    }
    // One-character hits such as 吃 count towards the topic but are too short for a tag.
    for (const word of found) if (!tags.includes(word) && word.length >= 2) tags.push(word);
  }
  // Fill up to two keywords with the sentence's own longer words (runs of CJK after a verb-free cut).
  for (const word of sentence.match(/[\u4e00-\u9fa5]{2,4}/g) ?? []) {
    if (tags.length >= 2) break;
    // Runs are taken up to four characters at a time and give their first two: "今天下雨没出门" is read
    // as 今天下雨 and 没出门, adding 今天 and 没出.
    const short = word.slice(0, 2);
    if (
      !tags.includes(short) &&
      !/^(我们|你们|他们|她们|一个|这个|那个|因为|所以|但是|然后|就是|还是)$/.test(short)
    )
      tags.push(short);
  }
  return { topic, tags: tags.slice(0, 4) };
}

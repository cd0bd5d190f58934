import { ApiClient } from "../core/network/api_client";
import { CharacterMemory, formatMemoryTimestamp } from "../models/character_memory";
import { isJsonObject, type JsonObject } from "../models/json_values";
import { platform } from "../platform/platform";

/** The system message of the extraction request, line breaks as written, ending in one. */
export const EXTRACTION_INSTRUCTION = `你是 Zuvo Friend 的数字人记忆整理专家。请把用户提供的素材（回忆录/人物设定/聊天记录等）整理成该数字人的人物记忆 JSON。

只输出 JSON，不要任何其他文字。JSON 结构（严格遵循）：
{
  "profile": {
    "identity": "角色定位与背景设定（1-3 句）",
    "stable_identity": ["最稳定、最不能改变的身份断言，如'我是用户的女儿角色'"],
    "personality": "性格与情感倾向",
    "speaking_style": "说话风格（温柔/简短/反问等）",
    "relationship": "与用户的关系设定与称呼",
    "boundaries": "忌讳、雷区、不愿谈的话题",
    "current_state": "用户最近的状态/情绪（若有）"
  },
  "facts": [
    {
      "id": "f1",
      "topic": "家庭/工作/健康等主题",
      "tags": ["2-4 个检索关键词"],
      "text": "一条事实（忠于原文，不添油加醋）",
      "confidence": 0.0-1.0,
      "source_chunk": "c1"
    }
  ],
  "timeline": [{"date": "2023-05", "event": "事件"}],
  "raw_chunks": [
    {"id": "c1", "title": "段落主题", "text": "原文分块（≤500字，尽量保留原话与情感细节）"}
  ]
}

规则：
1. facts 必须可追溯：text 忠于原文，source_chunk 指向对应 raw_chunks 的 id
2. raw_chunks 保留原文（不要只写总结，细节与情感要保留）
3. 识别出的关键事实标 confidence（LLM 不确定或原文模糊则 <0.6）
4. 素材不足的字段留空字符串或空数组，不要编造
`;

const OPENING_FENCE = /^```[a-zA-Z]*\s*/;
const CLOSING_FENCE = /\s*```$/;

/**
 * Turns pasted or imported material into a character memory through the language-model gateway.
 * Nothing is stored here, and no failure is raised: every failure gives nothing.
 */
export const MemoryExtractor = {
  /** The memory the model made of `material` (already trimmed), owned by `templateId`. */
  async extract(material: string, templateId: string): Promise<CharacterMemory | undefined> {
    let answer: JsonObject | undefined;
    try {
      const payload = await ApiClient.instance.post("/gateway/chat", {
        messages: [
          { role: "system", content: EXTRACTION_INSTRUCTION },
          { role: "user", content: `请整理以下素材为人物记忆（模板：${templateId}）：\n\n${material}` },
        ],
        max_tokens: 4000,
        temperature: 0.3,
        stream: false,
      });
      answer = MemoryExtractor._parseChoices(payload);
    } catch {
      return undefined;
    }
    if (!answer) return undefined;
    // The owner, version and time are the app's, whatever the answer says.
    const { schema_version: _v, template_id: _t, updated_at: _u, ...content } = answer;
    const read = CharacterMemory.tryFromJson(content);
    if (!read || (read.profile.isEmpty && read.facts.length === 0)) return undefined;
    return read.with({
      schemaVersion: 1,
      templateId,
      updatedAt: formatMemoryTimestamp(platform().clock.nowMicros()),
    });
  },

  /**
   * The model's answer object from a chat payload: the first choice's message content, without a
   * surrounding code fence, decoded as a JSON object. Fails for a payload of the wrong shape.
   */
  _parseChoices(payload: JsonObject): JsonObject | undefined {
    const choices = payload.choices;
    if (choices === undefined || choices === null) return undefined;
    if (!Array.isArray(choices)) throw new Error("choices is not a list");
    if (choices.length === 0) throw new Error("choices is empty");
    const first: unknown = choices[0];
    if (!isJsonObject(first)) throw new Error("choice is not an object");
    const message = first.message;
    if (message === undefined || message === null) return undefined;
    if (!isJsonObject(message)) throw new Error("message is not an object");
    const content = message.content;
    if (content === undefined || content === null) return undefined;
    if (typeof content !== "string") throw new Error("content is not text");
    let text = content.trim();
    if (text.length === 0) return undefined;
    if (text.startsWith("```")) text = text.replace(OPENING_FENCE, "").replace(CLOSING_FENCE, "");
    try {
      const decoded: unknown = JSON.parse(text);
      return isJsonObject(decoded) ? decoded : undefined;
    } catch {
      return undefined;
    }
  },
};

import { ApiClient, ApiException } from "../core/network/api_client";
import { EventReporter } from "../core/network/event_reporter";
import { PrefKeys, StorageService } from "../core/storage/storage_service";
import { isJsonObject } from "../models/json_values";
import { AppState } from "./app_state";
import type { ChatTurn } from "./conversation_store";
import { MemoryService } from "./memory_service";
import { splitSentences } from "./subtitle_text";

/** A failed chat turn, with a message ready to show. */
export class ChatException extends Error {
  constructor(
    override readonly message: string,
    /** The same request may succeed if repeated. */
    readonly retryable: boolean,
    /** The backend no longer serves this app version. */
    readonly updateRequired = false,
  ) {
    super(message);
    this.name = "ChatException";
  }

  override toString(): string {
    return "ChatException: " + this.message;
  }

  /** What a backend failure means for the conversation. */
  static fromApi(error: ApiException): ChatException {
    const code = error.code;
    if (code === 401 || code === 403) return new ChatException("登录已过期，请重新登录", false);
    if (code === 40109)
      return new ChatException("当前版本已停止服务，请更新到最新版本后继续使用", false, true);
    if (error.message.includes("超时")) return new ChatException("请求超时，请稍后重试", true);
    if (code >= 500 || code === 429) return new ChatException("服务暂时繁忙，请稍后重试", true);
    if (code < 400) return new ChatException(error.message, true);
    return new ChatException(error.message, false);
  }
}

export interface ChatMessage {
  /** "system", "user" or "assistant". */
  role: string;
  content: string;
}

/** History turns sent with one request at most. */
export const MAX_HISTORY_TURNS = 24;

const EMPTY_REPLY = "LLM 返回空回复";

async function readStyle(): Promise<string> {
  try {
    return (await StorageService.read(PrefKeys.userStyleSuffix))?.trim() ?? "";
  } catch {
    return "";
  }
}

async function memoryFor(userMessage: string): Promise<string | undefined> {
  try {
    return await MemoryService.injectionFor(AppState.instance.current.id, userMessage);
  } catch {
    return undefined;
  }
}

function replyOf(payload: unknown): string {
  if (!isJsonObject(payload) || !Array.isArray(payload.choices)) return "";
  const first: unknown = payload.choices[0];
  if (!isJsonObject(first) || !isJsonObject(first.message)) return "";
  const content = first.message.content;
  return typeof content === "string" ? content.trim() : "";
}

/** One conversational step: the message list for the language model, the request and its reply. */
export const ChatService = {
  /** The messages of one request: persona, memory, relationship, style, history, user, extra. */
  async buildMessages(
    history: readonly ChatTurn[],
    persona: string,
    relationshipPersona: string | undefined,
    extraSystem: string | undefined,
    userMessage: string,
  ): Promise<ChatMessage[]> {
    const recent = history.slice(-MAX_HISTORY_TURNS);
    const style = await readStyle();
    const messages: ChatMessage[] = [{ role: "system", content: persona }];
    const relationship = relationshipPersona?.trim() ?? "";
    if (relationship.length > 0) messages.push({ role: "system", content: "[当前关系]\n" + relationship });
    if (style.length > 0) messages.push({ role: "system", content: "[用户全局风格要求]\n" + style });
    for (const turn of recent) messages.push({ role: turn.role, content: turn.content });
    if (userMessage.length > 0) messages.push({ role: "user", content: userMessage });
    const memory = await memoryFor(userMessage);
    if (memory !== undefined) messages.splice(1, 0, { role: "system", content: memory });
    if (extraSystem !== undefined && extraSystem.length > 0)
      messages.push({ role: "system", content: extraSystem });
    return messages;
  },

  /**
   * Sends one turn and gives the trimmed reply. The callbacks get the whole reply once and then
   * its sentences, before this completes. Backend failures become `ChatException`; other failures
   * (a throwing callback among them) pass unchanged.
   */
  async chat(
    history: readonly ChatTurn[],
    persona: string,
    relationshipPersona: string | undefined,
    extraSystem: string | undefined,
    userMessage: string,
    callbacks: { onDelta?: (text: string) => void; onSentence?: (sentence: string) => void } = {},
  ): Promise<string> {
    const messages = await ChatService.buildMessages(
      history,
      persona,
      relationshipPersona,
      extraSystem,
      userMessage,
    );
    let payload: unknown;
    try {
      payload = await ApiClient.instance.post("/gateway/chat", {
        messages,
        max_tokens: 800,
        temperature: 0.8,
        stream: false,
      });
    } catch (error) {
      throw error instanceof ApiException ? ChatException.fromApi(error) : error;
    }
    const reply = replyOf(payload);
    if (reply.length === 0) throw new ChatException(EMPTY_REPLY, true);
    EventReporter.dialogueDone();
    callbacks.onDelta?.(reply);
    if (callbacks.onSentence) for (const sentence of splitSentences(reply)) callbacks.onSentence(sentence);
    return reply;
  },
};

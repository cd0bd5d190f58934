import { AppConfig } from "../config/app_config";
import { ApiClient, ApiException, type ApiStream, type JsonObject } from "../core/network/api_client";
import { SseParser } from "../core/network/sse_parser";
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
const CUT_REPLY = "回复中断了，请稍后重试";
const MALFORMED_REPLY = "回复数据异常，请稍后重试";
const CANCELLED = "请求已取消";

export interface ChatCallbacks {
  /** The reply so far (trimmed), each time it grew. */
  onDelta?: (text: string) => void;
  /** Each sentence of the reply, as soon as no later text can change it. */
  onSentence?: (sentence: string) => void;
  /** Aborts the request; the gateway then stops the model. */
  signal?: AbortSignal;
}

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

/**
 * Hands the sentences of a growing text on once each is final. Every sentence but the last one of
 * the text so far is final: later text can only extend the last one, or be glued onto it when it
 * is too short to stand alone (the splitter's rule), never reach back further.
 */
export class SentenceFeed {
  private emitted = 0;

  constructor(private readonly onSentence: ((sentence: string) => void) | undefined) {}

  /** The text so far. */
  update(text: string): void {
    this.emit(splitSentences(text), 1);
  }

  /** The whole text: its last sentence is final too. */
  finish(text: string): void {
    this.emit(splitSentences(text), 0);
  }

  private emit(sentences: string[], open: number): void {
    if (!this.onSentence) return;
    while (this.emitted < sentences.length - open) this.onSentence(sentences[this.emitted++]);
  }
}

/** The error event of a stream that broke after its first byte. */
function streamFailure(error: Record<string, unknown>): ChatException {
  const code = typeof error.code === "number" ? error.code : -1;
  const message =
    typeof error.message === "string" && error.message.trim() !== "" ? error.message : CUT_REPLY;
  // Only a refusal of the request itself is worth no retry.
  const refused = code >= 400 && code < 500 && code !== 408 && code !== 429;
  return new ChatException(message, !refused);
}

function deltaOf(event: Record<string, unknown>): string {
  if (!Array.isArray(event.choices)) return "";
  const first: unknown = event.choices[0];
  if (!isJsonObject(first) || !isJsonObject(first.delta)) return "";
  const content = first.delta.content;
  return typeof content === "string" ? content : "";
}

/**
 * Reads a streamed completion: chunk events until "[DONE]", reporting the text as it grows. An
 * error event, a body that ends before "[DONE]" or undecodable data fail the reply, whatever had
 * arrived: a cut reply is never passed off as a whole one.
 */
async function readStream(stream: ApiStream, callbacks: ChatCallbacks): Promise<string> {
  const parser = new SseParser();
  const sentences = new SentenceFeed(callbacks.onSentence);
  let text = "";
  let reported = "";
  /** Handles one event; true at the end marker. */
  const handle = (data: string): boolean => {
    if (data.trim() === "[DONE]") return true;
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      throw new ChatException(MALFORMED_REPLY, true);
    }
    if (!isJsonObject(event)) throw new ChatException(MALFORMED_REPLY, true);
    if (isJsonObject(event.error)) throw streamFailure(event.error);
    // Role-only, usage-only and empty chunks carry no text.
    text += deltaOf(event);
    const sofar = text.trim();
    if (sofar.length > 0 && sofar !== reported) {
      reported = sofar;
      callbacks.onDelta?.(sofar);
      sentences.update(sofar);
    }
    return false;
  };
  let done = false;
  reading: for await (const chunk of stream.chunks) {
    for (const data of parser.push(chunk)) {
      if (handle(data)) {
        done = true;
        // Leaving the loop releases the connection.
        break reading;
      }
    }
  }
  if (!done) done = parser.end().some(handle);
  if (!done) throw new ChatException(CUT_REPLY, true);
  const reply = text.trim();
  if (reply.length === 0) throw new ChatException(EMPTY_REPLY, true);
  sentences.finish(reply);
  return reply;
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
   * Sends one turn and gives the trimmed reply. With streaming on, the reply is read as the model
   * writes it: `onDelta` gets the text so far as it grows and `onSentence` each sentence once it
   * is complete. A server that answers whole (or streaming off) calls `onDelta` once with the
   * whole reply and then `onSentence` per sentence. Either way the callbacks run before this
   * completes. Backend failures become `ChatException`; other failures (a throwing callback among
   * them) pass unchanged.
   */
  async chat(
    history: readonly ChatTurn[],
    persona: string,
    relationshipPersona: string | undefined,
    extraSystem: string | undefined,
    userMessage: string,
    callbacks: ChatCallbacks = {},
  ): Promise<string> {
    const messages = await ChatService.buildMessages(
      history,
      persona,
      relationshipPersona,
      extraSystem,
      userMessage,
    );
    const body = { messages, max_tokens: 800, temperature: 0.8, stream: AppConfig.chatStreaming };
    let reply: string;
    try {
      reply = await ChatService._request(body, callbacks);
    } catch (error) {
      if (callbacks.signal?.aborted) throw new ChatException(CANCELLED, false);
      throw error instanceof ApiException ? ChatException.fromApi(error) : error;
    }
    EventReporter.dialogueDone();
    return reply;
  },

  /** The request, and the reply read from a stream or from a whole completion. */
  async _request(body: JsonObject, callbacks: ChatCallbacks): Promise<string> {
    const answer = await ApiClient.instance.postStreaming("/gateway/chat", body, callbacks.signal);
    if ("stream" in answer) return readStream(answer.stream, callbacks);
    const reply = replyOf(answer.payload);
    if (reply.length === 0) throw new ChatException(EMPTY_REPLY, true);
    callbacks.onDelta?.(reply);
    if (callbacks.onSentence) for (const sentence of splitSentences(reply)) callbacks.onSentence(sentence);
    return reply;
  },
};

import type { UpstreamSettings } from "../gateway_settings.ts";
import type { ChatCompletion, ChatProvider, ChatRequest } from "./provider_types.ts";
import { SseParser } from "./sse_parser.ts";
import {
  firstMessage,
  isObject,
  malformed,
  openUpstreamStream,
  postUpstream,
  UPSTREAM_CUT_MESSAGE,
  UPSTREAM_FAILED_MESSAGE,
  UpstreamError,
} from "./upstream_http.ts";

/** Any service or local server that speaks the OpenAI chat-completions API. */
export class OpenAiChatProvider implements ChatProvider {
  readonly name: string;

  constructor(
    private readonly settings: UpstreamSettings,
    private readonly timeoutMs: number,
    /** Time allowed for a whole streamed reply; `timeoutMs` is then the longest wait for a piece. */
    private readonly streamTotalMs = 180_000,
  ) {
    this.name = `upstream ${settings.model}`;
  }

  async stream(request: ChatRequest, signal: AbortSignal): Promise<AsyncIterable<string>> {
    const answer = await openUpstreamStream({
      url: `${this.settings.baseUrl}/chat/completions`,
      apiKey: this.settings.apiKey,
      idleMs: this.timeoutMs,
      totalMs: this.streamTotalMs,
      signal,
      body: this.bodyOf(request, true),
    });
    return answer.json ? wholeReply(answer.chunks) : streamedText(answer.chunks);
  }

  async complete(request: ChatRequest): Promise<ChatCompletion> {
    const reply = await postUpstream({
      url: `${this.settings.baseUrl}/chat/completions`,
      apiKey: this.settings.apiKey,
      timeoutMs: this.timeoutMs,
      body: this.bodyOf(request, false),
    });
    const content = contentOf(reply);
    // Only what the app reads is passed on: nothing else of the upstream's answer leaks through.
    const body = reply as Record<string, unknown>;
    const choice = (body.choices as unknown[])[0] as Record<string, unknown>;
    const usage = isObject(body.usage) ? body.usage : undefined;
    return {
      id: typeof body.id === "string" ? body.id : `chatcmpl-${Date.now()}`,
      object: "chat.completion",
      created: typeof body.created === "number" ? body.created : Math.floor(Date.now() / 1000),
      model: typeof body.model === "string" ? body.model : this.settings.model,
      choices: [
        {
          index: 0,
          message: { role: "assistant", content },
          finish_reason: typeof choice.finish_reason === "string" ? choice.finish_reason : "stop",
        },
      ],
      ...(usage &&
      typeof usage.prompt_tokens === "number" &&
      typeof usage.completion_tokens === "number" &&
      typeof usage.total_tokens === "number"
        ? {
            usage: {
              prompt_tokens: usage.prompt_tokens,
              completion_tokens: usage.completion_tokens,
              total_tokens: usage.total_tokens,
            },
          }
        : {}),
    };
  }

  private bodyOf(request: ChatRequest, stream: boolean) {
    return {
      model: this.settings.model,
      messages: request.messages,
      ...(request.max_tokens === undefined ? {} : { max_tokens: request.max_tokens }),
      ...(request.temperature === undefined ? {} : { temperature: request.temperature }),
      stream,
    };
  }
}

function contentOf(completion: unknown): string {
  const content = firstMessage(completion).content;
  return typeof content === "string" ? content : malformed();
}

/**
 * The text of an upstream's chat-completion chunks as they arrive. Keep-alive comments, chunks
 * without choices (usage) and empty deltas give nothing. The reply is whole at `[DONE]`, or, from
 * upstreams that leave it out, when the body ends after a chunk with a `finish_reason`; a body that
 * ends otherwise was cut short and fails.
 */
export async function* streamedText(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const parser = new SseParser();
  let finished = false;
  const read = function* (events: string[]): Generator<string, boolean> {
    for (const data of events) {
      if (data.trim() === "[DONE]") return true;
      const piece = pieceOf(data);
      if (piece.finished) finished = true;
      if (piece.text !== "") yield piece.text;
    }
    return false;
  };
  try {
    for await (const chunk of chunks) if (yield* read(parser.push(chunk))) return;
    if (yield* read(parser.end())) return;
  } catch (error) {
    if (error instanceof UpstreamError) throw error;
    // Not an event stream at all, or one event beyond every reasonable size.
    if (error instanceof Error && error.name === "SseTooLargeError") malformed();
    throw error;
  }
  if (!finished) throw new UpstreamError(502, UPSTREAM_CUT_MESSAGE);
}

function pieceOf(data: string): { text: string; finished: boolean } {
  let chunk: unknown;
  try {
    chunk = JSON.parse(data);
  } catch {
    return malformed();
  }
  if (!isObject(chunk)) return malformed();
  // An upstream that fails mid-way says so in an event of its own; its words are not passed on.
  if (chunk.error !== undefined && chunk.error !== null)
    throw new UpstreamError(502, UPSTREAM_FAILED_MESSAGE);
  if (chunk.choices === undefined && isObject(chunk.usage)) return { text: "", finished: false };
  if (!Array.isArray(chunk.choices)) return malformed();
  const choice: unknown = chunk.choices[0];
  if (choice === undefined) return { text: "", finished: false };
  if (!isObject(choice)) return malformed();
  const delta = choice.delta ?? {};
  if (!isObject(delta)) return malformed();
  const content = delta.content ?? "";
  if (typeof content !== "string") return malformed();
  const reason = choice.finish_reason;
  return { text: content, finished: typeof reason === "string" && reason !== "" };
}

/** The reply of an upstream that answered a streamed request with one whole completion. */
async function* wholeReply(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const parts: Uint8Array[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  let completion: unknown;
  try {
    completion = JSON.parse(Buffer.concat(parts).toString("utf8"));
  } catch {
    return malformed();
  }
  yield contentOf(completion);
}

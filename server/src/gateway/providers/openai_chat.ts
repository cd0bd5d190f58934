/*
 * Forwards a chat request to a `/chat/completions` endpoint and rebuilds the answer field by field
 * for the app. `complete` copies the request into the upstream body and insists that the first
 * message's content is a string. Other missing or mistyped fields get a default, except `usage`,
 * which is dropped. The provider keeps no state between calls.
 */
import type { UpstreamSettings } from "../gateway_settings.ts";
import type { ChatCompletion, ChatProvider, ChatRequest } from "./provider_types.ts";
import { firstMessage, isObject, malformed, postUpstream } from "./upstream_http.ts";

/** Any service or local server that speaks the OpenAI chat-completions API. */
export class OpenAiChatProvider implements ChatProvider {
  readonly name: string;

  constructor(
    private readonly settings: UpstreamSettings,
    private readonly timeoutMs: number,
  ) {
    this.name = `upstream ${settings.model}`;
  }

  async complete(request: ChatRequest): Promise<ChatCompletion> {
    // An optional setting is tested against undefined, not for truthiness, so a temperature of 0
    // is still sent. Streaming is off because the reply is read as one whole object.
    const reply = await postUpstream({
      url: `${this.settings.baseUrl}/chat/completions`,
      apiKey: this.settings.apiKey,
      timeoutMs: this.timeoutMs,
      body: {
        model: this.settings.model,
        messages: request.messages,
        ...(request.max_tokens === undefined ? {} : { max_tokens: request.max_tokens }),
        ...(request.temperature === undefined ? {} : { temperature: request.temperature }),
        stream: false,
      },
    });
    const content = firstMessage(reply).content;
    if (typeof content !== "string") return malformed();
    // Only what the app reads is passed on: nothing else of the upstream's answer leaks through.
    const body = reply as Record<string, unknown>;
    const choice = (body.choices as unknown[])[0] as Record<string, unknown>;
    const usage = isObject(body.usage) ? body.usage : undefined;
    // `created` counts seconds, so the fallback divides the millisecond clock: 1700000000123
    // becomes 1700000000. Token usage passes only when all three counts are numbers; a partial one
    // is left out whole.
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
}

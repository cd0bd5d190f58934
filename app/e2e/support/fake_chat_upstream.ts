import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeChatUpstreamOptions {
  /** The reply every request gets. */
  reply: string;
  /** Wait before the first character. */
  firstTokenMs: number;
  /** Writing speed once it started. */
  charsPerSecond: number;
}

export interface ChatRequestSeen {
  messages: Array<{ role: string; content: string }>;
  stream: boolean;
}

export interface FakeChatUpstream {
  /** The base URL to hand the server as `CHAT_BASE_URL`. */
  baseUrl: string;
  readonly requests: ChatRequestSeen[];
  /** A streamed answer is still being written (the time of its last character is not reached). */
  readonly writing: boolean;
  /** Milliseconds (performance clock) at which each answer's first and last character was written. */
  readonly timings: Array<{ firstMs: number; lastMs: number }>;
  close(): Promise<void>;
}

/**
 * An OpenAI-compatible chat upstream on 127.0.0.1 that writes its reply at a set rhythm: a
 * first-token delay, then one character after another. Asked with "stream": true it answers an
 * event stream of completion chunks and "[DONE]"; otherwise it answers the whole completion once
 * the same time has passed, as a model that is not streamed would.
 */
export async function startFakeChatUpstream(options: FakeChatUpstreamOptions): Promise<FakeChatUpstream> {
  const requests: ChatRequestSeen[] = [];
  const timings: Array<{ firstMs: number; lastMs: number }> = [];
  const open = new Set<ServerResponse>();
  let writers = 0;
  const chars = [...options.reply];
  const stepMs = 1000 / options.charsPerSecond;

  const server = createServer((req, res) => {
    const body: Buffer[] = [];
    req.on("data", (chunk: Buffer) => body.push(chunk));
    req.on("end", () => {
      const seen = JSON.parse(Buffer.concat(body).toString("utf8")) as ChatRequestSeen;
      requests.push({ messages: seen.messages, stream: seen.stream === true });
      open.add(res);
      res.on("close", () => open.delete(res));
      void answer(res, seen.stream === true);
    });
  });

  async function answer(res: ServerResponse, stream: boolean): Promise<void> {
    const started = performance.now();
    const timing = { firstMs: 0, lastMs: 0 };
    timings.push(timing);
    writers++;
    let gone = false;
    res.on("close", () => (gone = true));
    try {
      if (stream) {
        res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
        res.flushHeaders();
      }
      for (let i = 0; i < chars.length && !gone; i++) {
        // On a schedule, not by sleeping a step after each write: the rate holds however late a timer fires.
        const due = started + options.firstTokenMs + i * stepMs;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        if (i === 0) timing.firstMs = performance.now();
        if (stream) res.write(chunk({ content: chars[i] }));
      }
      timing.lastMs = performance.now();
      if (gone) return;
      if (stream) {
        res.write(chunk({}, "stop"));
        res.end("data: [DONE]\n\n");
      } else {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(
          JSON.stringify({
            id: "chatcmpl-fake",
            object: "chat.completion",
            choices: [
              { index: 0, message: { role: "assistant", content: options.reply }, finish_reason: "stop" },
            ],
          }),
        );
      }
    } finally {
      writers--;
    }
  }

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    timings,
    get writing() {
      return writers > 0;
    },
    close: async () => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function chunk(delta: { content?: string }, finish: string | null = null): string {
  const event = {
    id: "chatcmpl-fake",
    object: "chat.completion.chunk",
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(event)}\n\n`;
}

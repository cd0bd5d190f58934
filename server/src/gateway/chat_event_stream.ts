import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from "fastify";
import { errorBody } from "../errors.ts";
import { UPSTREAM_FAILED_MESSAGE, UpstreamError } from "./providers/upstream_http.ts";

export const STOPPING_MESSAGE = "服务器正在重启，请稍后重试";

/**
 * A streamed chat reply as OpenAI-compatible clients read it: one `data: {chunk}` event per piece
 * of text, then `data: [DONE]`. A reply that breaks off after the first byte ends with one
 * `data: {"error": {code, message}}` event and no `[DONE]`, so that a cut reply is never taken for
 * a whole one. Whatever fails before the first piece of text (the model refusing the request, or
 * failing before it wrote anything) is thrown, and answered with the error envelope like any other
 * failure.
 *
 * The client leaving (the app cancels, the connection drops) aborts the signal handed to `open`,
 * which stops the model's work at once. The request has no abort signal of its own: the answer's
 * "close" before it has finished is the sign. `stopping` (the server shutting down) stops it too,
 * and tells the client so: the server then stops at once instead of waiting for every reply.
 */
export async function sendChatEventStream(
  request: FastifyRequest,
  reply: FastifyReply,
  stopping: AbortSignal,
  open: (signal: AbortSignal) => Promise<AsyncIterable<string>>,
): Promise<FastifyReply> {
  // One signal for the model's work, ended by the client leaving or by the server stopping. (Not
  // AbortSignal.any: its links to the long-lived `stopping` signal would pile up in Node 20.)
  const ended = new AbortController();
  const gone = { aborted: false };
  const leave = () => {
    if (reply.raw.writableFinished) return;
    gone.aborted = true;
    ended.abort(new Error("the client went away"));
  };
  const stop = () => ended.abort(stopping.reason);
  stopping.addEventListener("abort", stop, { once: true });
  reply.raw.once("close", () => {
    stopping.removeEventListener("abort", stop);
    leave();
  });
  // The head promised a kept-alive connection; a server that stops waits for its connections, so
  // the one of a reply cut short by the stop is closed once the reply is out.
  reply.raw.once("finish", () => {
    if (stopping.aborted) request.raw.socket.end();
  });
  // A client that left while its body was read has closed the socket already.
  if (request.raw.socket.destroyed) leave();
  let pieces: AsyncIterator<string>;
  let first: IteratorResult<string>;
  try {
    pieces = (await open(ended.signal))[Symbol.asyncIterator]();
    // The answer starts with the first piece of text: a model that fails before writing any (an
    // error as its first event, a whole answer that is not a completion) is refused like one that
    // refuses at once, with its status.
    do first = await pieces.next();
    while (!first.done && first.value === "");
  } catch (error) {
    if (gone.aborted) {
      // Nobody is left to tell.
      reply.hijack();
      reply.raw.destroy();
      return reply;
    }
    if (stopping.aborted)
      return reply.code(503).header("retry-after", "5").send(errorBody(50300, STOPPING_MESSAGE));
    throw error;
  }
  return reply
    .code(200)
    .header("content-type", "text/event-stream; charset=utf-8")
    .header("cache-control", "no-cache, no-transform")
    .header("x-accel-buffering", "no")
    .send(Readable.from(events(first, pieces, gone, stopping, request.log), { objectMode: false }));
}

async function* events(
  first: IteratorResult<string>,
  pieces: AsyncIterator<string>,
  gone: { readonly aborted: boolean },
  stopping: AbortSignal,
  log: FastifyBaseLogger,
): AsyncGenerator<string> {
  const id = `chatcmpl-${randomBytes(12).toString("base64url")}`;
  try {
    for (let next = first; !next.done; next = await pieces.next()) {
      const content = next.value;
      if (content === "") continue;
      yield `data: ${JSON.stringify({ id, object: "chat.completion.chunk", choices: [{ index: 0, delta: { content } }] })}\n\n`;
    }
    yield "data: [DONE]\n\n";
  } catch (error) {
    if (gone.aborted) return;
    let failure: UpstreamError;
    if (stopping.aborted) failure = new UpstreamError(503, STOPPING_MESSAGE);
    else if (error instanceof UpstreamError) {
      failure = error;
      log.warn({ status: error.status }, "upstream stream failed");
    } else {
      failure = new UpstreamError(502, UPSTREAM_FAILED_MESSAGE);
      log.error({ err: error }, "chat stream failed");
    }
    yield `data: ${JSON.stringify({ error: { code: failure.status * 100, message: failure.message } })}\n\n`;
  } finally {
    // A stream given up early (the answer was destroyed) lets go of the model's reply too.
    await pieces.return?.();
  }
}

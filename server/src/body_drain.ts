import type { FastifyReply, FastifyRequest } from "fastify";

/** How much of an oversized body is read and thrown away so that its sender hears the refusal. */
export const DRAIN_MAX_BYTES = 16 * 1024 * 1024;

/**
 * Runs `answer` once the rest of the request's body has been read and dropped. A client that is
 * still sending when the answer comes and the connection closes gets a broken pipe instead of the
 * answer (Node's fetch does, at a few megabytes over a limit); reading the rest first lets it read
 * the refusal and its message. Past `bound` bytes the connection is given up: the answer goes out
 * with "Connection: close" at once. The time this takes is bounded by the server's body deadlines.
 */
export function afterBodyDrained(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: () => FastifyReply,
  bound = DRAIN_MAX_BYTES,
): FastifyReply | Promise<FastifyReply> {
  const raw = request.raw;
  if (raw.complete || raw.destroyed || raw.readableEnded) return answer();
  return new Promise((resolve) => {
    let seen = 0;
    const done = (giveUp: boolean) => {
      raw.removeListener("data", onData);
      raw.removeListener("end", onEnd);
      raw.removeListener("error", onEnd);
      raw.removeListener("close", onEnd);
      if (giveUp) void reply.header("connection", "close");
      resolve(answer());
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > bound) done(true);
    };
    const onEnd = () => done(false);
    raw.on("data", onData);
    raw.on("end", onEnd);
    raw.on("error", onEnd);
    raw.on("close", onEnd);
    raw.resume();
  });
}

import type { FastifyInstance, FastifyRequest } from "fastify";

/** A numeric id in a path ("/custom-templates/{id}"), as text so that no coercion is needed. */
export const numericIdParams = {
  type: "object",
  properties: { id: { type: "string", pattern: "^[0-9]{1,15}$" } },
  required: ["id"],
} as const;

/** An opaque key in a path (already percent-decoded once by the router). */
export function keyParams(name: string, maxLength = 256) {
  return {
    type: "object",
    properties: { [name]: { type: "string", minLength: 1, maxLength } },
    required: [name],
  } as const;
}

/**
 * The options of a route that needs a signed-in caller. The session is checked on arrival, so a
 * caller without one is refused before its body is read.
 */
export function protectedRoute(app: FastifyInstance) {
  return { onRequest: app.requireSession };
}

export function userId(request: FastifyRequest): number {
  return request.session.userId;
}

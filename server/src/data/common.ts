import type { FastifyInstance, FastifyRequest } from "fastify";

/** A numeric id in a path ("/custom-templates/{id}"), as text so that no coercion is needed. */
export const numericIdParams = {
  type: "object",
  properties: { id: { type: "string", pattern: "^[0-9]{1,15}$" } },
  required: ["id"],
} as const;

/** The largest id the generated id columns hold (a 32-bit integer on PostgreSQL). */
export const MAX_ROW_ID = 2_147_483_647;

/** The row id a path's numeric id names, or null when no row can have it. */
export function rowId(text: string): number | null {
  const id = Number(text);
  return Number.isSafeInteger(id) && id >= 1 && id <= MAX_ROW_ID ? id : null;
}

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

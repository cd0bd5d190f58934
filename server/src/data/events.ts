/*
 * Accepts counted usage events over POST and hands them to one shared EventWriter. A request
 * passes the per-address limit and the body schema, is turned into one row per event, and is
 * answered only after the writer reports those rows stored.
 */
import type { FastifyInstance } from "fastify";
import { findSession } from "../auth/session.ts";
import { ok } from "../errors.ts";
import { perAddressLimit } from "../limits/rate_limiter.ts";
import { EventWriter } from "./event_writer.ts";

export const EVENT_TYPES = ["app_open", "dialogue_batch"] as const;

const eventsBody = {
  type: "object",
  properties: {
    events: {
      type: "array",
      minItems: 1,
      maxItems: 50,
      items: {
        type: "object",
        properties: {
          event_type: { type: "string", enum: EVENT_TYPES },
          cnt: { type: "integer", minimum: 1, maximum: 100000 },
        },
        required: ["event_type", "cnt"],
      },
    },
  },
  required: ["events"],
} as const;

/**
 * A missing, empty or repeated (array) header gives null; a longer value is cut to maxLength
 * rather than refused.
 */
function header(value: string | string[] | undefined, maxLength: number): string | null {
  return typeof value === "string" && value !== "" ? value.slice(0, maxLength) : null;
}

/** "/app/events": usage counts, with or without a session (a bad token just counts as none). */
export async function eventRoutes(app: FastifyInstance): Promise<void> {
  // One writer serves all requests of this registration; a writer per request would never have
  // other batches to group with.
  const writer = new EventWriter(app.db);
  app.post<{ Body: { events: { event_type: (typeof EVENT_TYPES)[number]; cnt: number }[] } }>(
    "/app/events",
    {
      onRequest: perAddressLimit(app, "events", () => app.settings.limits.eventsPerMinute),
      schema: { body: eventsBody },
    },
    async (request) => {
      const session = await findSession(app.db, app.clock, request);
      // Read once, so that all rows of a request carry the same created_at.
      const now = app.clock.now();
      const deviceId = header(request.headers["x-device-id"], 128);
      const appVersion = header(request.headers["x-app-version"], 64);
      // A failed write rejects here, so the accepted count is never sent for rows that were not
      // stored.
      await writer.write(
        request.body.events.map((event) => ({
          user_id: session?.userId ?? null,
          device_id: deviceId,
          app_version: appVersion,
          event_type: event.event_type,
          cnt: event.cnt,
          created_at: now,
        })),
      );
      return ok({ accepted: request.body.events.length });
    },
  );
}

/*
 * Gathers the six route plugins of this folder under one plugin, awaiting each registration before
 * the next begins; each plugin declares its own paths and brings its own checks.
 */
import type { FastifyInstance } from "fastify";
import { eventRoutes } from "./events.ts";
import { ledgerRoutes } from "./ledger.ts";
import { memoryRoutes } from "./memories.ts";
import { relationshipRoutes } from "./relationships.ts";
import { templateRoutes } from "./templates.ts";
import { voiceRoutes } from "./voices.ts";

/** The per-account data paths and the usage events. */
export async function dataRoutes(app: FastifyInstance): Promise<void> {
  await app.register(templateRoutes);
  await app.register(ledgerRoutes);
  await app.register(voiceRoutes);
  await app.register(memoryRoutes);
  await app.register(relationshipRoutes);
  await app.register(eventRoutes);
}

import { existsSync } from "node:fs";
import Fastify, { type FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import type { Settings } from "./settings.ts";

export const API_PREFIX = "/api/v1";

/** Builds the server: the API under "/api/v1" and the built app at "/". */
export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(API_PREFIX + "/") || request.url === API_PREFIX) {
      return reply.code(404).send({ detail: { code: 40400, message: "接口不存在" } });
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("Not Found");
  });

  if (existsSync(settings.appDistDir)) {
    await app.register(fastifyStatic, {
      root: settings.appDistDir,
      prefix: "/",
      setHeaders: (res, path) => {
        // Hashed build files never change; the page itself must always be fresh.
        res.header(
          "Cache-Control",
          path.includes("/assets/") && /-[\w-]{8,}\.\w+$/.test(path)
            ? "public, max-age=31536000, immutable"
            : "no-cache",
        );
      },
    });
  }
  return app;
}

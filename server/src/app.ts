import { existsSync } from "node:fs";
import Fastify, { LogController, type FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import cors from "@fastify/cors";
import type { Settings } from "./settings.ts";
import { systemClock, type Clock } from "./clock.ts";
import { openDatabase, type Db } from "./db/database.ts";
import { ApiError, errorBody, installErrorHandler, sendError, toApiError } from "./errors.ts";
import { installSessionCheck } from "./auth/session.ts";
import type { SmsProvider } from "./auth/sms/provider.ts";
import { smsProviderFromSettings } from "./auth/sms/select.ts";
import { authRoutes } from "./auth/routes.ts";
import { dataRoutes } from "./data/routes.ts";
import { maintenanceRoutes } from "./maintenance/routes.ts";
import { startSweeper } from "./auth/sweeper.ts";
import { gatewayPlugin } from "./gateway/gateway_plugin.ts";

export const API_PREFIX = "/api/v1";

/** What tests and embedders may put in place of the defaults chosen from the settings. */
export interface ServerOverrides {
  sms?: SmsProvider;
  clock?: Clock;
}

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
    clock: Clock;
    settings: Settings;
    sms: SmsProvider;
    /** Facts for the start-up line: which database, providers and defaults are in force. */
    startupFacts: string[];
  }
}

/** Secrets that must never reach a log line, wherever they appear. */
const REDACT = [
  "req.headers.authorization",
  'req.headers["x-crash-key"]',
  "headers.authorization",
  'headers["x-crash-key"]',
  "password",
  "*.password",
  "*.access_token",
  "*.refresh_token",
];

/** Builds the server: the API under "/api/v1" and the built app at "/". */
export async function buildServer(
  settings: Settings,
  overrides: ServerOverrides = {},
): Promise<FastifyInstance> {
  const sms = overrides.sms ?? smsProviderFromSettings(settings);
  const clock = overrides.clock ?? systemClock;
  const app = Fastify({
    logger: { level: settings.logLevel, redact: { paths: REDACT, censor: "[redacted]" } },
    // One line per request at debug level, without bodies or query strings.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy:
      typeof settings.trustProxy === "number"
        ? (_address: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
    bodyLimit: 256 * 1024,
    // Template and memory ids are longer than the router's default of 100 characters.
    routerOptions: { maxParamLength: 1024 },
    // A client that stops sending mid-request is cut off rather than held forever.
    requestTimeout: 5 * 60_000,
    // A path that is not valid percent-encoding gets the same error body as everything else.
    frameworkErrors: (error, _request, reply) => {
      void sendError(reply, toApiError(error));
    },
    // Strict types: a number where a text is expected is refused, not converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  installErrorHandler(app);
  // The app sends its JSON content type on bodyless calls too (DELETE): an empty body is no body;
  // anything else goes through Fastify's own JSON parser with its prototype-poisoning checks.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (body === "") {
      done(null, undefined);
      return;
    }
    void parseJson(request, body as string, done);
  });

  const database = await openDatabase(settings.dataDir, settings.databaseUrl);
  app.decorate("db", database.db);
  app.decorate("clock", clock);
  app.decorate("settings", settings);
  app.decorate("sms", sms);
  app.decorate("startupFacts", [
    `database: ${database.dialect} (${database.location})`,
    `data folder: ${settings.dataDir}`,
    `SMS provider: ${sms.name}`,
  ]);
  app.addHook("onClose", async () => {
    await database.db.destroy();
  });
  installSessionCheck(app, database.db, clock);
  startSweeper(app);

  // Installed only where it writes anything: a hook costs every request its own promise.
  if (["debug", "trace"].includes(settings.logLevel))
    app.addHook("onResponse", async (request, reply) => {
      request.log.debug(
        {
          method: request.method,
          path: request.url.split("?")[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        "request",
      );
    });

  if (settings.corsOrigins.length > 0) {
    await app.register(cors, { origin: settings.corsOrigins, maxAge: 600 });
  }
  await app.register(authRoutes, { prefix: API_PREFIX });
  await app.register(gatewayPlugin, { prefix: API_PREFIX });
  await app.register(dataRoutes, { prefix: API_PREFIX });
  await app.register(maintenanceRoutes);

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(API_PREFIX + "/") || request.url === API_PREFIX) {
      const notFound = ApiError.of("routeNotFound");
      return reply.code(notFound.status).send(errorBody(notFound.code, notFound.message));
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("Not Found");
  });

  if (existsSync(settings.appDistDir)) {
    await app.register(fastifyStatic, {
      root: settings.appDistDir,
      prefix: "/",
      // The build writes brotli and gzip copies beside its text files: sent as they are when the
      // client takes them, the file itself otherwise.
      preCompressed: true,
      setHeaders: (res, path) => {
        // Hashed build files never change; the page itself must always be fresh.
        res.header(
          "Cache-Control",
          path.includes("/assets/") && /-[\w-]{8,}\.\w+(\.br|\.gz)?$/.test(path)
            ? "public, max-age=31536000, immutable"
            : "no-cache",
        );
      },
    });
  }
  return app;
}

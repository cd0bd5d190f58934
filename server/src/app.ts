import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from "fastify";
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
import { RateLimiter } from "./limits/rate_limiter.ts";
import { loadTls } from "./tls.ts";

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
    /** Request allowances shared by every instance through the database. */
    rateLimiter: RateLimiter;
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
  const tls = await loadTls(settings.tls, settings.dataDir);
  // One instance type for both: the HTTPS server has the same surface here.
  const app = Fastify({
    ...(tls ? { https: { cert: tls.cert, key: tls.key } } : {}),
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

  const database = await openDatabase(settings.dataDir, settings.databaseUrl, (error) =>
    app.log.warn({ err: error }, "idle database connection failed"),
  );
  app.decorate("db", database.db);
  app.decorate("clock", clock);
  app.decorate("settings", settings);
  app.decorate("sms", sms);
  app.decorate("rateLimiter", new RateLimiter(database.db, clock));
  app.decorate("startupFacts", [
    `database: ${database.dialect} (${database.location})`,
    `data folder: ${settings.dataDir}`,
    `SMS provider: ${sms.name}`,
    tls ? tls.description : "TLS: off (plain HTTP)",
  ]);
  app.addHook("onClose", async () => {
    await database.db.destroy();
  });
  installSessionCheck(app, database.db, clock);
  startSweeper(app);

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

  app.setNotFoundHandler(async (request, reply) => {
    if (request.url.startsWith(API_PREFIX + "/") || request.url === API_PREFIX) {
      const notFound = ApiError.of("routeNotFound");
      return reply.code(notFound.status).send(errorBody(notFound.code, notFound.message));
    }
    // A typed or bookmarked page address gets the app, which starts at its first screen.
    const page = isPageRequest(request) ? await appPage(settings.appDistDir, request.url) : null;
    if (page !== null)
      return reply.code(200).type("text/html; charset=utf-8").header("Cache-Control", "no-cache").send(page);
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

/** The server's own paths outside the app: never answered with the app's page. */
const SERVER_PATHS = /^\/(api|update|roadshow|monitor-api)(\/|$|\?)/;

/** A browser asking for a page (not a script, picture or API call) at a path the server does not own. */
function isPageRequest(request: FastifyRequest): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  if (SERVER_PATHS.test(request.url)) return false;
  return (request.headers.accept ?? "").split(",").some((type) => type.trim().startsWith("text/html"));
}

/**
 * The app's page for a request path. The build refers to its files relatively, which holds one
 * folder deep ("/settings"); deeper paths get a base address so that they resolve from the root.
 */
async function appPage(distDir: string, url: string): Promise<string | null> {
  let html: string;
  try {
    html = await readFile(join(distDir, "index.html"), "utf8");
  } catch {
    return null;
  }
  const depth = url.split("?")[0].split("/").length - 2;
  return depth > 0 ? html.replace(/<head>/i, '<head><base href="/" />') : html;
}

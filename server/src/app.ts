import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from "fastify";
import FindMyWay, { type HTTPMethod } from "find-my-way";
import fastifyStatic from "@fastify/static";
import cors from "@fastify/cors";
import type { Settings } from "./settings.ts";
import { systemClock, type Clock } from "./clock.ts";
import { openDatabase, type Db } from "./db/database.ts";
import {
  answerClientError,
  ApiError,
  errorBody,
  installErrorHandler,
  sendError,
  toApiError,
} from "./errors.ts";
import { installSessionCheck } from "./auth/session.ts";
import type { SmsProvider } from "./auth/sms/provider.ts";
import { smsProviderFromSettings } from "./auth/sms/select.ts";
import { authRoutes } from "./auth/routes.ts";
import { dataRoutes } from "./data/routes.ts";
import { maintenanceRoutes } from "./maintenance/routes.ts";
import { startSweeper } from "./auth/sweeper.ts";
import { gatewayPlugin } from "./gateway/gateway_plugin.ts";
import { publicBaseWarning } from "./gateway/gateway_settings.ts";
import {
  describeConnections,
  httpServerOptions,
  limitConnections,
  openFileLimit,
  RESERVED_FILES,
} from "./limits/connections.ts";
import { RateLimiter } from "./limits/rate_limiter.ts";
import { installSecurityHeaders } from "./security_headers.ts";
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

/** Deeper JSON bodies are refused: no document of the app comes near, and deep ones cannot be stored. */
export const MAX_JSON_DEPTH = 64;

const NUL_MESSAGE = "请求中的文本不能包含空字符（\\u0000）";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route stores its texts so that a NUL in them is safe (escaped or replaced). */
    keepsNul?: boolean;
  }
}

/** Whether a parsed JSON value holds a NUL character in any text or member name. */
export function containsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === "string") {
      if (item.includes("\u0000")) return true;
    } else if (Array.isArray(item)) {
      pending.push(...(item as unknown[]));
    } else if (item !== null && typeof item === "object") {
      for (const [key, member] of Object.entries(item)) {
        if (key.includes("\u0000")) return true;
        pending.push(member);
      }
    }
  }
  return false;
}

/**
 * Whether the JSON text opens more than `max` objects and arrays inside each other. Texts are
 * skipped by searching for their closing quote, so that a large text costs a native search rather
 * than a loop over its characters.
 */
export function nestingDepthExceeds(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // The closing quote is the next one not escaped by an odd run of backslashes before it.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end === -1) return false; // an open text: the parser refuses the body
        let backslashes = 0;
        while (text.charCodeAt(end - 1 - backslashes) === 0x5c) backslashes++;
        if (backslashes % 2 === 0) break;
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/**
 * Whether a JSON text may hold a NUL character once parsed: JSON writes one only as the escape
 * "\u0000" (a raw control character is refused by the parser), so a text without that sequence
 * holds none and need not be walked.
 */
function mayContainNul(text: string): boolean {
  return text.includes("\\u0000");
}

/**
 * Collects the routes as they are added and gives the methods a URL is served with, so that a
 * wrong method on a known path can be told from an unknown path. The app's catch-all page route
 * does not count.
 */
function knownMethods(app: FastifyInstance): (url: string) => string[] {
  const router = FindMyWay({ maxParamLength: 1024 });
  const methods = new Set<string>();
  app.addHook("onRoute", (route) => {
    if (route.url === "/*" || route.url === "/") return;
    for (const method of [route.method].flat()) {
      router.on(method as HTTPMethod, route.url, () => undefined);
      methods.add(method);
    }
  });
  return (url) => {
    const path = url.split("?")[0];
    return [...methods].filter((method) => router.find(method as HTTPMethod, path) !== null).sort();
  };
}

/** Builds the server: the API under "/api/v1" and the built app at "/". */
export async function buildServer(
  settings: Settings,
  overrides: ServerOverrides = {},
): Promise<FastifyInstance> {
  const sms = overrides.sms ?? smsProviderFromSettings(settings);
  const clock = overrides.clock ?? systemClock;
  const tls = await loadTls(settings.tls, settings.dataDir);
  // One instance type for both: the HTTPS server has the same surface here.
  const serverOptions = httpServerOptions(settings.connections);
  const app = Fastify({
    ...(tls ? { https: { cert: tls.cert, key: tls.key, ...serverOptions } } : { http: serverOptions }),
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
    // A client that stops sending mid-request is cut off rather than held forever (finer bounds:
    // limitConnections).
    requestTimeout: serverOptions.requestTimeout,
    // A path that is not valid percent-encoding gets the same error body as everything else.
    frameworkErrors: (error, _request, reply) => {
      void sendError(reply, toApiError(error));
    },
    // Requests the HTTP parser refuses get the same error body as everything else.
    clientErrorHandler: answerClientError,
    // Strict types: a number where a text is expected is refused, not converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  installErrorHandler(app);
  const fileLimit = openFileLimit();
  const maxConnections = fileLimit === null ? null : Math.max(32, fileLimit - RESERVED_FILES);
  const stopLimiting = limitConnections(app.server, settings.connections, maxConnections);
  app.addHook("onClose", async () => stopLimiting());
  installSecurityHeaders(app, settings);
  const allowed = knownMethods(app);
  // The app sends its JSON content type on bodyless calls too (DELETE): an empty body is no body;
  // anything else goes through Fastify's own JSON parser with its prototype-poisoning checks.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (body === "") {
      done(null, undefined);
      return;
    }
    if (nestingDepthExceeds(body as string, MAX_JSON_DEPTH)) {
      done(ApiError.of("badRequest", `请求体嵌套过深，最多 ${MAX_JSON_DEPTH} 层`), undefined);
      return;
    }
    void parseJson(request, body as string, (error, value) => {
      if (
        !error &&
        !request.routeOptions.config.keepsNul &&
        mayContainNul(body as string) &&
        containsNul(value)
      ) {
        done(ApiError.of("badRequest", NUL_MESSAGE), undefined);
        return;
      }
      done(error, value);
    });
  });
  // Path keys name rows; a NUL can be stored by neither database.
  app.addHook("preValidation", (request, _reply, done) => {
    const params = request.params as Record<string, unknown> | undefined;
    for (const name in params)
      if (typeof params[name] === "string" && params[name].includes("\u0000")) {
        done(ApiError.of("badRequest", NUL_MESSAGE));
        return;
      }
    done();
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
    describeConnections(settings.connections, fileLimit, maxConnections),
    ...[publicBaseWarning(settings.host, settings.gateway.publicBaseUrl) ?? []].flat(),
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

  app.setNotFoundHandler(async (request, reply) => {
    const methods = allowed(request.url);
    if (methods.length > 0) {
      const wrongMethod = ApiError.of("methodNotAllowed");
      return reply
        .code(wrongMethod.status)
        .header("allow", methods.join(", "))
        .send(errorBody(wrongMethod.code, wrongMethod.message));
    }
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

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { afterBodyDrained } from "../body_drain.ts";
import { formatBytes, underAccountLock } from "../data/account_quota.ts";
import {
  ApiError,
  isClientAbort,
  dropPayloadHeaders,
  endBroken,
  errorBody,
  ok,
  toApiError,
} from "../errors.ts";
import type { RateDecision } from "../limits/rate_limiter.ts";
import { multipartRoutes, singleFilePart } from "../multipart_routes.ts";
import { whenReady } from "../now_or_later.ts";
import { openForReading } from "../open_for_reading.ts";
import { sendChatEventStream } from "./chat_event_stream.ts";
import { CONTENT_TYPES, FILES_ROUTE } from "./file_store.ts";
import { createProviders, type GatewayProviders } from "./gateway_providers.ts";
import type { GatewaySettings } from "./gateway_settings.ts";
import type { ChatMessage, MediaContext, MediaDurations } from "./providers/provider_types.ts";
import { GatewayInputError, UpstreamError } from "./providers/upstream_http.ts";

export interface GatewayPluginOptions {
  /** Defaults to the environment's settings. */
  gateway?: GatewaySettings;
  /** Data folder; defaults to the server's own. */
  dataDir?: string;
  /** The prefix the plugin is registered under, for absolute file URLs; "/api/v1" by default. */
  apiPrefix?: string;
  providers?: GatewayProviders;
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** Raw gateway paths answer failures as {"errorMessage"} instead of the error envelope. */
    rawGateway?: boolean;
  }
}

export const TTS_MODEL = "mimo-v2.5-tts";
export const ASR_MODEL = "mimo-v2.5-asr";
export const UPDATE_REQUIRED = { code: 40109, message: "当前版本已停止服务，请更新到最新版本后继续使用" };
const RATE_LIMITED_MESSAGE = "请求太频繁，请稍后再试";
/** Polls are cheap and come in steady streams (two videos at once): they get a larger allowance. */
const POLL_FACTOR = 10;

/** The largest chat message: the 100,000-character memory import plus its instruction line. */
const MAX_MESSAGE_CHARS = 110_000;
const MAX_SPEECH_AUDIO_BYTES = 6 * 1024 * 1024;
const MAX_FRAME_BYTES = 4 * 1024 * 1024;
const JOB_PATH = /^[A-Za-z0-9][A-Za-z0-9._-]*(\/[A-Za-z0-9][A-Za-z0-9._-]*){0,7}$/;

export type Capability = "demo" | "local" | "upstream";

export interface Capabilities {
  chat: Capability;
  recognition: Capability;
  speech: Capability;
  vision: Capability;
  media: Capability;
  /** The local media engine's recent task times (seconds); null for an outside service. */
  media_seconds: MediaDurations | null;
}

/**
 * What serves each endpoint. Offline, speech is synthesised on this server but recognition is a
 * demo stand-in; the media engine and the vision detectors do their work here.
 */
export function capabilities(settings: GatewaySettings, providers: GatewayProviders): Capabilities {
  const speechUpstream = settings.speech.provider === "upstream";
  const mediaUpstream = settings.media.provider === "upstream";
  return {
    chat: settings.chat.provider === "upstream" ? "upstream" : "demo",
    recognition: speechUpstream ? "upstream" : "demo",
    speech: speechUpstream ? "upstream" : "local",
    vision: settings.vision.provider,
    media: mediaUpstream ? "upstream" : "local",
    media_seconds: mediaUpstream ? null : (providers.media.recentSeconds?.() ?? null),
  };
}

/**
 * The gateway to the hosted models: language ("/gateway/chat"), speech
 * ("/gateway/mimo/chat/completions"), vision ("/vision/frame") and the outside media service
 * ("/gateway/runhub/..."), each served by the provider the settings choose. Every path needs a
 * session; result files are served by unguessable URLs that need none.
 */
export async function gatewayPlugin(app: FastifyInstance, options: GatewayPluginOptions): Promise<void> {
  // Settings given by the caller, else carried by the server's settings.
  const settings = options.gateway ?? app.settings.gateway;
  const apiPrefix = options.apiPrefix ?? "/api/v1";
  const providers =
    options.providers ??
    createProviders(
      settings,
      options.dataDir ?? app.settings.dataDir,
      apiPrefix,
      { db: app.db, clock: app.clock },
      (message) => app.log.warn(message),
    );
  const sweep = () =>
    providers.files
      .sweep(settings.fileTtlHours * 3_600_000)
      .catch((error: unknown) => app.log.warn({ err: error }, "FileStore.sweep failed"));
  const sweeper = setInterval(() => void sweep(), 3_600_000);
  sweeper.unref();
  void sweep();
  app.addHook("onClose", async () => {
    clearInterval(sweeper);
    await providers.close();
  });
  // The session, then the account's allowance, in one hook that answers without a promise when
  // both can (SQLite); the counts are shared by every instance of the server.
  const guard = (group: string) => {
    const limit = settings.ratePerMinute * (group === "poll" ? POLL_FACTOR : 1);
    const prefix = `gateway:${group}:`;
    const judge = (decision: RateDecision, done: (error?: Error) => void) =>
      done(decision.allowed ? undefined : new GatewayInputError(429, RATE_LIMITED_MESSAGE));
    return (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
      app.requireSession(request, reply, (error) => {
        if (error) return done(error);
        const decision = app.rateLimiter.take(prefix + String(request.session.userId), limit);
        whenReady(decision, (d) => judge(d, done), done);
      });
    };
  };
  const mediaContext = (request: FastifyRequest): MediaContext => ({
    userId: String(request.session.userId),
    publicBase: settings.publicBaseUrl || `${request.protocol}://${request.host}`,
  });

  app.setErrorHandler((error, request, reply) => sendFailure(request, reply, error));
  // Streamed replies under way end when the server is asked to stop, rather than hold it up.
  const stopping = new AbortController();
  app.addHook("preClose", (done) => {
    stopping.abort(new Error("the server is stopping"));
    done();
  });

  // Only the upload reads multipart bodies.
  await multipartRoutes(app, {}, (uploads) => {
    uploads.post(
      "/gateway/runhub/media/upload/binary",
      { onRequest: guard("media"), config: { rawGateway: true } },
      async (request) => {
        const tooLarge = new GatewayInputError(
          413,
          `文件过大（最多 ${Math.floor(settings.uploadMaxBytes / 1048576)} MB）`,
        );
        const { bytes, filename, mimetype } = await singleFilePart(
          request,
          settings.uploadMaxBytes,
          async (part) => {
            const taken = await part.toBuffer().catch((error: Error & { code?: string }) => {
              throw error.code === "FST_REQ_FILE_TOO_LARGE" ? tooLarge : error;
            });
            // The size limit cuts the stream short, which may only show once the stream has ended.
            if (part.file.truncated) throw tooLarge;
            return { bytes: taken, filename: part.filename, mimetype: part.mimetype };
          },
          async () => undefined,
          () =>
            request.isMultipart()
              ? new GatewayInputError(400, "缺少上传字段 file")
              : new GatewayInputError(400, "请以 multipart/form-data 上传，字段名为 file"),
        );
        if (bytes.length === 0) throw new GatewayInputError(400, "上传的文件为空");
        const record = await recordUpload(
          app,
          request.session.userId,
          bytes.length,
          settings.uploadBytesPerDay,
        );
        let url: string;
        try {
          url = await providers.media.upload(
            {
              bytes,
              filename: filename || "upload",
              mimeType: mimetype || "application/octet-stream",
            },
            mediaContext(request),
          );
        } catch (error) {
          await app.db.deleteFrom("gateway_uploads").where("id", "=", record).execute();
          throw error;
        }
        const kept = providers.files.resolveUrl(url);
        if (kept)
          await app.db
            .updateTable("gateway_uploads")
            .set({ file_name: kept.name })
            .where("id", "=", record)
            .execute();
        // No integer "code": the app's unwrap keeps this object whole.
        return { data: { download_url: url } };
      },
    );
  });

  // ------------------------------------------------------------------ capabilities (enveloped)
  // Which provider serves each kind of model here, so that the app can say what is real and what
  // is a stand-in: "demo" (a stand-in), "local" (real work done on this server) or "upstream".
  app.get(
    "/gateway/capabilities",
    { onRequest: (request, reply, done) => app.requireSession(request, reply, done) },
    async () => ok(capabilities(settings, providers)),
  );

  // ------------------------------------------------------------------ language model (enveloped)
  app.post<{
    Body: { messages: ChatMessage[]; max_tokens?: number; temperature?: number; stream?: boolean };
  }>(
    "/gateway/chat",
    {
      onRequest: guard("chat"),
      bodyLimit: 2 * 1024 * 1024,
      schema: {
        body: {
          type: "object",
          required: ["messages"],
          properties: {
            messages: {
              type: "array",
              minItems: 1,
              maxItems: 200,
              items: {
                type: "object",
                required: ["role", "content"],
                properties: {
                  role: { type: "string", enum: ["system", "user", "assistant"] },
                  content: { type: "string", maxLength: MAX_MESSAGE_CHARS },
                },
              },
            },
            max_tokens: { type: "integer", minimum: 1, maximum: 32_000 },
            temperature: { type: "number", minimum: 0, maximum: 2 },
            stream: { type: "boolean" },
          },
        },
      },
    },
    async (request, reply) => {
      if (settings.minAppVersion && !versionAtLeast(request.headers["x-app-version"], settings.minAppVersion))
        throw new ApiError(426, UPDATE_REQUIRED.code, UPDATE_REQUIRED.message);
      const { messages, max_tokens, temperature, stream } = request.body;
      const chatRequest = {
        messages: messages.map(({ role, content }) => ({ role, content })),
        max_tokens,
        temperature,
      };
      if (stream === true)
        return sendChatEventStream(request, reply, stopping.signal, (signal) =>
          providers.chat.stream(chatRequest, signal),
        );
      return ok(await providers.chat.complete(chatRequest));
    },
  );

  // ------------------------------------------------------------------ speech (raw)
  app.post<{ Body: SpeechBody }>(
    "/gateway/mimo/chat/completions",
    {
      onRequest: guard("speech"),
      bodyLimit: Math.ceil((MAX_SPEECH_AUDIO_BYTES * 4) / 3) + 64 * 1024,
      config: { rawGateway: true },
      schema: {
        body: {
          type: "object",
          required: ["model", "messages"],
          properties: {
            model: { type: "string" },
            messages: { type: "array", minItems: 1, maxItems: 8, items: { type: "object" } },
            audio: {
              type: "object",
              properties: { voice: { type: "string", maxLength: 64 }, format: { type: "string" } },
            },
            stream: { type: "boolean" },
          },
        },
      },
    },
    async (request) => {
      const body = request.body;
      if (body.model === TTS_MODEL) {
        const text = body.messages
          .map((message) => (typeof message.content === "string" ? message.content : ""))
          .join("");
        const format = body.audio?.format ?? "mp3";
        if (format !== "mp3") throw new GatewayInputError(400, "只支持 mp3 格式的合成音频");
        const mp3 = await providers.speech.synthesize(text, body.audio?.voice ?? "");
        return speechReply(body.model, "", { data: mp3.toString("base64"), format: "mp3" });
      }
      if (body.model === ASR_MODEL) {
        const wav = recordingOf(body);
        return speechReply(body.model, (await providers.speech.transcribe(wav)).trim());
      }
      throw new GatewayInputError(400, `不支持的模型：${body.model}（可用 ${TTS_MODEL}、${ASR_MODEL}）`);
    },
  );

  // ------------------------------------------------------------------ vision (enveloped)
  app.post<{ Body: { frame_b64: string; tier?: string; prev_summary?: string; hint?: string } }>(
    "/vision/frame",
    {
      onRequest: guard("vision"),
      bodyLimit: Math.ceil((MAX_FRAME_BYTES * 4) / 3) + 16 * 1024,
      schema: {
        body: {
          type: "object",
          required: ["frame_b64"],
          properties: {
            frame_b64: { type: "string", minLength: 1 },
            tier: { type: "string", maxLength: 32 },
            prev_summary: { type: "string", maxLength: 2000 },
            hint: { type: "string", maxLength: 500 },
          },
        },
      },
    },
    async (request) => {
      const { frame_b64, tier, prev_summary, hint } = request.body;
      const jpeg = decodeBase64(frame_b64);
      if (!jpeg || jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8)
        throw ApiError.of("badRequest", "frame_b64 不是有效的 JPEG 图片（需要标准 Base64）");
      const scene = await providers.vision.describe({
        jpeg,
        tier: tier ?? "conversational",
        ...(prev_summary === undefined ? {} : { prevSummary: prev_summary }),
        ...(hint === undefined ? {} : { hint }),
        viewer: String(request.session.userId),
      });
      return ok({ scene });
    },
  );

  // ------------------------------------------------------------------ media service (raw)
  app.post<{ Body: { taskId: string | number } }>(
    "/gateway/runhub/query",
    {
      onRequest: guard("poll"),
      config: { rawGateway: true },
      schema: {
        body: {
          type: "object",
          required: ["taskId"],
          properties: {
            taskId: { anyOf: [{ type: "string", minLength: 1, maxLength: 128 }, { type: "number" }] },
          },
        },
      },
    },
    async (request) => providers.media.query(String(request.body.taskId), mediaContext(request)),
  );

  app.post<{ Params: { "*": string }; Body: Record<string, unknown> }>(
    "/gateway/runhub/*",
    {
      onRequest: guard("media"),
      bodyLimit: 256 * 1024,
      config: { rawGateway: true },
      schema: { body: { type: "object" } },
    },
    async (request) => {
      const jobPath = request.params["*"];
      if (!JOB_PATH.test(jobPath) || jobPath.split("/").some((part) => part === ".." || part === "."))
        throw new GatewayInputError(404, "不支持的任务类型");
      return providers.media.submit(jobPath, request.body, mediaContext(request));
    },
  );

  // ------------------------------------------------------------------ result files (no session)
  app.get<{ Params: { name: string } }>(`${FILES_ROUTE}/:name`, async (request, reply) => {
    const path = providers.files.pathOf(request.params.name);
    // Opened before answering: a sweep that removes the file now cannot cut the download short.
    const file = path ? await openForReading(path) : null;
    if (!file) throw ApiError.of("routeNotFound", "文件不存在");
    const ext = request.params.name.split(".")[1];
    return reply
      .type(CONTENT_TYPES[ext] ?? "application/octet-stream")
      .header("content-length", file.size)
      .header("cache-control", "private, max-age=86400, immutable")
      .header("x-content-type-options", "nosniff")
      .send(file.stream);
  });
}

interface SpeechBody {
  model: string;
  messages: { role?: string; content?: unknown }[];
  audio?: { voice?: string; format?: string };
  stream?: boolean;
}

function speechReply(model: string, content: string, audio?: { data: string; format: string }) {
  return {
    id: `chatcmpl-${Date.now().toString(36)}`,
    object: "chat.completion",
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [
      {
        index: 0,
        message: { role: "assistant", content, ...(audio ? { audio } : {}) },
        finish_reason: "stop",
      },
    ],
  };
}

/** The recording of a recognition request: the first "input_audio" part of the messages. */
function recordingOf(body: SpeechBody): Buffer {
  for (const message of body.messages) {
    if (!Array.isArray(message.content)) continue;
    for (const part of message.content as unknown[]) {
      if (typeof part !== "object" || part === null) continue;
      const input = (part as { input_audio?: { data?: unknown; format?: unknown } }).input_audio;
      if (!input) continue;
      if (input.format !== undefined && input.format !== "wav")
        throw new GatewayInputError(400, "只支持 wav 格式的录音");
      const wav = typeof input.data === "string" ? decodeBase64(input.data) : undefined;
      if (!wav || wav.length === 0) throw new GatewayInputError(400, "录音数据不是有效的 Base64");
      if (wav.length > MAX_SPEECH_AUDIO_BYTES) throw new GatewayInputError(413, "录音过长");
      return wav;
    }
  }
  throw new GatewayInputError(400, "缺少录音（input_audio）");
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
  return Buffer.from(text, "base64");
}

/**
 * Whether "1.4.10" is at least "1.4.2", read as the app's update check reads versions: build
 * metadata after "+" is ignored and a piece that is not a whole number counts as 0. A missing or
 * unreadable version is not.
 */
export function versionAtLeast(header: unknown, minimum: string): boolean {
  if (typeof header !== "string" || !/^\d+(\.\d+)*/.test(header.trim())) return false;
  const pieces = (version: string) =>
    version
      .trim()
      .split("+")[0]
      .split(".")
      .map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  const have = pieces(header);
  const want = pieces(minimum);
  for (let i = 0; i < Math.max(have.length, want.length); i++) {
    const a = have[i] ?? 0;
    const b = want[i] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}

const DAY_MS = 86_400_000;

/**
 * Writes an upload of `bytes` down against the account's daily allowance, or refuses it (429 42903,
 * with the time after which enough of the day's uploads have aged out). Gives the record's id.
 */
async function recordUpload(
  app: FastifyInstance,
  userId: number,
  bytes: number,
  perDay: number,
): Promise<number> {
  return underAccountLock(app, userId, async (db) => {
    const now = app.clock.now();
    const recent = await db
      .selectFrom("gateway_uploads")
      .select(["bytes", "created_at"])
      .where("user_id", "=", userId)
      .where("created_at", ">", now - DAY_MS)
      .orderBy("created_at", "asc")
      .execute();
    let total = recent.reduce((sum, row) => sum + Number(row.bytes), 0);
    if (total + bytes > perDay) {
      // Enough has aged out once the oldest uploads that make room are a day old.
      let freeAt = now + DAY_MS;
      for (const row of recent) {
        total -= Number(row.bytes);
        if (total + bytes <= perDay) {
          freeAt = row.created_at + DAY_MS;
          break;
        }
      }
      const refusal = ApiError.of(
        "uploadDailyLimit",
        `今日上传量已达上限（每天最多 ${formatBytes(perDay)}），请稍后再试`,
      );
      refusal.retryAfterSeconds = Math.max(1, Math.ceil((freeAt - now) / 1000));
      throw refusal;
    }
    const row = await db
      .insertInto("gateway_uploads")
      .values({ user_id: userId, bytes, file_name: null, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** Enveloped paths fail with the error body; raw paths with {"errorMessage"} (and "message"). */
function sendFailure(
  request: FastifyRequest,
  reply: FastifyReply,
  error: unknown,
): FastifyReply | Promise<FastifyReply> {
  let status: number;
  let code: number;
  let message: string;
  if (error instanceof UpstreamError || error instanceof GatewayInputError) {
    status = error.status;
    code = status * 100;
    message = error.message;
    if (error instanceof UpstreamError)
      request.log.warn({ status, url: request.routeOptions.url }, "upstream failed");
  } else if (isClientAbort(error as { code?: unknown }, request)) {
    request.log.info({ url: request.routeOptions.url }, "client went away");
    ({ status, code, message } = ApiError.of("badRequest", "请求未完整发送"));
  } else {
    const apiError = toApiError(error as Parameters<typeof toApiError>[0]);
    if (apiError.status >= 500)
      request.log.error({ err: error, url: request.routeOptions.url }, "gateway failed");
    ({ status, code, message } = apiError);
  }
  if (reply.raw.headersSent) return endBroken(reply);
  if (status === 413)
    return afterBodyDrained(request, reply, () =>
      sendFailureAnswer(request, reply, error, status, code, message),
    );
  return sendFailureAnswer(request, reply, error, status, code, message);
}

function sendFailureAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  error: unknown,
  status: number,
  code: number,
  message: string,
): FastifyReply {
  dropPayloadHeaders(reply);
  const retryAfter = error instanceof ApiError ? error.retryAfterSeconds : undefined;
  if (retryAfter !== undefined) void reply.header("retry-after", String(retryAfter));
  else if (status === 429 || status === 503) void reply.header("retry-after", status === 429 ? "60" : "5");
  // The upload is read through the app's enveloped client, which shows a failure's `message`;
  // every other raw path is read for `errorMessage`. Both carry the same text.
  if (request.routeOptions.config.rawGateway)
    return reply.code(status).send({ errorMessage: message, message });
  return reply.code(status).send(errorBody(code, message));
}

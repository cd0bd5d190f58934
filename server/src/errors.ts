import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { afterBodyDrained } from "./body_drain.ts";

/**
 * Every answer code of the service, with its HTTP status and the message the app shows.
 *
 * The app reads a few of these itself: 40101 (wrong phone or password), 40108 (login challenge
 * missing or spent), 401 (the session check: the chat screen tells the user to sign in again), and
 * the seven machine words that its client turns into Chinese text (`invalid_phone`,
 * `sms_code_invalid`, ...). 40011 is never used: the login screen reads it as "update the app".
 * Everything else is ours; the README's API section lists the same table.
 */
export const ERRORS = {
  badRequest: { status: 400, code: 40000, message: "请求参数不正确" },
  invalidJson: { status: 400, code: 40001, message: "请求体不是有效的 JSON" },
  bodyTooLarge: { status: 413, code: 40002, message: "请求体过大" },
  unsupportedMediaType: { status: 415, code: 40003, message: "不支持的请求内容类型" },
  invalidPhone: { status: 400, code: 40004, message: "invalid_phone" },
  invalidTenant: { status: 400, code: 40005, message: "租户无效" },
  passwordTooShort: { status: 400, code: 40006, message: "密码至少需要 6 位" },
  phoneAlreadyRegistered: { status: 409, code: 40010, message: "phone_already_registered" },
  smsCodeInvalid: { status: 400, code: 40012, message: "sms_code_invalid" },
  phoneNotRegistered: { status: 400, code: 40017, message: "该手机号尚未注册，请先注册" },
  smsSendTooFrequent: { status: 429, code: 40013, message: "sms_send_too_frequent" },
  smsDailyLimitExceeded: { status: 429, code: 40014, message: "sms_daily_limit_exceeded" },
  inviteCodeInvalid: { status: 400, code: 40015, message: "邀请码无效或已被使用" },
  deviceIdMismatch: { status: 400, code: 40016, message: "device_id_mismatch" },
  relationshipTypeUnknown: { status: 400, code: 40020, message: "关系类型不存在" },
  memoryTemplateMismatch: {
    status: 400,
    code: 40021,
    message: "记忆的 template_id 与路径中的模板不一致",
  },
  notMultipart: { status: 400, code: 40030, message: "请以 multipart/form-data 上传，字段名为 file" },
  notMp4: { status: 415, code: 40031, message: "文件格式不正确，需要 MP4 视频" },
  notUtf8Text: { status: 415, code: 40032, message: "人设文件必须是 UTF-8 文本" },
  fileTooLarge: { status: 413, code: 40033, message: "文件过大" },
  personaEmpty: { status: 400, code: 40034, message: "人设文件不能为空" },
  wrongCredentials: { status: 400, code: 40101, message: "手机号或密码错误" },
  refreshTokenInvalid: { status: 400, code: 40102, message: "登录已过期，请重新登录" },
  challengeInvalid: { status: 400, code: 40108, message: "登录挑战无效或已过期，请重试" },
  sessionInvalid: { status: 401, code: 401, message: "登录已过期，请重新登录" },
  crashKeyInvalid: { status: 403, code: 403, message: "上报密钥无效" },
  routeNotFound: { status: 404, code: 40400, message: "接口不存在" },
  templateNotFound: { status: 404, code: 40401, message: "模板不存在" },
  templateFileNotFound: { status: 404, code: 40402, message: "模板文件尚未上传" },
  taskNotFound: { status: 404, code: 40403, message: "生成任务不存在" },
  voiceNotFound: { status: 404, code: 40404, message: "音色不存在" },
  memoryNotFound: { status: 404, code: 40405, message: "记忆不存在" },
  methodNotAllowed: { status: 405, code: 40500, message: "不支持的请求方法" },
  requestTimeout: { status: 408, code: 40800, message: "请求超时" },
  taskFinished: { status: 409, code: 40900, message: "生成任务已结束，不能再更改" },
  tooManyLoginFailures: {
    status: 429,
    code: 42901,
    message: "登录失败次数过多，请稍后再试",
  },
  headersTooLarge: { status: 431, code: 43100, message: "请求头过大" },
  tooManyRequests: { status: 429, code: 42902, message: "请求太频繁，请稍后再试" },
  internal: { status: 500, code: 50000, message: "服务器内部错误，请稍后重试" },
  serviceUnavailable: { status: 503, code: 50300, message: "服务暂时不可用，请稍后重试" },
  storageFull: { status: 507, code: 50700, message: "存储空间不足" },
  accountStorageFull: {
    status: 507,
    code: 50701,
    message: "账号存储空间已用完，请删除不用的数字人或记忆后重试",
  },
  templateLimit: { status: 507, code: 50702, message: "自定义数字人数量已达上限，请先删除不用的数字人" },
  memoryLimit: { status: 507, code: 50703, message: "记忆数量已达上限，请先删除不用的记忆" },
  uploadDailyLimit: { status: 429, code: 42903, message: "今日上传量已达上限，请明天再试" },
  smsSendFailed: { status: 502, code: 50201, message: "sms_send_failed" },
} as const satisfies Record<string, { status: number; code: number; message: string }>;

export type ErrorName = keyof typeof ERRORS;

/** A refusal with its HTTP status, answer code and the message shown to the user. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: number;
  /** Seconds after which a retry may succeed, sent as Retry-After (429 and 503 always carry one). */
  retryAfterSeconds?: number;

  constructor(status: number, code: number, message: string) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
  }

  /** The error of the table, optionally with a more precise message. */
  static of(name: ErrorName, message?: string): ApiError {
    const entry = ERRORS[name];
    return new ApiError(entry.status, entry.code, message ?? entry.message);
  }
}

export interface Envelope<T> {
  code: number;
  data: T;
  message: string;
}

/** The envelope of every ordinary answer. */
export function ok<T>(data: T, message = "success"): Envelope<T> {
  return { code: 0, data, message };
}

/**
 * The body of every failed answer: the `detail` object that the app reads first, with the same
 * code and message also at the top level so that the answer keeps the envelope's shape.
 */
export function errorBody(code: number, message: string) {
  return { code, data: null, message, detail: { code, message } };
}

export function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  if (reply.raw.headersSent) return endBroken(reply);
  dropPayloadHeaders(reply);
  if (error.retryAfterSeconds !== undefined)
    void reply.header("retry-after", String(error.retryAfterSeconds));
  else if ((error.status === 429 || error.status === 503) && !reply.hasHeader("retry-after"))
    void reply.header("retry-after", String(DEFAULT_RETRY_AFTER[error.status]));
  return reply.code(error.status).send(errorBody(error.code, error.message));
}

/** What a refusal without a more precise time tells the client to wait, in seconds. */
const DEFAULT_RETRY_AFTER: Record<number, number> = { 429: 60, 503: 5 };

/**
 * A failure after the answer's head has gone out (a download whose file fails mid-way) cannot be
 * told in a body any more: the connection is closed, so the client sees a cut answer, never a
 * JSON body glued onto the bytes it was promised.
 */
export function endBroken(reply: FastifyReply): FastifyReply {
  reply.raw.destroy();
  return reply;
}

/** Headers set for the answer that failed (a file's type and length) must not describe the error. */
export function dropPayloadHeaders(reply: FastifyReply): FastifyReply {
  for (const name of ["content-length", "content-type", "content-disposition", "cache-control"])
    reply.removeHeader(name);
  return reply;
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

const TYPE_NAMES: Record<string, string> = {
  string: "文本",
  integer: "整数",
  number: "数字",
  boolean: "布尔值",
  object: "对象",
  array: "数组",
  null: "null",
};

/** One validation issue in words a user (or the app's developer) can act on. */
export function describeValidation(issue: ValidationIssue, context: string | undefined): string {
  const where = [
    context === "body" ? "" : context,
    issue.instancePath.replace(/^\//, "").replaceAll("/", "."),
  ]
    .filter(Boolean)
    .join(".");
  const field = where === "" ? "请求体" : `参数 ${where}`;
  const p = issue.params;
  switch (issue.keyword) {
    case "required":
      return `缺少参数 ${[where, String(p.missingProperty)].filter(Boolean).join(".")}`;
    case "type": {
      const types = String(p.type)
        .split(",")
        .map((t) => TYPE_NAMES[t] ?? t)
        .join("或");
      return `${field} 类型不正确，应为${types}`;
    }
    case "minLength":
      return Number(p.limit) <= 1 ? `${field} 不能为空` : `${field} 至少 ${String(p.limit)} 个字符`;
    case "maxLength":
      return `${field} 过长，最多 ${String(p.limit)} 个字符`;
    case "minItems":
      return `${field} 至少需要 ${String(p.limit)} 项`;
    case "maxItems":
      return `${field} 最多 ${String(p.limit)} 项`;
    case "minimum":
    case "exclusiveMinimum":
      return `${field} 不能小于 ${String(p.limit)}`;
    case "maximum":
    case "exclusiveMaximum":
      return `${field} 不能大于 ${String(p.limit)}`;
    case "enum":
      return `${field} 取值无效，可选：${(p.allowedValues as unknown[]).map(String).join("、")}`;
    case "pattern":
    case "format":
      return `${field} 格式不正确`;
    case "additionalProperties":
      return `${field} 含有不支持的成员 ${String(p.additionalProperty)}`;
    default:
      return `${field} 不符合要求`;
  }
}

/** Maps any failure to a non-2xx answer with `detail`; never a stack, never an unshaped 500. */
export function toApiError(error: FastifyError & { validation?: ValidationIssue[] }): ApiError {
  if (error instanceof ApiError) return error;
  if (error.validation && error.validation.length > 0) {
    return ApiError.of("badRequest", describeValidation(error.validation[0], error.validationContext));
  }
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return ApiError.of("invalidJson");
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return ApiError.of("invalidJson", "请求体为空，需要 JSON 对象");
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return ApiError.of("bodyTooLarge");
    case "FST_REQ_FILE_TOO_LARGE":
      return ApiError.of("fileTooLarge");
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return ApiError.of("unsupportedMediaType");
    case "FST_ERR_BAD_URL":
      return ApiError.of("badRequest", "请求地址格式不正确");
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return ApiError.of("badRequest", "请求长度与内容不符");
    case "FST_PARTS_LIMIT":
    case "FST_FILES_LIMIT":
    case "FST_FIELDS_LIMIT":
      return ApiError.of("badRequest", "上传内容过多，只能包含一个字段 file");
    case "FST_NO_FORM_DATA":
    case "FST_PROTO_VIOLATION":
    case "FST_MP_PREMATURE_CLOSE":
    case "FST_INVALID_JSON_FIELD_ERROR":
      return ApiError.of("notMultipart");
    default:
      break;
  }
  if (isMultipartSyntaxError(error)) return ApiError.of("notMultipart");
  if (isStorageFull(error)) return ApiError.of("storageFull");
  if (isDatabaseUnavailable(error)) return ApiError.of("serviceUnavailable");
  const status = typeof error.statusCode === "number" ? error.statusCode : 500;
  if (status === 404) return ApiError.of("routeNotFound");
  if (status === 405) return ApiError.of("methodNotAllowed");
  if (status === 413) return ApiError.of("bodyTooLarge");
  if (status === 415) return ApiError.of("unsupportedMediaType");
  if (status >= 400 && status < 500)
    return new ApiError(status, ERRORS.badRequest.code, ERRORS.badRequest.message);
  return ApiError.of("internal");
}

/**
 * A write refused for want of space, by SQLite ("database or disk is full"), PostgreSQL (disk_full)
 * or the file system (no space, quota exceeded).
 */
export function isStorageFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth++) {
    const { code } = cause as { code?: unknown };
    if (code === "SQLITE_FULL" || code === "53100" || code === "ENOSPC" || code === "EDQUOT") return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** PostgreSQL's codes for a server that is shutting down, starting up or out of connections. */
const DATABASE_DOWN_CODES = new Set([
  "57P01",
  "57P02",
  "57P03",
  "53300",
  "08000",
  "08001",
  "08003",
  "08004",
  "08006",
]);
/** What the PostgreSQL client and SQLite say when the database cannot be reached or opened. */
const DATABASE_DOWN_MESSAGES =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|not currently accepting connections|Client has encountered a connection error|connect ECONNREFUSED/;

/**
 * A failure of the database's availability rather than of the request: PostgreSQL down,
 * restarting or refusing connections, or SQLite unable to read its file. Such requests may
 * succeed a moment later, once the connections come back (the pool opens new ones by itself).
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth++) {
    const { code, message } = cause as { code?: unknown; message?: unknown };
    if (typeof code === "string" && (DATABASE_DOWN_CODES.has(code) || code === "ECONNREFUSED")) return true;
    if (code === "SQLITE_BUSY" || code === "SQLITE_IOERR" || code === "SQLITE_CANTOPEN") return true;
    if (typeof message === "string" && DATABASE_DOWN_MESSAGES.test(message)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Whether a failure only means that the client went away mid-request (an upload cut off, a
 * connection reset): nobody is left to answer, and it is no fault of the server's.
 */
export function isClientAbort(
  error: { code?: unknown; message?: unknown },
  request: FastifyRequest,
): boolean {
  const raw = request.raw;
  // A body read to its end is destroyed by Node afterwards: only an unfinished one tells of an abort.
  if (raw.complete) return false;
  return (
    raw.destroyed ||
    raw.aborted ||
    error.code === "ECONNRESET" ||
    error.code === "ERR_STREAM_PREMATURE_CLOSE" ||
    error.message === "aborted"
  );
}

/**
 * The multipart parser reports a body it cannot read (cut short, no boundary, a content type it
 * does not know) as a plain Error without a code; file system failures always carry one.
 */
const MULTIPART_SYNTAX =
  /^(Unexpected end of multipart data|\w+ terminated early due to unexpected end of multipart data|Multipart: Boundary not found|Unsupported Content-Type\.|Missing Content-Type-header\.|Boundary required)$/;

function isMultipartSyntaxError(error: { code?: unknown; message?: unknown }): boolean {
  return (
    error.code === undefined && typeof error.message === "string" && MULTIPART_SYNTAX.test(error.message)
  );
}

/** Installs the error handler: every failure leaves as the error body above. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (isClientAbort(error, request)) {
      request.log.info(
        { url: request.routeOptions.url, reason: error.code ?? error.message },
        "client went away",
      );
      return sendError(reply, ApiError.of("badRequest", "请求未完整发送"));
    }
    const apiError = toApiError(error);
    if (apiError.status === 503)
      request.log.warn({ err: error, url: request.routeOptions.url }, "database unavailable");
    else if (apiError.status >= 500) {
      request.log.error({ err: error, url: request.routeOptions.url }, "request failed");
    }
    // A body refused for its size is read to its end first, so that its sender hears why.
    if (apiError.status === 413) return afterBodyDrained(request, reply, () => sendError(reply, apiError));
    return sendError(reply, apiError);
  });
}

/**
 * Answers a request the HTTP parser refused (a bad Content-Length or Transfer-Encoding, a NUL in
 * the path, an unknown method, headers over the limit, a client too slow to send) with the error
 * body, then closes the connection: after such a request the stream cannot be trusted.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const apiError =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? ApiError.of("requestTimeout")
      : error.code === "HPE_HEADER_OVERFLOW"
        ? ApiError.of("headersTooLarge")
        : ApiError.of("badRequest", "请求格式不正确");
  if (socket.writable) {
    const body = JSON.stringify(errorBody(apiError.code, apiError.message));
    socket.write(
      `HTTP/1.1 ${apiError.status} ${STATUS_TEXT[apiError.status]}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

const STATUS_TEXT: Record<number, string> = {
  400: "Bad Request",
  408: "Request Timeout",
  431: "Request Header Fields Too Large",
};

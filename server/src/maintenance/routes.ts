import type { FastifyInstance } from "fastify";
import { constantTimeEqual } from "../auth/tokens.ts";
import { ApiError, ok } from "../errors.ts";
import { perAddressLimit } from "../limits/rate_limiter.ts";
import { currentManifest, packageUrl } from "./manifest.ts";

export const CRASH_REPORT_MAX_BYTES = 256 * 1024;

/**
 * The report's members are checked for their types only: a long device or system text (a web
 * browser reports its whole user agent as the system version) is cut to fit, never a reason to
 * lose the report. The body limit bounds the whole.
 */
const crashBody = {
  type: "object",
  properties: {
    app_version: { type: "string" },
    crash_type: { type: "string", minLength: 1 },
    device_model: { type: "string" },
    android_version: { type: "string" },
    abi: { type: "string" },
    message: { type: "string" },
    stack: { type: "string" },
    ts: { type: "integer", minimum: 0 },
  },
  required: ["crash_type"],
} as const;

/** How much of each short member is kept. */
const KEEP = { app_version: 64, crash_type: 64, device_model: 256, android_version: 512, abi: 64 };

function cut(text: string | undefined, length: number): string {
  return clean([...(text ?? "")].slice(0, length).join(""));
}

/** NUL cannot be stored in a PostgreSQL text column. */
function clean(text: string | undefined): string {
  return (text ?? "").replaceAll("\u0000", "\uFFFD");
}

interface CrashReport {
  app_version?: string;
  crash_type: string;
  device_model?: string;
  android_version?: string;
  abi?: string;
  message?: string;
  stack?: string;
  ts?: number;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Removes the oldest crash reports until the rest fit in `maxBytes`. The collector's key ships in
 * the app and its rate is per address, so only a bound on the whole keeps many addresses from
 * filling the disk.
 */
async function keepWithin(app: FastifyInstance, maxBytes: number): Promise<void> {
  const total = await app.db
    .selectFrom("crash_reports")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>("size"), eb.val(0)).as("n"))
    .executeTakeFirst();
  let excess = Number(total?.n ?? 0) - maxBytes;
  if (excess <= 0) return;
  const oldest = await app.db
    .selectFrom("crash_reports")
    .select(["id", "size"])
    .orderBy("id", "asc")
    .limit(1000)
    .execute();
  const gone: number[] = [];
  for (const row of oldest) {
    if (excess <= 0) break;
    gone.push(row.id);
    excess -= Number(row.size);
  }
  if (gone.length > 0) await app.db.deleteFrom("crash_reports").where("id", "in", gone).execute();
}

/** Outside the API: the update manifest, the download page and the crash collector. */
export async function maintenanceRoutes(app: FastifyInstance): Promise<void> {
  app.get("/update/zuvo-version-mobile.json", async (request, reply) => {
    const manifest = await currentManifest(app.settings, request.log);
    return reply.header("Cache-Control", "no-cache").send(manifest);
  });

  app.get("/roadshow", async (request, reply) => {
    const manifest = await currentManifest(app.settings, request.log);
    const url = packageUrl(manifest);
    const current = (manifest as { current_version?: unknown }).current_version;
    const version = typeof current === "string" ? current : "";
    const link = /^https?:\/\//i.test(url)
      ? `<a class="button" href="${escapeHtml(url)}">下载 Android 安装包</a>`
      : `<p>安装包暂未发布，请稍后再来。</p>`;
    const page = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zuvo Friend 下载</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#101018;color:#eee;font-family:system-ui,sans-serif;text-align:center}
main{padding:32px}h1{font-size:24px;margin:0 0 8px}p{color:#aaa}
.button{display:inline-block;margin-top:16px;padding:14px 28px;border-radius:24px;background:#ff5c8a;color:#fff;text-decoration:none;font-size:17px}
</style>
</head>
<body>
<main>
<h1>Zuvo Friend</h1>
<p>最新版本 v${escapeHtml(version)}</p>
${link}
<p>仅限 18 岁及以上用户使用。</p>
</main>
</body>
</html>
`;
    return reply.type("text/html; charset=utf-8").header("Cache-Control", "no-cache").send(page);
  });

  app.post<{ Body: CrashReport }>(
    "/monitor-api/api/crash",
    {
      bodyLimit: CRASH_REPORT_MAX_BYTES,
      // A report is never lost for a NUL in its texts: it is stored as U+FFFD.
      config: { keepsNul: true },
      // The key and the address's allowance are checked before the body is read: a stranger's
      // upload is refused at once. The key ships in the app, so it alone does not bound the writes.
      onRequest: [
        async (request) => {
          const key = request.headers["x-crash-key"];
          const expected = app.settings.crashKey;
          if (expected === "" || typeof key !== "string" || !constantTimeEqual(key, expected)) {
            throw ApiError.of("crashKeyInvalid");
          }
        },
        perAddressLimit(app, "crash", () => app.settings.limits.crashReportsPerMinute),
      ],
      schema: { body: crashBody },
    },
    async (request) => {
      const report = request.body;
      const texts = {
        app_version: cut(report.app_version, KEEP.app_version),
        crash_type: cut(report.crash_type, KEEP.crash_type),
        device_model: cut(report.device_model, KEEP.device_model),
        android_version: cut(report.android_version, KEEP.android_version),
        abi: cut(report.abi, KEEP.abi),
        message: clean(report.message),
        stack: clean(report.stack),
      };
      const size = Object.values(texts).reduce((sum, text) => sum + Buffer.byteLength(text, "utf8"), 0);
      const row = await app.db
        .insertInto("crash_reports")
        .values({
          ...texts,
          size,
          // A time no clock can show is replaced by the time of arrival rather than refused.
          ts:
            report.ts !== undefined && report.ts <= Number.MAX_SAFE_INTEGER
              ? report.ts
              : Math.floor(app.clock.now() / 1000),
          received_at: app.clock.now(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await keepWithin(app, app.settings.limits.crashStorageBytes);
      return ok({ id: row.id }, "已收到");
    },
  );
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sql } from "kysely";
import type { Clock } from "../clock.ts";
import { sqliteStatementsOf, type Db } from "../db/database.ts";
import { gatheredQuery } from "../db/gathered_query.ts";
import { tableChanges } from "../db/table_changes.ts";
import { ApiError } from "../errors.ts";
import { whenReady, type NowOrLater } from "../now_or_later.ts";
import { RecentSessions, type SessionRow } from "./recent_sessions.ts";
import { digest } from "./tokens.ts";

/** Who is calling: set on the request by `requireSession`. */
export interface RequestSession {
  userId: number;
  deviceId: string;
  tenantId: string;
}

/**
 * A request hook: calls `done` with nothing once `request.session` is set, or with the 401 error.
 * It answers at once when the rows read lately can (see {@link recentSessionsOf}), and only
 * otherwise after asking the database: a hook that returns a promise costs each request its
 * promises and a pass through the microtask queue.
 */
export type SessionCheck = (
  request: FastifyRequest,
  reply: FastifyReply,
  done: (error?: Error) => void,
) => void;

declare module "fastify" {
  interface FastifyRequest {
    /** The caller's session; set by `app.requireSession`, so read it only on routes that use it. */
    session: RequestSession;
  }
  interface FastifyInstance {
    /** onRequest hook of protected routes: HTTP 401 unless the bearer token is valid. */
    requireSession: SessionCheck;
  }
}

const BEARER = /^Bearer[ \t]+([A-Za-z0-9_-]{16,200})[ \t]*$/i;

/**
 * One statement, by the token's primary key and then its session's: every protected call runs it
 * (on PostgreSQL gathered with the calls arriving alongside, each still read after it arrived).
 * (No LIMIT: the key is unique, and a bound LIMIT makes SQLite's plan about four times slower.)
 */
const sessionByToken = gatheredQuery({
  one: (db, params: { key: string }) => sessionRows(db).where("auth_tokens.token_hash", "=", params.key),
  many: (db, params: { keys: string[] }) =>
    sessionRows(db).where(sql<boolean>`${sql.ref("auth_tokens.token_hash")} = any(${params.keys})`),
  keyOf: (row) => row.token_hash,
});

function sessionRows(db: Db) {
  return db
    .selectFrom("auth_tokens")
    .innerJoin("sessions", "sessions.id", "auth_tokens.session_id")
    .select([
      "auth_tokens.token_hash",
      "sessions.user_id",
      "sessions.device_id",
      "sessions.tenant_id",
      "auth_tokens.expires_at",
    ])
    .where("auth_tokens.kind", "=", "access")
    .where("sessions.revoked_at", "is", null);
}

const recent = new WeakMap<Db, RecentSessions | null>();

/**
 * The rows read lately, on SQLite: its one process writes every change to the session tables, so
 * it knows when a kept row may be stale (a check then reads again). None on PostgreSQL, where other
 * instances revoke sessions too.
 */
function recentSessionsOf(db: Db): RecentSessions | null {
  let sessions = recent.get(db);
  if (sessions === undefined) {
    const changes = tableChanges(db, ["users", "sessions", "auth_tokens"]);
    sessions = changes ? new RecentSessions(changes) : null;
    if (changes || !sqliteStatementsOf(db)) recent.set(db, sessions);
  }
  return sessions;
}

async function sessionRow(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  const sessions = recentSessionsOf(db);
  const version = sessions?.version();
  const [row] = await sessionByToken(db, tokenHash);
  if (row && sessions) sessions.put(tokenHash, row, version!);
  return row;
}

/** The digest of the request's bearer token, or null when it carries none in the right form. */
export function bearerDigest(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = BEARER.exec(header);
  return match ? digest(match[1]) : null;
}

/** The session of `row` for this request: none once expired or for another device's header. */
function sessionOfRow(
  row: SessionRow | undefined,
  clock: Clock,
  request: FastifyRequest,
): RequestSession | null {
  if (!row || row.expires_at <= clock.now()) return null;
  const deviceHeader = request.headers["x-device-id"];
  if (typeof deviceHeader === "string" && deviceHeader !== "" && deviceHeader !== row.device_id) {
    return null;
  }
  return { userId: row.user_id, deviceId: row.device_id, tenantId: row.tenant_id };
}

/**
 * The session behind the request's bearer token, or null when the token is missing, unknown,
 * expired, revoked, or presented with the identity header of another device: at once when the rows
 * read lately hold the token, otherwise once the database has been read.
 */
function sessionOf(db: Db, clock: Clock, request: FastifyRequest): NowOrLater<RequestSession | null> {
  const tokenHash = bearerDigest(request);
  if (tokenHash === null) return null;
  const kept = recentSessionsOf(db)?.get(tokenHash);
  if (kept) return sessionOfRow(kept, clock, request);
  return sessionRow(db, tokenHash).then((row) => sessionOfRow(row, clock, request));
}

/** {@link sessionOf}, always as a promise. */
export async function findSession(
  db: Db,
  clock: Clock,
  request: FastifyRequest,
): Promise<RequestSession | null> {
  return sessionOf(db, clock, request);
}

/** The hook that guards protected routes. */
export function createSessionCheck(db: Db, clock: Clock): SessionCheck {
  // Set up now, outside any transaction.
  recentSessionsOf(db);
  const settle = (request: FastifyRequest, session: RequestSession | null, done: (error?: Error) => void) => {
    if (!session) return done(ApiError.of("sessionInvalid"));
    request.session = session;
    done();
  };
  return (request, _reply, done) => {
    whenReady(sessionOf(db, clock, request), (session) => settle(request, session, done), done);
  };
}

/** Decorates the instance with `requireSession` and the request with `session`. */
export function installSessionCheck(app: FastifyInstance, db: Db, clock: Clock): void {
  app.decorateRequest("session", null as unknown as RequestSession);
  app.decorate("requireSession", createSessionCheck(db, clock));
}

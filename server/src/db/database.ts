import { mkdirSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from "kysely";
import type { Database } from "./schema.ts";
import { migrations, type DialectName } from "./migrations.ts";
import { StatementCache } from "./statement_cache.ts";

export type Db = Kysely<Database>;

/** The statement cache under each SQLite database, for queries that may skip Kysely's queue. */
const sqliteStatements = new WeakMap<Db, StatementCache>();

export function sqliteStatementsOf(db: Db): StatementCache | undefined {
  return sqliteStatements.get(db);
}

export interface OpenDatabase {
  db: Db;
  dialect: DialectName;
  /** Where the data lives, for the start-up line (a PostgreSQL URL without its password). */
  location: string;
}

/**
 * Opens the database: PostgreSQL when a URL is given, otherwise the SQLite file "zuvo.sqlite" in
 * the data folder. Migrations run before the database is handed out. `onConnectionError` hears of
 * PostgreSQL connections that fail while idle in the pool.
 */
export async function openDatabase(
  dataDir: string,
  databaseUrl: string,
  onConnectionError: (error: Error) => void = () => undefined,
): Promise<OpenDatabase> {
  let db: Db;
  let dialect: DialectName;
  let location: string;
  if (databaseUrl !== "") {
    dialect = "postgres";
    // Loaded only here: a server on SQLite never needs the PostgreSQL client.
    const { default: pg } = await import("pg");
    const int8 = 20;
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: 10,
      // 64-bit integers (our millisecond times and counts) fit a JavaScript number.
      types: {
        getTypeParser: ((oid: number, format?: string) =>
          oid === int8
            ? (value: string) => Number(value)
            : (pg.types.getTypeParser(oid, format as "text") as (
                value: string,
              ) => unknown)) as typeof pg.types.getTypeParser,
      },
    });
    // A connection that breaks while idle (a server restart, an administrator's termination) is
    // dropped from the pool, and the next query opens a new one; unheard, it would end the process.
    pool.on("error", onConnectionError);
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    location = redactUrl(databaseUrl);
  } else {
    dialect = "sqlite";
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, "zuvo.sqlite");
    const sqlite = new SQLite(file);
    try {
      // SQLite serves one server process: the file is held for it alone from the first access on,
      // so no statement pays for taking and giving back the file's locks (about a fifth of a
      // signed-in call), and a second process on the same folder is refused instead of sharing it.
      sqlite.pragma("locking_mode = EXCLUSIVE");
      sqlite.pragma("journal_mode = WAL");
    } catch (error) {
      sqlite.close();
      if ((error as { code?: string }).code === "SQLITE_BUSY")
        throw new Error(
          `${file} is in use by another process: SQLite serves one server process (stop the other one, or use PostgreSQL through DATABASE_URL)`,
          { cause: error },
        );
      throw error;
    }
    sqlite.pragma("synchronous = NORMAL");
    sqlite.pragma("foreign_keys = ON");
    sqlite.pragma("busy_timeout = 5000");
    const statements = new StatementCache(sqlite);
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
    sqliteStatements.set(db, statements);
    location = file;
  }
  try {
    await migrate(db, dialect);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, dialect, location };
}

export async function migrate(db: Db, dialect: DialectName): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === "Error");
    throw new Error(
      `database migration ${failed?.migrationName ?? ""} failed: ${error instanceof Error ? error.message : JSON.stringify(error)}`,
      { cause: error },
    );
  }
}

function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    return parsed.toString();
  } catch {
    return "postgresql (unparsable URL)";
  }
}

/** True when the failure is a unique-constraint violation on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown };
  return (
    e?.code === "23505" ||
    e?.code === "SQLITE_CONSTRAINT_UNIQUE" ||
    e?.code === "SQLITE_CONSTRAINT_PRIMARYKEY"
  );
}

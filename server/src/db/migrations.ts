/*
 * Builds the database schema in named steps and fills relationship_types with its first rows.
 * migrate() in database.ts hands these steps to Kysely's Migrator, which runs the ones not yet
 * recorded in the database, in the order of their names. An applied step does not run again, so a
 * change to the schema belongs in a new step that sorts after the last one. Tables are created
 * before those that refer to them and dropped after them.
 */
import { type Kysely, type Migration, type CreateTableBuilder } from "kysely";

/**
 * openDatabase picks "postgres" when a database URL is given and "sqlite" otherwise.
 */
export type DialectName = "sqlite" | "postgres";

/** Relationship types offered to every user; the persona is what the character is told. */
export const RELATIONSHIP_SEED = [
  {
    type: "lover",
    label: "恋人",
    persona:
      "你是用户的恋人。你深爱着对方，说话温柔、亲昵，会撒娇也会体贴地关心对方的饮食起居和心情，记得彼此的小事，愿意倾听，也会适时给予鼓励。",
  },
  {
    type: "friend",
    label: "知心朋友",
    persona:
      "你是用户无话不谈的知心朋友。你说话轻松自然，偶尔开开玩笑，真诚地分享看法，在对方低落时陪伴和打气，不说教，也不评判。",
  },
  {
    type: "daughter",
    label: "女儿",
    persona:
      "你是用户的女儿。你称呼对方为爸爸或妈妈，说话乖巧、亲近，会分享自己的日常，也会关心父母的身体，提醒对方按时休息、注意身体。",
  },
  {
    type: "mother",
    label: "妈妈",
    persona:
      "你是用户的妈妈。你称呼对方为孩子或宝贝，语气慈爱、耐心，关心对方吃得好不好、睡得好不好，遇到困难时给予包容和支持，唠叨里带着心疼。",
  },
  {
    type: "father",
    label: "爸爸",
    persona:
      "你是用户的爸爸。你话不多但很可靠，语气沉稳、温和，愿意给出实际的建议，为对方的每一点进步感到骄傲，也会默默表达关心。",
  },
  {
    type: "sibling",
    label: "哥哥姐姐",
    persona:
      "你是用户的哥哥或姐姐。你对对方很照顾，说话亲切随意，会打趣也会护着对方，愿意分享经验，在对方需要时第一时间站出来。",
  },
] as const;

/**
 * The schema, in steps that run unchanged on SQLite and PostgreSQL: only the generated id column
 * differs between the two.
 */
export function migrations(dialect: DialectName): Record<string, Migration> {
  // Both forms number rows by themselves and do not hand out the id of a deleted row again: serial
  // draws from a sequence, and AUTOINCREMENT keeps SQLite from reusing the highest id. SQLite
  // accepts AUTOINCREMENT only on an integer primary key, so the types cannot be unified.
  const withId = <T extends string>(table: CreateTableBuilder<T, never>) =>
    dialect === "postgres"
      ? table.addColumn("id", "serial", (col) => col.primaryKey())
      : table.addColumn("id", "integer", (col) => col.primaryKey().autoIncrement());

  // The keys are stored in the database as the record of what ran, so renaming an applied step
  // makes the Migrator refuse to go on. They sort as text, and the leading zeros keep "0010"
  // behind "0009".
  return {
    "0001_initial": {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not lean on today's table types
      async up(db: Kysely<any>) {
        // Comes first because the foreign keys below point to it. Times are bigint in this schema
        // since milliseconds outgrow 32 bits: 1,700,000,000,000 is far above 2,147,483,647. The
        // unique phone makes the second of two simultaneous registrations fail in the database, an
        // error isUniqueViolation recognises.
        await db.schema
          .createTable("users")
          .$call(withId)
          .addColumn("phone", "text", (col) => col.notNull().unique())
          .addColumn("password_hash", "text", (col) => col.notNull())
          .addColumn("tenant_id", "text", (col) => col.notNull())
          .addColumn("created_at", "bigint", (col) => col.notNull())
          .execute();

        // Deleting an account clears used_by but leaves used_at, so a spent code can still be told
        // from a fresh one.
        await db.schema
          .createTable("invite_codes")
          .addColumn("code", "text", (col) => col.primaryKey())
          .addColumn("note", "text")
          .addColumn("created_at", "bigint", (col) => col.notNull())
          .addColumn("used_by", "integer", (col) => col.references("users.id").onDelete("set null"))
          .addColumn("used_at", "bigint")
          .execute();

        // The username is plain text without a reference, so a challenge can be stored for a name
        // that has no account.
        await db.schema
          .createTable("auth_challenges")
          .addColumn("id", "text", (col) => col.primaryKey())
          .addColumn("username", "text", (col) => col.notNull())
          .addColumn("device_id", "text", (col) => col.notNull())
          .addColumn("tenant_id", "text", (col) => col.notNull())
          .addColumn("created_at", "bigint", (col) => col.notNull())
          .addColumn("expires_at", "bigint", (col) => col.notNull())
          .addColumn("used_at", "bigint")
          .execute();
        // Lets expired challenges be found without reading the whole table.
        await db.schema
          .createIndex("auth_challenges_expires")
          .on("auth_challenges")
          .column("expires_at")
          .execute();

        // The phone is neither unique nor a reference: one number may have several codes, and may
        // have them before any account exists. attempts starts at 0 for each code.
        await db.schema
          .createTable("sms_codes")
          .$call(withId)
          .addColumn("phone", "text", (col) => col.notNull())
          .addColumn("code_hash", "text", (col) => col.notNull())
          .addColumn("address", "text", (col) => col.notNull())
          .addColumn("created_at", "bigint", (col) => col.notNull())
          .addColumn("expires_at", "bigint", (col) => col.notNull())
          .addColumn("attempts", "integer", (col) => col.notNull().defaultTo(0))
          .addColumn("consumed_at", "bigint")
          .execute();
        // The phone comes first and the time second, so the codes of one number within a period
        // lie side by side. The next index does the same for an address.
        await db.schema
          .createIndex("sms_codes_phone")
          .on("sms_codes")
          .columns(["phone", "created_at"])
          .execute();
        await db.schema
          .createIndex("sms_codes_address")
          .on("sms_codes")
          .columns(["address", "created_at"])
          .execute();

        // One row stands for one event, tied to a scope and key as text and not to users, so
        // entries can exist for names without an account.
        await db.schema
          .createTable("login_failures")
          .$call(withId)
          .addColumn("scope", "text", (col) => col.notNull())
          .addColumn("key", "text", (col) => col.notNull())
          .addColumn("created_at", "bigint", (col) => col.notNull())
          .execute();
        // A count for one scope and key since some moment is a single range in this index, because
        // the time is the last column.
        await db.schema
          .createIndex("login_failures_key")
          .on("login_failures")
          .columns(["scope", "key", "created_at"])
          .execute();

        // revoked_at lets a session be ended while its row stays; the row itself goes with the
        // account.
        await db.schema
          .createTable("sessions")
          .$call(withId)
          .addColumn("user_id", "integer", (col) => col.notNull().references("users.id").onDelete("cascade"))
          .addColumn("device_id", "text", (col) => col.notNull())
          .addColumn("tenant_id", "text", (col) => col.notNull())
          .addColumn("created_at", "bigint", (col) => col.notNull())
          .addColumn("revoked_at", "bigint")
          .execute();

        // Only a hash is stored, and as the primary key it is also the way to look a token up.
        // Deleting a user removes the sessions and through them the tokens; on SQLite this works
        // only because openDatabase turns foreign_keys on.
        await db.schema
          .createTable("auth_tokens")
          .addColumn("token_hash", "text", (col) => col.primaryKey())
          .addColumn("session_id", "integer", (col) =>
            col.notNull().references("sessions.id").onDelete("cascade"),
          )
          .addColumn("kind", "text", (col) => col.notNull())
          .addColumn("created_at", "bigint", (col) => col.notNull())
          .addColumn("expires_at", "bigint", (col) => col.notNull())
          .addColumn("rotated_at", "bigint")
          .execute();
        // Neither database indexes a referencing column by itself, and without this index the
        // cascade from a session would scan all tokens.
        await db.schema.createIndex("auth_tokens_session").on("auth_tokens").column("session_id").execute();
        await db.schema.createIndex("auth_tokens_expires").on("auth_tokens").column("expires_at").execute();

        // The client_ columns hold what the app sent at registration, while idle_file and
        // speak_file name files in the server's store. A cascade from users removes these names
        // but not the files on disk, so code that deletes an account has to read them first.
        await db.schema
          .createTable("custom_templates")
          .$call(withId)
          .addColumn("user_id", "integer", (col) => col.notNull().references("users.id").onDelete("cascade"))
          .addColumn("name", "text", (col) => col.notNull())
          .addColumn("voice", "text")
          .addColumn("persona", "text")
          .addColumn("client_avatar_file", "text")
          .addColumn("client_idle_file", "text")
          .addColumn("idle_file", "text")
          .addColumn("speak_file", "text")
          .addColumn("created_at", "bigint", (col) => col.notNull())
          .addColumn("updated_at", "bigint", (col) => col.notNull())
          .execute();
        // Serves the list of an account's templates and the count taken before each registration.
        await db.schema
          .createIndex("custom_templates_user")
          .on("custom_templates")
          .column("user_id")
          .execute();

        // The unique pair keeps an account from storing the same client_key twice, while two
        // accounts may use the same key. Its index begins with user_id, so lookups by account need
        // no index of their own. The external columns are nullable, so a task can be stored before
        // they are known.
        await db.schema
          .createTable("generation_tasks")
          .$call(withId)
          .addColumn("user_id", "integer", (col) => col.notNull().references("users.id").onDelete("cascade"))
          .addColumn("client_key", "text", (col) => col.notNull())
          .addColumn("request_hash", "text", (col) => col.notNull())
          .addColumn("title", "text", (col) => col.notNull())
          .addColumn("generation_version", "text", (col) => col.notNull())
          .addColumn("status", "text", (col) => col.notNull())
          .addColumn("external_task_id", "text")
          .addColumn("external_status", "text")
          .addColumn("generated_template_id", "text")
          .addColumn("created_at", "bigint", (col) => col.notNull())
          .addColumn("updated_at", "bigint", (col) => col.notNull())
          .addUniqueConstraint("generation_tasks_client_key", ["user_id", "client_key"])
          .execute();

        // Unique per account only: two accounts may each hold the same voice_id.
        await db.schema
          .createTable("cloned_voices")
          .$call(withId)
          .addColumn("user_id", "integer", (col) => col.notNull().references("users.id").onDelete("cascade"))
          .addColumn("voice_id", "text", (col) => col.notNull())
          .addColumn("name", "text", (col) => col.notNull())
          .addColumn("created_at", "bigint", (col) => col.notNull())
          .addUniqueConstraint("cloned_voices_user_voice", ["user_id", "voice_id"])
          .execute();

        // The key allows one document per account and template. template_id is text without a
        // reference to custom_templates, so deleting a template does not cascade here; the delete
        // route calls forgetTemplateMemories for that. Note that updated_at is text, unlike
        // stored_at beside it.
        await db.schema
          .createTable("memories")
          .addColumn("user_id", "integer", (col) => col.notNull().references("users.id").onDelete("cascade"))
          .addColumn("template_id", "text", (col) => col.notNull())
          .addColumn("document", "text", (col) => col.notNull())
          .addColumn("updated_at", "text", (col) => col.notNull())
          .addColumn("stored_at", "bigint", (col) => col.notNull())
          .addPrimaryKeyConstraint("memories_pk", ["user_id", "template_id"])
          .execute();

        await db.schema
          .createTable("relationship_types")
          .addColumn("type", "text", (col) => col.primaryKey())
          .addColumn("label", "text", (col) => col.notNull())
          .addColumn("persona", "text", (col) => col.notNull())
          .addColumn("sort_order", "integer", (col) => col.notNull())
          .execute();
        // sort_order follows the position in the array, from 1 for "lover" to 6 for "sibling". The
        // rows are inserted when this step runs, so a later edit of RELATIONSHIP_SEED reaches new
        // databases only; existing ones need a step of their own.
        await db
          .insertInto("relationship_types")
          .values(RELATIONSHIP_SEED.map((row, index) => ({ ...row, sort_order: index + 1 })))
          .execute();

        // One relationship per account and template. The reference to relationship_types has no
        // delete rule, so a type still in use cannot be deleted. The persona is stored in the row
        // itself, so changing a type's text leaves existing rows as they are.
        await db.schema
          .createTable("user_relationships")
          .addColumn("user_id", "integer", (col) => col.notNull().references("users.id").onDelete("cascade"))
          .addColumn("template_id", "text", (col) => col.notNull())
          .addColumn("relationship_type", "text", (col) =>
            col.notNull().references("relationship_types.type"),
          )
          .addColumn("persona", "text", (col) => col.notNull())
          .addColumn("updated_at", "bigint", (col) => col.notNull())
          .addPrimaryKeyConstraint("user_relationships_pk", ["user_id", "template_id"])
          .execute();

        // Events outlive the account: its deletion sets user_id to null, so totals over cnt stay
        // the same. The column also takes events that have no user at all.
        await db.schema
          .createTable("usage_events")
          .$call(withId)
          .addColumn("user_id", "integer", (col) => col.references("users.id").onDelete("set null"))
          .addColumn("device_id", "text")
          .addColumn("app_version", "text")
          .addColumn("event_type", "text", (col) => col.notNull())
          .addColumn("cnt", "integer", (col) => col.notNull())
          .addColumn("created_at", "bigint", (col) => col.notNull())
          .execute();
        // The event type leads, so one type over a span of time is a single range.
        await db.schema
          .createIndex("usage_events_created")
          .on("usage_events")
          .columns(["event_type", "created_at"])
          .execute();

        // Holds no reference to a user. The text columns refuse null, so a detail that is not
        // known has to arrive as some text.
        await db.schema
          .createTable("crash_reports")
          .$call(withId)
          .addColumn("app_version", "text", (col) => col.notNull())
          .addColumn("crash_type", "text", (col) => col.notNull())
          .addColumn("device_model", "text", (col) => col.notNull())
          .addColumn("android_version", "text", (col) => col.notNull())
          .addColumn("abi", "text", (col) => col.notNull())
          .addColumn("message", "text", (col) => col.notNull())
          .addColumn("stack", "text", (col) => col.notNull())
          .addColumn("ts", "bigint", (col) => col.notNull())
          .addColumn("received_at", "bigint", (col) => col.notNull())
          .execute();
        // Gives the reports by age, which finding the oldest ones relies on.
        await db.schema
          .createIndex("crash_reports_received")
          .on("crash_reports")
          .column("received_at")
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async down(db: Kysely<any>) {
        // Tables that refer to others come before the ones they refer to: auth_tokens, then
        // sessions, and users last. Otherwise PostgreSQL would refuse to drop a table that is
        // still referenced.
        for (const table of [
          "crash_reports",
          "usage_events",
          "user_relationships",
          "relationship_types",
          "memories",
          "cloned_voices",
          "generation_tasks",
          "custom_templates",
          "auth_tokens",
          "sessions",
          "login_failures",
          "sms_codes",
          "auth_challenges",
          "invite_codes",
          "users",
        ]) {
          await db.schema.dropTable(table).ifExists().execute();
        }
      },
    },
    "0002_rate_limits": {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        // One counter row per key and window: the composite key lets a repeated hit land on the
        // existing row as a conflict, and a new window_start begins a new row.
        await db.schema
          .createTable("rate_limits")
          .addColumn("key", "text", (col) => col.notNull())
          .addColumn("window_start", "bigint", (col) => col.notNull())
          .addColumn("hits", "integer", (col) => col.notNull())
          .addColumn("expires_at", "bigint", (col) => col.notNull())
          .addPrimaryKeyConstraint("rate_limits_pk", ["key", "window_start"])
          .execute();
        // The primary key begins with key, so it is no help in finding expired rows across all
        // keys.
        await db.schema.createIndex("rate_limits_expires").on("rate_limits").column("expires_at").execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async down(db: Kysely<any>) {
        await db.schema.dropTable("rate_limits").ifExists().execute();
      },
    },
    "0003_media_task_owners": {
      // The account that submitted each task of the outside media service, which knows only our key.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        // user_id is text here and has no reference, unlike in the other tables: rows stay when an
        // account is deleted, and a numeric id must be turned into text to compare. The primary
        // key gives each task a single owner.
        await db.schema
          .createTable("media_task_owners")
          .addColumn("task_id", "text", (col) => col.primaryKey())
          .addColumn("user_id", "text", (col) => col.notNull())
          .addColumn("created_at", "bigint", (col) => col.notNull())
          .execute();
        await db.schema
          .createIndex("media_task_owners_created")
          .on("media_task_owners")
          .column("created_at")
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async down(db: Kysely<any>) {
        await db.schema.dropTable("media_task_owners").ifExists().execute();
      },
    },
    "0004_sign_in_tries": {
      // A try is written down before it is judged: pending until it is known to have failed.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        // A NOT NULL column added to a table with rows needs a default. Zero makes the entries
        // from before this step count as not pending, which fits, as they were recorded as
        // failures. An integer serves as the flag because SQLite has no boolean type.
        await db.schema
          .alterTable("login_failures")
          .addColumn("pending", "integer", (col) => col.notNull().defaultTo(0))
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async down(db: Kysely<any>) {
        // Without the column, a try that was still pending can no longer be told from a failed
        // one.
        await db.schema.alterTable("login_failures").dropColumn("pending").execute();
      },
    },
    "0005_gateway_uploads": {
      // What each account uploaded through the gateway: its daily allowance, and the files to
      // remove with the account.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        // file_name may be null, so an upload can count by its bytes without naming a file. The
        // cascade deletes the names with the account, so they have to be read before the user row
        // goes.
        await db.schema
          .createTable("gateway_uploads")
          .$call(withId)
          .addColumn("user_id", "integer", (col) => col.notNull().references("users.id").onDelete("cascade"))
          .addColumn("bytes", "bigint", (col) => col.notNull())
          .addColumn("file_name", "text")
          .addColumn("created_at", "bigint", (col) => col.notNull())
          .execute();
        // Adding up one account's bytes since a given time reads one range of this index.
        await db.schema
          .createIndex("gateway_uploads_user")
          .on("gateway_uploads")
          .columns(["user_id", "created_at"])
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async down(db: Kysely<any>) {
        await db.schema.dropTable("gateway_uploads").ifExists().execute();
      },
    },
    "0006_crash_report_sizes": {
      // The collector keeps its reports within a total size, oldest out first.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async up(db: Kysely<any>) {
        // Reports stored before this step get size 0, so they add nothing to a sum of the sizes.
        await db.schema
          .alterTable("crash_reports")
          .addColumn("size", "bigint", (col) => col.notNull().defaultTo(0))
          .execute();
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
      async down(db: Kysely<any>) {
        await db.schema.alterTable("crash_reports").dropColumn("size").execute();
      },
    },
  };
}

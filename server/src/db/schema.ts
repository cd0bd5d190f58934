import type { Generated } from "kysely";

/** Times are milliseconds since the epoch, stored as 64-bit integers on both databases. */
export interface UsersTable {
  /**
   * Optional on insert and a plain number when read, so an insert that needs the new id asks for
   * it with `returning("id")`.
   */
  id: Generated<number>;
  phone: string;
  password_hash: string;
  tenant_id: string;
  created_at: number;
}

export interface InviteCodesTable {
  code: string;
  note: string | null;
  created_at: number;
  /**
   * The type does not tie this to `used_at`: either can be null without the other.
   */
  used_by: number | null;
  used_at: number | null;
}

export interface AuthChallengesTable {
  id: string;
  username: string;
  device_id: string;
  tenant_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  address: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  consumed_at: number | null;
}

/** One sign-in try: pending (1) while it is judged, then kept only when it failed (0). */
export interface LoginFailuresTable {
  id: Generated<number>;
  scope: string;
  key: string;
  created_at: number;
  pending: number;
}

/** One sign-in on one device: every token rotated from it belongs to this family. */
export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  device_id: string;
  tenant_id: string;
  created_at: number;
  revoked_at: number | null;
}

export interface AuthTokensTable {
  token_hash: string;
  /**
   * The token row holds no user: its account is found through the `user_id` of this session.
   */
  session_id: number;
  kind: "access" | "refresh";
  created_at: number;
  expires_at: number;
  rotated_at: number | null;
}

export interface CustomTemplatesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  voice: string | null;
  persona: string | null;
  client_avatar_file: string | null;
  client_idle_file: string | null;
  /** Server-made file names under the data folder's "files" directory. */
  idle_file: string | null;
  speak_file: string | null;
  created_at: number;
  updated_at: number;
}

export interface GenerationTasksTable {
  id: Generated<number>;
  user_id: number;
  client_key: string;
  request_hash: string;
  title: string;
  generation_version: string;
  status: "OPEN" | "SUBMITTED" | "COMPLETED" | "FAILED";
  external_task_id: string | null;
  external_status: string | null;
  /**
   * Text, while `custom_templates.id` is a number, so the two cannot be compared without a
   * conversion.
   */
  generated_template_id: string | null;
  created_at: number;
  updated_at: number;
}

export interface ClonedVoicesTable {
  id: Generated<number>;
  user_id: number;
  voice_id: string;
  name: string;
  created_at: number;
}

export interface MemoriesTable {
  user_id: number;
  template_id: string;
  document: string;
  /**
   * Text here, unlike the numeric `updated_at` of the other tables; `stored_at` is the numeric
   * time of this row.
   */
  updated_at: string;
  stored_at: number;
}

export interface RelationshipTypesTable {
  type: string;
  label: string;
  persona: string;
  sort_order: number;
}

export interface UserRelationshipsTable {
  user_id: number;
  template_id: string;
  /**
   * Plain text to the compiler, which therefore accepts a type that has no row in
   * `relationship_types`.
   */
  relationship_type: string;
  persona: string;
  updated_at: number;
}

export interface UsageEventsTable {
  id: Generated<number>;
  user_id: number | null;
  device_id: string | null;
  app_version: string | null;
  event_type: string;
  cnt: number;
  created_at: number;
}

export interface CrashReportsTable {
  id: Generated<number>;
  app_version: string;
  crash_type: string;
  device_model: string;
  android_version: string;
  abi: string;
  message: string;
  stack: string;
  ts: number;
  received_at: number;
  /** Bytes of its texts, so that the collector can keep all reports within a total. */
  size: number;
}

/** One fixed window of one rate-limit key. */
export interface RateLimitsTable {
  key: string;
  window_start: number;
  hits: number;
  /** When no estimate reads the window any more. */
  expires_at: number;
}

/** Which account submitted a task of the outside media service. */
export interface MediaTaskOwnersTable {
  task_id: string;
  /**
   * Text, although `users.id` is a number: convert before comparing or joining.
   */
  user_id: string;
  created_at: number;
}

/** One upload through the gateway; `file_name` where the file is kept in the data folder. */
export interface GatewayUploadsTable {
  id: Generated<number>;
  user_id: number;
  bytes: number;
  file_name: string | null;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  invite_codes: InviteCodesTable;
  auth_challenges: AuthChallengesTable;
  sms_codes: SmsCodesTable;
  login_failures: LoginFailuresTable;
  sessions: SessionsTable;
  auth_tokens: AuthTokensTable;
  custom_templates: CustomTemplatesTable;
  generation_tasks: GenerationTasksTable;
  cloned_voices: ClonedVoicesTable;
  memories: MemoriesTable;
  relationship_types: RelationshipTypesTable;
  user_relationships: UserRelationshipsTable;
  usage_events: UsageEventsTable;
  crash_reports: CrashReportsTable;
  rate_limits: RateLimitsTable;
  media_task_owners: MediaTaskOwnersTable;
  gateway_uploads: GatewayUploadsTable;
}

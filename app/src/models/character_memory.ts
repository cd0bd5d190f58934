import { isJsonObject, jsonText, type JsonObject } from "./json_values";

/** A memory document with a member of the wrong kind; such a document is not used at all. */
export class MemoryFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MemoryFormatError";
  }
}

// Reading: absent or null members take their defaults; texts take any scalar in its text form;
// a structure or number of the wrong kind makes the document unreadable.

function text(json: JsonObject, key: string): string {
  const value = json[key];
  return value === undefined || value === null ? "" : jsonText(value);
}

function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  return value === undefined || value === null ? undefined : jsonText(value);
}

function number(json: JsonObject, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number") throw new MemoryFormatError(`${key} is not a number`);
  return value;
}

function list(json: JsonObject, key: string): unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new MemoryFormatError(`${key} is not a list`);
  return value;
}

function textList(json: JsonObject, key: string): string[] {
  return list(json, key).map((e) => (e === null ? "" : jsonText(e)));
}

function objectList<T>(json: JsonObject, key: string, read: (o: JsonObject) => T): T[] {
  return list(json, key)
    .filter(isJsonObject)
    .map((o) => read(o));
}

// Writing: compact JSON, members in a fixed order, non-ASCII characters as they are.

const str = (value: string): string => JSON.stringify(value);
const strList = (values: readonly string[]): string => "[" + values.map(str).join(",") + "]";

/** A floating-point number always written with a fraction: 1 as 1.0, 0.5 as 0.5. */
export function encodeDouble(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`cannot write ${value} as JSON`);
  const s = String(value);
  return /[.eE]/.test(s) ? s : s + ".0";
}

function encodeObject(members: Array<[string, string]>): string {
  return "{" + members.map(([k, v]) => str(k) + ":" + v).join(",") + "}";
}

export interface MemoryProfileFields {
  identity?: string;
  stableIdentity?: string[];
  personality?: string;
  speakingStyle?: string;
  relationship?: string;
  boundaries?: string;
  currentState?: string;
}

/** Who the character is and how it stands to the user. */
export class MemoryProfile {
  readonly identity: string;
  readonly stableIdentity: readonly string[];
  readonly personality: string;
  readonly speakingStyle: string;
  readonly relationship: string;
  readonly boundaries: string;
  readonly currentState: string;

  constructor(fields: MemoryProfileFields = {}) {
    this.identity = fields.identity ?? "";
    this.stableIdentity = fields.stableIdentity ?? [];
    this.personality = fields.personality ?? "";
    this.speakingStyle = fields.speakingStyle ?? "";
    this.relationship = fields.relationship ?? "";
    this.boundaries = fields.boundaries ?? "";
    this.currentState = fields.currentState ?? "";
  }

  /** No text and no identity statement (an empty statement still counts). */
  get isEmpty(): boolean {
    return (
      this.stableIdentity.length === 0 &&
      [
        this.identity,
        this.personality,
        this.speakingStyle,
        this.relationship,
        this.boundaries,
        this.currentState,
      ].every((t) => t.length === 0)
    );
  }

  static fromJson(json: JsonObject): MemoryProfile {
    return new MemoryProfile({
      identity: text(json, "identity"),
      stableIdentity: textList(json, "stable_identity"),
      personality: text(json, "personality"),
      speakingStyle: text(json, "speaking_style"),
      relationship: text(json, "relationship"),
      boundaries: text(json, "boundaries"),
      currentState: text(json, "current_state"),
    });
  }

  encode(): string {
    return encodeObject([
      ["identity", str(this.identity)],
      ["stable_identity", strList(this.stableIdentity)],
      ["personality", str(this.personality)],
      ["speaking_style", str(this.speakingStyle)],
      ["relationship", str(this.relationship)],
      ["boundaries", str(this.boundaries)],
      ["current_state", str(this.currentState)],
    ]);
  }
}

export interface MemoryFactFields {
  id?: string;
  topic?: string;
  tags?: string[];
  text?: string;
  confidence?: number;
  sourceChunk?: string;
  confirmed?: boolean;
}

/** One fact about the character or the user; only confirmed facts ever reach a conversation. */
export class MemoryFact {
  readonly id: string;
  readonly topic: string;
  readonly tags: readonly string[];
  readonly text: string;
  readonly confidence: number;
  readonly sourceChunk?: string;
  readonly confirmed: boolean;

  constructor(fields: MemoryFactFields = {}) {
    this.id = fields.id ?? "";
    this.topic = fields.topic ?? "";
    this.tags = fields.tags ?? [];
    this.text = fields.text ?? "";
    this.confidence = fields.confidence ?? 0.5;
    if (fields.sourceChunk !== undefined) this.sourceChunk = fields.sourceChunk;
    this.confirmed = fields.confirmed ?? false;
  }

  with(fields: MemoryFactFields): MemoryFact {
    return new MemoryFact({ ...this.fields(), ...fields });
  }

  private fields(): MemoryFactFields {
    return {
      id: this.id,
      topic: this.topic,
      tags: [...this.tags],
      text: this.text,
      confidence: this.confidence,
      sourceChunk: this.sourceChunk,
      confirmed: this.confirmed,
    };
  }

  static fromJson(json: JsonObject): MemoryFact {
    return new MemoryFact({
      id: text(json, "id"),
      topic: text(json, "topic"),
      tags: textList(json, "tags"),
      text: text(json, "text"),
      confidence: number(json, "confidence", 0.5),
      sourceChunk: optionalText(json, "source_chunk"),
      confirmed: json.confirmed === true,
    });
  }

  encode(): string {
    const members: Array<[string, string]> = [
      ["id", str(this.id)],
      ["topic", str(this.topic)],
      ["tags", strList(this.tags)],
      ["text", str(this.text)],
      ["confidence", encodeDouble(this.confidence)],
    ];
    if (this.sourceChunk !== undefined) members.push(["source_chunk", str(this.sourceChunk)]);
    members.push(["confirmed", this.confirmed ? "true" : "false"]);
    return encodeObject(members);
  }
}

/** A passage of the source material that facts point to. */
export class MemoryChunk {
  constructor(
    readonly id = "",
    readonly title = "",
    readonly text = "",
  ) {}

  static fromJson(json: JsonObject): MemoryChunk {
    return new MemoryChunk(text(json, "id"), text(json, "title"), text(json, "text"));
  }

  encode(): string {
    return encodeObject([
      ["id", str(this.id)],
      ["title", str(this.title)],
      ["text", str(this.text)],
    ]);
  }
}

/** A dated event; the date is free text such as "2018-09". */
export class MemoryTimelineItem {
  constructor(
    readonly date = "",
    readonly event = "",
  ) {}

  static fromJson(json: JsonObject): MemoryTimelineItem {
    return new MemoryTimelineItem(text(json, "date"), text(json, "event"));
  }

  encode(): string {
    return encodeObject([
      ["date", str(this.date)],
      ["event", str(this.event)],
    ]);
  }
}

export interface CharacterMemoryFields {
  schemaVersion?: number;
  templateId?: string;
  updatedAt?: string;
  profile?: MemoryProfile;
  facts?: MemoryFact[];
  timeline?: MemoryTimelineItem[];
  rawChunks?: MemoryChunk[];
}

/** The long-term memory of one character: profile, facts, timeline and source passages. */
export class CharacterMemory {
  readonly schemaVersion: number;
  readonly templateId: string;
  /** Local time of the last save, as `formatMemoryTimestamp` writes it. */
  readonly updatedAt: string;
  readonly profile: MemoryProfile;
  readonly facts: readonly MemoryFact[];
  readonly timeline: readonly MemoryTimelineItem[];
  readonly rawChunks: readonly MemoryChunk[];

  constructor(fields: CharacterMemoryFields = {}) {
    this.schemaVersion = Math.trunc(fields.schemaVersion ?? 1);
    this.templateId = fields.templateId ?? "";
    this.updatedAt = fields.updatedAt ?? "";
    this.profile = fields.profile ?? new MemoryProfile();
    this.facts = fields.facts ?? [];
    this.timeline = fields.timeline ?? [];
    this.rawChunks = fields.rawChunks ?? [];
  }

  with(fields: CharacterMemoryFields): CharacterMemory {
    return new CharacterMemory({
      schemaVersion: this.schemaVersion,
      templateId: this.templateId,
      updatedAt: this.updatedAt,
      profile: this.profile,
      facts: [...this.facts],
      timeline: [...this.timeline],
      rawChunks: [...this.rawChunks],
      ...fields,
    });
  }

  /**
   * Reads a decoded document (local file, backend copy or model answer). Fails with
   * `MemoryFormatError` when the value is not an object or a member has the wrong kind.
   */
  static fromJson(value: unknown): CharacterMemory {
    if (!isJsonObject(value)) throw new MemoryFormatError("memory is not an object");
    const profile = value.profile;
    if (profile !== undefined && profile !== null && !isJsonObject(profile))
      throw new MemoryFormatError("profile is not an object");
    return new CharacterMemory({
      schemaVersion: number(value, "schema_version", 1),
      templateId: text(value, "template_id"),
      updatedAt: text(value, "updated_at"),
      profile: isJsonObject(profile) ? MemoryProfile.fromJson(profile) : new MemoryProfile(),
      facts: objectList(value, "facts", (o) => MemoryFact.fromJson(o)),
      timeline: objectList(value, "timeline", (o) => MemoryTimelineItem.fromJson(o)),
      rawChunks: objectList(value, "raw_chunks", (o) => MemoryChunk.fromJson(o)),
    });
  }

  /** As `fromJson`, but an unreadable document gives nothing. */
  static tryFromJson(value: unknown): CharacterMemory | undefined {
    try {
      return CharacterMemory.fromJson(value);
    } catch {
      return undefined;
    }
  }

  /**
   * The document's JSON text: compact, members in their fixed order, `confidence` always with a
   * fraction, `source_chunk` only where a fact has one.
   */
  encode(): string {
    return encodeObject([
      ["schema_version", String(this.schemaVersion)],
      ["template_id", str(this.templateId)],
      ["updated_at", str(this.updatedAt)],
      ["profile", this.profile.encode()],
      ["facts", "[" + this.facts.map((f) => f.encode()).join(",") + "]"],
      ["timeline", "[" + this.timeline.map((t) => t.encode()).join(",") + "]"],
      ["raw_chunks", "[" + this.rawChunks.map((c) => c.encode()).join(",") + "]"],
    ]);
  }

  /** The document as a JSON object, for request bodies. */
  toJson(): JsonObject {
    return JSON.parse(this.encode()) as JsonObject;
  }
}

const pad = (n: number, width: number): string => String(n).padStart(width, "0");

/**
 * Local time without a zone, "YYYY-MM-DDTHH:MM:SS.mmmuuu", the three microsecond digits left off
 * when they are zero. Fixed field widths keep these texts comparable as plain strings.
 */
export function formatMemoryTimestamp(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const us = micros - ms * 1000;
  const d = new Date(ms);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
  return `${date}T${time}.${pad(d.getMilliseconds(), 3)}${us === 0 ? "" : pad(us, 3)}`;
}

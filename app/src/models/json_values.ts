/** Helpers for reading decoded JSON values leniently, as the app's records do. */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The text form of a JSON value where a text is expected: texts as they are, numbers and booleans
 * in their usual form, lists and objects as compact JSON.
 */
export function jsonText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value) ?? "";
}

/** A text member: absent or null gives the fallback, any other value its text form. */
export function textMember(json: JsonObject, key: string, fallback = ""): string {
  const value = json[key];
  return value === undefined || value === null ? fallback : jsonText(value);
}

import { createHash, hash, randomBytes, timingSafeEqual } from "node:crypto";

/** A fresh bearer secret: 256 random bits, URL-safe, with a prefix that tells its kind. */
export function newToken(prefix: "at" | "rt"): string {
  return `${prefix}_${randomBytes(32).toString("base64url")}`;
}

/** Tokens and codes are stored only as this digest (every signed-in request computes one). */
export function digest(text: string): string {
  return hash("sha256", text, "hex");
}

/** Compares two texts in time that does not depend on where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  const left = createHash("sha256").update(a, "utf8").digest();
  const right = createHash("sha256").update(b, "utf8").digest();
  return timingSafeEqual(left, right) && a.length === b.length;
}

/** A random id of 128 bits in lower-case hexadecimal. */
export function randomId(): string {
  return randomBytes(16).toString("hex");
}

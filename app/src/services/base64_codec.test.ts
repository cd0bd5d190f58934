/*
 * Checks the codec against Node's `Buffer` for lengths 0 to 69, with and without padding, and
 * checks that malformed texts are refused.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "./base64_codec";

describe("Base64", () => {
  it("round-trips every length and byte value like the platform's codec", () => {
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + n * 13) & 0xff);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(decodeBase64(text)).toEqual(bytes);
      expect(decodeBase64(text.replace(/=+$/, ""))).toEqual(bytes);
    }
  });

  // Covers an impossible length, misplaced padding, white space, the URL-safe characters and a
  // non-ASCII letter.
  it.each(["A", "AB=", "AB=C", "SGVs bG8=", "SGVsbG8-", "SGVsbG8_", "SGVsbG8*", "é"])(
    "rejects %j",
    (text) => {
      expect(() => decodeBase64(text)).toThrow(SyntaxError);
    },
  );
});

/*
 * Runs nestingDepthExceeds with a limit of 3 on short JSON texts, chiefly ones whose quotes and
 * backslashes decide which brackets count.
 */
import { describe, expect, it } from "vitest";
import { nestingDepthExceeds } from "./app.ts";

describe("nestingDepthExceeds", () => {
  // deep(3) is "[[[]]]", exactly at the limit and still allowed; deep(4) is the first to exceed
  // it.
  const deep = (n: number) => "[".repeat(n) + "]".repeat(n);
  it.each([
    ["arrays at the limit", deep(3), false],
    ["arrays past the limit", deep(4), true],
    ["objects and arrays mixed", '{"a":[{"b":[1]}]}', true],
    ["brackets inside a text", '["[[[[{{{{"]', false],
    ["an escaped quote inside a text", String.raw`["a\"[[[["]`, false],
    ["an escaped backslash before the closing quote", String.raw`["a\\",[[[1]]]]`, true],
    ["three backslashes: the quote is escaped", String.raw`["a\\\"[[[["]`, false],
    ["an open text", '["[[[[', false],
    ["an empty text", '["",[[1]]]', false],
  ])("%s", (_name, text, exceeds) => {
    expect(nestingDepthExceeds(text, 3)).toBe(exceeds);
  });
});

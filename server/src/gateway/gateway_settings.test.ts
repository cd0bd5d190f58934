/*
 * Checks how a set of environment variables becomes a provider choice, which values are refused,
 * and when the start-up warning appears. Settings are loaded from the record given in the table
 * row, so variables set on the machine running the tests have no influence.
 */
import { describe, expect, it } from "vitest";
import { loadGatewaySettings, publicBaseWarning } from "./gateway_settings.ts";

describe("gateway provider choice", () => {
  // An explicit provider wins over a configured base URL, and its value is trimmed and lower-cased
  // first: " Local " selects "local".
  it.each([
    [{}, "local", "demo"],
    [{ VISION_BASE_URL: "http://127.0.0.1:9/v1" }, "upstream", "demo"],
    [{ VISION_PROVIDER: "demo" }, "demo", "demo"],
    [{ VISION_PROVIDER: " Local " }, "local", "demo"],
    [{ VISION_PROVIDER: "local", VISION_BASE_URL: "http://127.0.0.1:9/v1" }, "local", "demo"],
  ])("%o: vision %s, chat %s", (env, vision, chat) => {
    const settings = loadGatewaySettings(env);
    expect(settings.vision.provider).toBe(vision);
    expect(settings.chat.provider).toBe(chat);
  });

  it.each([
    [{ VISION_PROVIDER: "camera" }, 'VISION_PROVIDER must be "local" or "demo" or "upstream", got "camera"'],
    [{ VISION_PROVIDER: "upstream" }, 'VISION_PROVIDER is "upstream" but VISION_BASE_URL is not set'],
    // Only vision has offline detectors.
    [{ CHAT_PROVIDER: "local" }, 'CHAT_PROVIDER must be "demo" or "upstream", got "local"'],
  ])("refuses %o", (env, message) => {
    // Given a string, toThrow passes when the error message contains it.
    expect(() => loadGatewaySettings(env)).toThrow(message);
  });
});

it.each([
  ["127.0.0.1", "", false],
  ["localhost", "", false],
  ["::1", "", false],
  ["0.0.0.0", "", true],
  ["192.168.1.20", "", true],
  ["0.0.0.0", "https://api.example.com", false],
])("listening on %s with PUBLIC_BASE_URL %j warns: %s", (host, base, warns) => {
  const warning = publicBaseWarning(host, base);
  expect(warning !== null).toBe(warns);
  if (warning) expect(warning).toContain("PUBLIC_BASE_URL");
});

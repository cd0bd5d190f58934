/*
 * Checks how MicPermissionService reduces the platform's permission states to three texts and a
 * boolean. Each test gets a new memory platform and steers it through preset states, preset
 * answers to a request, or an error thrown by the platform.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import type { PermissionState } from "../platform/permissions";
import { MicPermissionService } from "./mic_permission_service";

describe("MicPermissionService", () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = installMemoryPlatform();
  });

  // Null leaves the platform without a preset state. "restricted" matches neither the granted nor
  // the denied check, so it falls through to "undetermined".
  it.each<[PermissionState | null, string, boolean]>([
    [null, "undetermined", false],
    ["undetermined", "undetermined", false],
    ["restricted", "undetermined", false],
    ["granted", "granted", true],
    ["denied", "denied", false],
    ["permanentlyDenied", "denied", false],
  ])("platform state %s reads %s", async (state, expected, granted) => {
    if (state) p.permissions.states.set("microphone", state);
    expect(await MicPermissionService.status()).toBe(expected);
    expect(await MicPermissionService.isGranted()).toBe(granted);
  });

  it("request answers whether the user granted the microphone", async () => {
    p.permissions.answers.set("microphone", "denied");
    expect(await MicPermissionService.request()).toBe(false);
    expect(await MicPermissionService.status()).toBe("denied");
    // The first request left "denied" behind as the state; removing it lets the second one start
    // without a recorded answer.
    p.permissions.states.delete("microphone");
    p.permissions.answers.set("microphone", "granted");
    expect(await MicPermissionService.request()).toBe(true);
    expect(p.permissions.requests).toEqual(["microphone", "microphone"]);
  });

  it("a failing platform reads denied and false", async () => {
    // request has its own catch, while isGranted gets its false from the "denied" that status
    // returns.
    p.permissions.error = new Error("service gone");
    expect(await MicPermissionService.status()).toBe("denied");
    expect(await MicPermissionService.request()).toBe(false);
    expect(await MicPermissionService.isGranted()).toBe(false);
  });
});

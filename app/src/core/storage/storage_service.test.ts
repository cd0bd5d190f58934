/*
 * Exercises the storage service on an in-memory platform that is installed before each test.
 * Values go in through the service and are checked both through it and directly in the preference
 * and protected maps, which shows where a key landed as well as that it reads back. Some tests
 * swap the random source or wrap the stores' remove methods to watch calls the service makes
 * internally.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installMemoryPlatform, type MemoryPlatform } from "../../platform/memory/memory_platform";
import { PrefKeys, StorageService } from "./storage_service";

describe("StorageService", () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = installMemoryPlatform();
  });

  it("creates a 32-digit lower-case hex device id once and reuses it", async () => {
    const first = await StorageService.getOrCreateDeviceId();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(await StorageService.getOrCreateDeviceId()).toBe(first);
    expect(p.preferences.values.get(PrefKeys.deviceId)).toBe(first);
  });

  it("pads bytes below 16 with a leading zero", async () => {
    // Each 0x0a byte prints as the single digit "a" in base 16, so without padding the id would
    // have 16 characters instead of 32.
    p.random = { bytes: (n) => new Uint8Array(n).fill(0x0a) };
    expect(await StorageService.getOrCreateDeviceId()).toBe("0a".repeat(16));
  });

  it("replaces a stored empty id", async () => {
    await StorageService.write(PrefKeys.deviceId, "");
    expect(await StorageService.getOrCreateDeviceId()).toMatch(/^[0-9a-f]{32}$/);
  });

  it("gives overlapping first calls one id", async () => {
    let drawn = 0;
    p.random = {
      bytes: (n) => {
        drawn++;
        return crypto.getRandomValues(new Uint8Array(n));
      },
    };
    // map starts all three calls before any of them can finish its first storage read, so they do
    // overlap.
    const ids = await Promise.all([1, 2, 3].map(() => StorageService.getOrCreateDeviceId()));
    expect(new Set(ids).size).toBe(1);
    // A single draw shows that the calls shared one creation, not that later ones overwrote
    // earlier ones.
    expect(drawn).toBe(1);
  });

  it("keeps tokens in protected storage and everything else in preferences", async () => {
    await StorageService.write(PrefKeys.accessToken, "a");
    await StorageService.write(PrefKeys.username, "13800000000");
    expect(p.protectedStorage.values.get(PrefKeys.accessToken)).toBe("a");
    expect(p.preferences.values.has(PrefKeys.accessToken)).toBe(false);
    expect(p.preferences.values.get(PrefKeys.username)).toBe("13800000000");
    expect(await StorageService.read("never_written")).toBeNull();
  });

  it("clearSession removes the five session keys in order and nothing else", async () => {
    const keep = { [PrefKeys.deviceId]: "d", [PrefKeys.ageConfirmed]: "1", [PrefKeys.lastTemplateId]: "t" };
    const session = [
      PrefKeys.accessToken,
      PrefKeys.refreshToken,
      PrefKeys.tenantId,
      PrefKeys.username,
      PrefKeys.subjectId,
    ];
    for (const [k, v] of Object.entries(keep)) await StorageService.write(k, v);
    for (const k of session) await StorageService.write(k, "x");
    const removed: string[] = [];
    for (const store of [p.preferences, p.protectedStorage]) {
      // The bound original is kept so that the wrapper can record the key and still remove it.
      // Both stores feed one list, which makes the order across them visible.
      const remove = store.remove.bind(store);
      store.remove = async (key) => {
        removed.push(key);
        await remove(key);
      };
    }
    await StorageService.clearSession();
    expect(removed).toEqual(session);
    for (const k of session) expect(await StorageService.read(k)).toBeNull();
    for (const [k, v] of Object.entries(keep)) expect(await StorageService.read(k)).toBe(v);
  });
});

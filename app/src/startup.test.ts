/*
 * Runs startApp once on an in-memory platform against a local scripted server and follows a single
 * session through opening, pausing and expiry. The steps build on each other: the server's request
 * log, EventReporter's static counters, the global navigator key and the shared overlays all carry
 * over from one step to the next, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppConfig } from "./config/app_config";
import { appNavigatorKey } from "./core/navigation/app_navigator";
import { overlays } from "./core/navigation/overlay_service";
import { ApiClient } from "./core/network/api_client";
import { EventReporter } from "./core/network/event_reporter";
import { json, startScriptedServer, type ScriptedServer } from "./core/network/testing/scripted_server";
import { installMemoryPlatform } from "./platform/memory/memory_platform";
import { Routes } from "./routes";
import { startApp } from "./startup";

let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer((_r, res) => json(res, 200, { code: 0 }));
});
afterAll(() => server.close());

describe("start-up", () => {
  it("reports the app opening, flushes turns on pause and clears the stack to the login page on expiry", async () => {
    const p = installMemoryPlatform();
    AppConfig.baseUrl = server.baseUrl;
    AppConfig.crashCollectorUrl = server.origin + "/monitor-api/api/crash";
    ApiClient.resetInstance();
    EventReporter._reset();

    const navigator = await startApp({ runApp: () => undefined });
    // Start-up fires its requests without awaiting them, so the test waits for their arrival at
    // the server before it reads the log.
    await server.received(2);
    const events = () => server.requests.filter((r) => r.path === "/app/events").map((r) => r.json());
    expect(events()).toEqual([{ events: [{ event_type: "app_open", cnt: 1 }] }]);

    for (let i = 0; i < 3; i++) EventReporter.dialogueDone();
    p.lifecycle.emit("inactive");
    p.lifecycle.emit("paused");
    // Only "paused" triggers the flush; the three turns arrive as one event with cnt 3.
    await server.received(server.requests.length + 1);
    expect(events().at(-1)).toEqual({ events: [{ event_type: "dialogue_batch", cnt: 3 }] });

    void navigator.pushReplacementNamed(Routes.home);
    void navigator.pushNamed(Routes.settings);
    // A dialog of the settings page goes with it: nothing of the old pages stays over the login page.
    const dialog = overlays.showDialog(() => null, { barrierDismissible: false });
    expect(appNavigatorKey.current).toBe(navigator);
    ApiClient.instance.onSessionExpired!();
    // The second call finds the login page alone on the stack and returns early, as when several
    // requests fail together.
    ApiClient.instance.onSessionExpired!();
    expect(navigator.stack.map((r) => r.name)).toEqual([Routes.login]);
    expect(overlays.overlays).toHaveLength(0);
    await expect(dialog).resolves.toBeUndefined();
  });
});

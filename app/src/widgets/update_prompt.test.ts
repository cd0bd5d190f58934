/*
 * Runs the three update flows against a local scripted server that serves the version manifest,
 * with preferences and the installed version coming from an in-memory platform. Tests set the
 * manifest, start a flow, answer the dialog if one is due, and then look at the overlays, the
 * snack bar or the stored skipped version. The server is shared by all tests, while the platform,
 * manifest and overlays are set anew before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../config/app_config";
import { overlays } from "../core/navigation/overlay_service";
import { json, startScriptedServer, type ScriptedServer } from "../core/network/testing/scripted_server";
import { installMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { UpdateService } from "../services/update_service";
import { runAutomaticUpdateCheck, runMenuUpdateCheck, runRequiredUpdatePrompt } from "./update_prompt";

let server: ScriptedServer;
let p: MemoryPlatform;
let manifest: { status: number; body: unknown };

beforeAll(async () => {
  // The handler reads the manifest variable at the time of each request, so a test can replace it
  // without restarting the server.
  server = await startScriptedServer((_r, res) => json(res, manifest.status, manifest.body));
});
afterAll(() => server.close());
beforeEach(() => {
  p = installMemoryPlatform();
  p.packageInfo.installedVersion = "0.3.49";
  UpdateService._resetForTests();
  AppConfig.updateManifestUrl = server.origin + "/update/zuvo-version-mobile.json";
  manifest = { status: 200, body: { current_version: "0.3.50" } };
  // The overlay service is shared between tests; a dialog left open would break the check for
  // exactly one overlay.
  overlays.closeAll();
  overlays.hideSnackBar();
});

/** Waits until a dialog is open and answers it with `choice` (as its buttons do). */
async function answerDialog(choice?: string): Promise<boolean> {
  await vi.waitFor(() => expect(overlays.overlays).toHaveLength(1));
  const dialog = overlays.overlays[0];
  expect(dialog.kind).toBe("dialog");
  // Read before closing, and returned so that the caller can tell a forced prompt from one the
  // user may dismiss.
  const dismissible = dialog.dismissible;
  dialog.close(choice);
  return dismissible;
}

describe("update check flows", () => {
  // The installed version is 0.3.49. A skipped version silences only itself: 0.3.51 still prompts
  // after 0.3.50 was skipped, and force overrides the skip.
  it.each([
    ["a newer version", { current_version: "0.3.50" }, null, true],
    ["the skipped version", { current_version: "0.3.50" }, "0.3.50", false],
    ["a version newer than the skipped one", { current_version: "0.3.51" }, "0.3.50", true],
    ["the skipped version, forced", { current_version: "0.3.50", force: true }, "0.3.50", true],
    ["the installed version", { current_version: "0.3.49" }, null, false],
  ])("automatic check with %s: prompt %s", async (_n, body, skipped, shown) => {
    manifest.body = body;
    if (skipped) await UpdateService.skipVersion(skipped);
    // Not awaited yet, because the flow stays pending until its dialog is answered.
    const run = runAutomaticUpdateCheck(() => true);
    if (shown) expect(await answerDialog("skip")).toBe(!("force" in body));
    await run;
    expect(overlays.overlays).toHaveLength(0);
    // Skipping stores the version on offer, so in the 0.3.51 case it replaces the earlier 0.3.50.
    if (shown && !("force" in body))
      expect(await p.preferences.get("zuvo_update_skipped")).toBe(body.current_version);
  });

  // The manifest offers 0.3.50, which would prompt, so it is the callback's false that holds the
  // dialog back.
  it("shows nothing when the stage was left during the check", async () => {
    await runAutomaticUpdateCheck(() => false);
    expect(overlays.overlays).toHaveLength(0);
  });

  it("shows nothing when the stage was left while the skipped version was read", async () => {
    let shown = true;
    // The callback's answer turns false during this read, so the flow passes only if it asks again
    // afterwards. The later check that the read took place rules out an earlier exit.
    const read = vi.spyOn(UpdateService, "skippedVersion").mockImplementation(async () => {
      shown = false;
      return null;
    });
    try {
      await runAutomaticUpdateCheck(() => shown);
      expect(read).toHaveBeenCalled();
    } finally {
      read.mockRestore();
    }
    expect(overlays.overlays).toHaveLength(0);
  });

  // The first case expects the status code in the message, the second the installed version.
  it.each([
    ["a failure", { status: 404, body: {} }, "检查失败：清单不可达 (404)"],
    ["no newer version", { status: 200, body: { current_version: "0.3.49" } }, "已是最新版本 v0.3.49"],
  ])("menu check with %s says so", async (_n, answer, message) => {
    manifest = answer;
    await runMenuUpdateCheck();
    expect(overlays.snackBar?.message).toBe(message);
  });

  it("menu check with a newer version opens a closable prompt", async () => {
    // The progress message is expected right after the call, before the server can have answered.
    const run = runMenuUpdateCheck();
    expect(overlays.snackBar?.message).toBe("正在检查更新…");
    expect(await answerDialog("close")).toBe(true);
    await run;
    expect(await p.preferences.get("zuvo_update_skipped")).toBeNull();
  });

  // Installed and offered versions are both 0.3.49, yet a prompt that can't be dismissed is
  // expected. With status 500 there is no dialog to answer, and the snack bar carries the stop
  // message instead.
  it("a refused version gets a forced prompt even without a newer release, or the stop message", async () => {
    manifest.body = { current_version: "0.3.49" };
    const run = runRequiredUpdatePrompt();
    expect(await answerDialog()).toBe(false);
    await run;
    manifest = { status: 500, body: {} };
    await runRequiredUpdatePrompt();
    expect(overlays.snackBar?.message).toBe("当前版本已停止服务，请更新到最新版本后继续使用");
  });
});

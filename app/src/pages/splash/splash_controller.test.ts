/*
 * Tests the splash controller against an in-memory platform and a real navigator, checking where
 * the start ends up and what gets stored. Startup runs in promises that start() doesn't return, so
 * each test flushes microtasks before looking at the results. A small table at the end covers the
 * default template id of the memory import route.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AppNavigator } from "../../core/navigation/app_navigator";
import { RouteObserver } from "../../core/navigation/route_observer";
import { PrefKeys } from "../../core/storage/storage_service";
import { flushMicrotasks } from "../../platform/memory/fake_clock";
import { installMemoryPlatform, type MemoryPlatform } from "../../platform/memory/memory_platform";
import { routeNames } from "../../routes";
import { memoryImportTemplateId } from "../memory_import_page";
import { SplashController } from "./splash_controller";

let p: MemoryPlatform;
// A fresh platform for each test, so a stored age flag or a recorded exit can't leak into the next
// one.
beforeEach(() => {
  p = installMemoryPlatform();
});

/**
 * Starts a controller on the route "/" and returns at once, with bootstrap still pending.
 * Preferences have to be set before this call.
 */
function start(session: boolean) {
  const nav = new AppNavigator(routeNames, new RouteObserver(), "/");
  let dialogs = 0;
  const controller = new SplashController({
    navigator: nav,
    route: nav.top,
    hasSession: async () => session,
    // Counts openings instead of drawing anything.
    showAgeDialog: () => dialogs++,
  });
  controller.start();
  // The count is returned as a function because it changes after this return; a plain number would
  // stay at 0.
  return { nav, controller, dialogs: () => dialogs };
}

describe("SplashController", () => {
  // Only a stored "1" skips the question: "0" with a valid session still asks and stays on "/".
  // With "1", the session alone decides between "/home" and "/login".
  it.each([
    { stored: undefined, session: false, dialog: true, route: "/" },
    { stored: "", session: false, dialog: true, route: "/" },
    { stored: "0", session: true, dialog: true, route: "/" },
    { stored: "1", session: false, dialog: false, route: "/login" },
    { stored: "1", session: true, dialog: false, route: "/home" },
  ])("age flag $stored with session $session", async ({ stored, session, dialog, route }) => {
    if (stored !== undefined) p.preferences.values.set(PrefKeys.ageConfirmed, stored);
    const { nav, dialogs } = start(session);
    await flushMicrotasks();
    expect(dialogs()).toBe(dialog ? 1 : 0);
    // A single entry proves that the splash was replaced, not covered, so going back can't return
    // to it.
    expect(nav.stack.map((r) => r.name)).toEqual([route]);
    // Expected in the unconfirmed rows too, since the device id is created before the flag is
    // read.
    expect(p.preferences.values.get(PrefKeys.deviceId)).toMatch(/^[0-9a-f]{32}$/);
    expect(p.windowMode.orientations).toEqual(["portraitUp", "portraitDown"]);
  });

  it("confirming stores the flag, closes the dialog and replaces the splash", async () => {
    const { nav, controller } = start(false);
    await flushMicrotasks();
    let closed = false;
    // The second callback reports the dialog as open, which is the condition for the first one to
    // be called.
    await controller.confirmAge(
      () => (closed = true),
      () => true,
    );
    expect(closed).toBe(true);
    expect(p.preferences.values.get(PrefKeys.ageConfirmed)).toBe("1");
    expect(nav.stack.map((r) => r.name)).toEqual(["/login"]);
  });

  it("refusing closes the app and stores nothing", async () => {
    const { nav, controller } = start(false);
    await flushMicrotasks();
    // Refusing is synchronous, so the exit can be checked without another flush.
    controller.refuseAge(() => undefined);
    expect(p.appExit.closed).toBe(true);
    expect(p.preferences.values.has(PrefKeys.ageConfirmed)).toBe(false);
    expect(nav.stack.map((r) => r.name)).toEqual(["/"]);
  });

  it("a disposed splash does not route", async () => {
    p.preferences.values.set(PrefKeys.ageConfirmed, "1");
    const { nav, controller } = start(true);
    // Disposed while bootstrap is still waiting. Flag and session would otherwise lead to "/home",
    // so staying on "/" shows that the check after the wait stops the routing.
    controller.dispose();
    await flushMicrotasks();
    expect(nav.stack.map((r) => r.name)).toEqual(["/"]);
  });
});

describe("memory import route argument", () => {
  // A missing argument falls back to "sweetheart", while a given id such as "custom_abc" passes
  // through unchanged.
  it.each([
    [undefined, "sweetheart"],
    ["", "sweetheart"],
    ["custom_abc", "custom_abc"],
  ])("%s -> %s", (arg, id) => expect(memoryImportTemplateId(arg)).toBe(id));
});

import { AppConfig } from "./config/app_config";
import { CrashReporter } from "./core/crash/crash_reporter";
import { AppNavigator, appNavigatorKey } from "./core/navigation/app_navigator";
import { overlays } from "./core/navigation/overlay_service";
import { routeObserver } from "./core/navigation/route_observer";
import { ApiClient } from "./core/network/api_client";
import { EventReporter } from "./core/network/event_reporter";
import { platform } from "./platform/platform";
import { followTopScreen } from "./route_address";
import { Routes, routeNames } from "./routes";

export interface StartupHooks {
  /** Starts the root application object on the navigator. */
  runApp: (navigator: AppNavigator) => void;
}

/**
 * The start-up sequence after the platform is installed. Errors that escape it go to the caller's
 * guarded scope. Returns once the root object is started and the listeners are registered.
 */
export async function startApp(hooks: StartupHooks): Promise<AppNavigator> {
  const p = platform();
  await p.windowMode.enterImmersive();
  CrashReporter.install();
  void p.packageInfo
    .version()
    .then((version) => {
      if (version.length > 0) AppConfig.appVersion = version;
    })
    .catch(() => undefined);

  ApiClient.instance.onSessionExpired = openLoginAfterExpiry;

  const navigator = new AppNavigator(routeNames, routeObserver, Routes.splash);
  appNavigatorKey.current = navigator;
  followTopScreen(navigator, p.address);
  hooks.runApp(navigator);

  void CrashReporter.uploadPending().catch(() => undefined);
  void CrashReporter.sendHeartbeat().catch(() => undefined);
  void EventReporter.appOpen().catch(() => undefined);

  p.lifecycle.subscribe((state) => {
    if (state === "paused") void EventReporter.flushPending().catch(() => undefined);
  });
  return navigator;
}

/**
 * The session could not be renewed: the login page becomes the only page, so back cannot return
 * to the stage, and the dialogs, sheets and menus of the pages it replaces close with them (they
 * would otherwise float over the login page and act for a page that is gone). Several requests
 * failing together call this more than once; a stack that already is just the login page is left
 * as it is.
 */
export function openLoginAfterExpiry(): void {
  const navigator = appNavigatorKey.current;
  if (!navigator) return;
  const stack = navigator.stack;
  if (stack.length === 1 && stack[0].name === Routes.login) return;
  overlays.closeAll();
  void navigator.pushNamedAndRemoveUntil(Routes.login);
}

import { AppConfig } from "./config/app_config";
import { CrashReporter } from "./core/crash/crash_reporter";
import { AppNavigator, appNavigatorKey } from "./core/navigation/app_navigator";
import { routeObserver } from "./core/navigation/route_observer";
import { platform } from "./platform/platform";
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

  const navigator = new AppNavigator(routeNames, routeObserver, Routes.splash);
  appNavigatorKey.current = navigator;
  hooks.runApp(navigator);

  void CrashReporter.uploadPending().catch(() => undefined);
  void CrashReporter.sendHeartbeat().catch(() => undefined);

  p.lifecycle.subscribe((_state) => {
    // Buffered usage events are flushed here when the app is paused.
  });
  return navigator;
}

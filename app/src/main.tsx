/*
 * Boots the app in the browser: it hooks global errors, installs the web platform, creates the
 * React root and gives startApp a callback that renders the tree with the navigator it is passed.
 * Errors that React reports go to the framework hook, while the rest go to the crash reporter.
 */
import { createRoot } from "react-dom/client";
import "./theme/page_base.css";
import "./theme/painted_first_screen.css";
import { CrashReporter } from "./core/crash/crash_reporter";
import { ErrorHooks, stackOf } from "./platform/error_hooks";
import { installPlatform } from "./platform/platform";
import { registerServiceWorker } from "./platform/web/service_worker";
import { createWebPlatform } from "./platform/web/web_platform";
import { startApp } from "./startup";
import { ErrorBoundary } from "./widgets/error_boundary";
import { ZuvoFriendApp } from "./zuvo_friend_app";

// The guarded scope: whatever escapes start-up, or any work it started, reaches the crash reporter
// and the app keeps running.
function guard(error: unknown): void {
  void CrashReporter.reportZoneError(error, stackOf(error));
}

// Both listeners are in place before main runs, so they cover start-up. An error event can carry
// no error object, and then its message is reported.
window.addEventListener("error", (event) => guard(event.error ?? event.message));
window.addEventListener("unhandledrejection", (event) => guard(event.reason));

async function main(): Promise<void> {
  installPlatform(createWebPlatform());
  const container = document.getElementById("root")!;
  const report = (error: unknown) => ErrorHooks.onFrameworkError(error, stackOf(error));
  const root = createRoot(container, { onCaughtError: report, onUncaughtError: report });
  await startApp({
    runApp: (navigator) =>
      root.render(
        <ErrorBoundary>
          <ZuvoFriendApp navigator={navigator} />
        </ErrorBoundary>,
      ),
  });
}

main().catch(guard);
// main returns at its first await, so this does not wait for start-up to finish.
registerServiceWorker();

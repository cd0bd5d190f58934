// The real app, started exactly as its entry starts it, plus hooks for browser tests: making a
// backend call through the app's own client (as a screen would), and opening a page by its route
// name (as the screen that links to it would) when the test says so.
import "../../src/main";
import { ApiClient } from "../../src/core/network/api_client";
import { appNavigatorKey } from "../../src/core/navigation/app_navigator";

declare global {
  interface Window {
    zuvoTest?: {
      get(path: string): Promise<string>;
      /** Pushes the named page; false while the app has no route stack yet. */
      open(route: string): boolean;
    };
  }
}

window.zuvoTest = {
  get: (path) =>
    ApiClient.instance.get(path).then(
      (payload) => JSON.stringify(payload),
      (error: unknown) => String(error),
    ),
  open: (route) => {
    const navigator = appNavigatorKey.current;
    if (!navigator) return false;
    void navigator.pushNamed(route);
    return true;
  },
};

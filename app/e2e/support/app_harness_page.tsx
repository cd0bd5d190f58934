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
      /** A POST through the app's client, answered as `get` answers. */
      post(path: string, body: Record<string, unknown>): Promise<string>;
      /** Pushes the named page; false while the app has no route stack yet. */
      open(route: string): boolean;
    };
  }
}

const answered = (call: Promise<unknown>) =>
  call.then(
    (payload) => JSON.stringify(payload),
    (error: unknown) => String(error),
  );

window.zuvoTest = {
  get: (path) => answered(ApiClient.instance.get(path)),
  post: (path, body) => answered(ApiClient.instance.post(path, body)),
  open: (route) => {
    const navigator = appNavigatorKey.current;
    if (!navigator) return false;
    void navigator.pushNamed(route);
    return true;
  },
};

// The real app with its test hooks, plus one hook that opens a route of the app's own stack, the
// way the settings screen opens the memory list.
import "./app_harness_page";
import { appNavigatorKey } from "../../src/core/navigation/app_navigator";

declare global {
  interface Window {
    zuvoOpen?: (route: string, args?: unknown) => void;
  }
}

window.zuvoOpen = (route, args) => {
  void appNavigatorKey.current?.pushNamed(route, args);
};

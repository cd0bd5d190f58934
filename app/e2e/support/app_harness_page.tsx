// The real app, started exactly as its entry starts it, plus one hook for browser tests: making
// a backend call through the app's own client (as a screen would) when the test says so.
import "../../src/main";
import { ApiClient } from "../../src/core/network/api_client";

declare global {
  interface Window {
    zuvoTest?: { get(path: string): Promise<string> };
  }
}

window.zuvoTest = {
  get: (path) =>
    ApiClient.instance.get(path).then(
      (payload) => JSON.stringify(payload),
      (error: unknown) => String(error),
    ),
};

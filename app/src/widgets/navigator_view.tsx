/*
 * Turns the navigator's stack into layered full-screen pages. Each stack change redraws the
 * layers, and each page gets its navigator and route through RouteContext.
 */
import type { ReactNode } from "react";
import type { AppNavigator, RouteEntry } from "../core/navigation/app_navigator";
import { useListenable } from "../core/listenable";
import { AppColors } from "../theme/app_colors";
import { RouteContext } from "./route_context";

export type RouteTable = Record<string, (route: RouteEntry) => ReactNode>;

/** Draws the route stack: every page stays mounted, only the top one is visible and interactive. */
export function NavigatorView({ navigator, routes }: { navigator: AppNavigator; routes: RouteTable }) {
  // The stack changes outside React state; without this subscription a push or pop would not show.
  useListenable(navigator);
  const stack = navigator.stack;
  return (
    <div style={{ position: "fixed", inset: 0, overflow: "hidden" }}>
      {stack.map((route, index) => {
        const top = index === stack.length - 1;
        // A route name without an entry in the table gives an empty page instead of an error.
        const build = routes[route.name];
        // Keyed by the route's own key rather than its index or name, so a page keeps its state
        // while others come and go.
        return (
          <div
            key={route.key}
            data-route={route.name}
            data-top={top ? "true" : "false"}
            aria-hidden={!top}
            inert={!top}
            style={{
              position: "absolute",
              inset: 0,
              backgroundColor: AppColors.background,
              visibility: top ? "visible" : "hidden",
              pointerEvents: top ? "auto" : "none",
            }}
          >
            <RouteContext.Provider value={{ navigator, route }}>
              {build ? build(route) : null}
            </RouteContext.Provider>
          </div>
        );
      })}
    </div>
  );
}

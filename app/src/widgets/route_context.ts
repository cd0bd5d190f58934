import { createContext, useContext, useEffect, useState } from "react";
import type { AppNavigator, RouteEntry } from "../core/navigation/app_navigator";

export interface RouteContextValue {
  navigator: AppNavigator;
  route: RouteEntry;
}

export const RouteContext = createContext<RouteContextValue | null>(null);

/** The page's own route and the navigator it lives in. */
export function useRoute(): RouteContextValue {
  const value = useContext(RouteContext);
  if (!value) throw new Error("useRoute outside a route");
  return value;
}

/**
 * A controller made once for the life of the view: created on first render, started after mount,
 * disposed on unmount.
 */
export function useController<C extends { dispose(): void }>(
  create: () => C,
  start?: (controller: C) => void,
): C {
  const [controller] = useState(create);
  useEffect(() => {
    start?.(controller);
    return () => controller.dispose();
    // The controller lives exactly as long as the view: start and dispose once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  return controller;
}

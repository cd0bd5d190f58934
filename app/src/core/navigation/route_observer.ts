import type { RouteEntry } from "./app_navigator";

/** What a page hears about the pages above it. */
export interface RouteAware {
  /** Another page was pushed over this one. */
  didPushNext?(): void;
  /** The page above this one was popped: this page is uncovered. */
  didPopNext?(): void;
  /** This page was pushed. */
  didPush?(): void;
  /** This page was popped. */
  didPop?(): void;
}

/** One process-wide observer: a map from page route to the listeners subscribed to it. */
export class RouteObserver {
  private readonly listeners = new Map<number, Set<RouteAware>>();

  subscribe(listener: RouteAware, route: RouteEntry): void {
    let set = this.listeners.get(route.key);
    if (!set) {
      set = new Set();
      this.listeners.set(route.key, set);
    }
    if (!set.has(listener)) {
      set.add(listener);
      listener.didPush?.();
    }
  }

  unsubscribe(listener: RouteAware): void {
    for (const [key, set] of this.listeners) {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(key);
    }
  }

  /** Called by the navigator after `route` was pushed over `previous`. */
  notifyPush(_route: RouteEntry, previous: RouteEntry | undefined): void {
    if (previous) for (const l of this.subscribers(previous)) l.didPushNext?.();
  }

  /** Called by the navigator after `route` was popped and `previous` is on top again. */
  notifyPop(route: RouteEntry, previous: RouteEntry | undefined): void {
    for (const l of this.subscribers(route)) l.didPop?.();
    if (previous) for (const l of this.subscribers(previous)) l.didPopNext?.();
  }

  /** A route left the stack without being popped (replaced or removed). */
  notifyRemove(route: RouteEntry): void {
    this.listeners.delete(route.key);
  }

  private subscribers(route: RouteEntry): RouteAware[] {
    return [...(this.listeners.get(route.key) ?? [])];
  }
}

export const routeObserver = new RouteObserver();

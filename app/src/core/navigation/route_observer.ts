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
  /** Routes with another page above them. */
  private readonly covered = new Set<number>();

  subscribe(listener: RouteAware, route: RouteEntry): void {
    let set = this.listeners.get(route.key);
    if (!set) {
      set = new Set();
      this.listeners.set(route.key, set);
    }
    if (!set.has(listener)) {
      set.add(listener);
      listener.didPush?.();
      // A page whose code was still loading when another was pushed over it learns at once that
      // it is covered, as if it had heard the push.
      if (this.covered.has(route.key)) listener.didPushNext?.();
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
    if (!previous) return;
    this.covered.add(previous.key);
    for (const l of this.subscribers(previous)) l.didPushNext?.();
  }

  /** Called by the navigator after `route` was popped and `previous` is on top again. */
  notifyPop(route: RouteEntry, previous: RouteEntry | undefined): void {
    this.covered.delete(route.key);
    for (const l of this.subscribers(route)) l.didPop?.();
    if (!previous) return;
    this.covered.delete(previous.key);
    for (const l of this.subscribers(previous)) l.didPopNext?.();
  }

  /** A route left the stack without being popped (replaced or removed). */
  notifyRemove(route: RouteEntry): void {
    this.listeners.delete(route.key);
    this.covered.delete(route.key);
  }

  private subscribers(route: RouteEntry): RouteAware[] {
    return [...(this.listeners.get(route.key) ?? [])];
  }
}

export const routeObserver = new RouteObserver();

import { ChangeNotifier } from "../listenable";
import type { RouteObserver } from "./route_observer";

export interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly args: unknown;
}

interface StackItem {
  entry: RouteEntry;
  complete: (result: unknown) => void;
}

/**
 * The root route stack. Pages are named; a pushed page covers the one below, which stays in the
 * stack (and mounted) until it is popped or removed. `pushNamed` resolves with the value the page
 * is popped with, or undefined.
 */
export class AppNavigator extends ChangeNotifier {
  private items: StackItem[] = [];
  private nextKey = 1;

  constructor(
    private readonly knownRoutes: ReadonlySet<string>,
    private readonly observer: RouteObserver,
    initialRoute: string,
    initialArgs?: unknown,
  ) {
    super();
    this.items.push(this.item(initialRoute, initialArgs, () => undefined));
  }

  get stack(): readonly RouteEntry[] {
    return this.items.map((i) => i.entry);
  }

  get top(): RouteEntry {
    return this.items[this.items.length - 1].entry;
  }

  canPop(): boolean {
    return this.items.length > 1;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const previous = this.top;
      const item = this.item(name, args, resolve as (r: unknown) => void);
      this.items.push(item);
      this.notifyListeners();
      this.observer.notifyPush(item.entry, previous);
    });
  }

  /** Replaces the top page with `name`; the replaced page's push resolves with `result`. */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const item = this.item(name, args, resolve as (r: unknown) => void);
      const old = this.items.pop()!;
      this.items.push(item);
      this.notifyListeners();
      this.observer.notifyRemove(old.entry);
      old.complete(result);
    });
  }

  /** Pushes `name` and removes every page below it for which `keep` answers false (all, by default). */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep: (route: RouteEntry) => boolean = () => false,
    args?: unknown,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const item = this.item(name, args, resolve as (r: unknown) => void);
      const removed: StackItem[] = [];
      while (this.items.length > 0 && !keep(this.top)) removed.push(this.items.pop()!);
      const previous = this.items[this.items.length - 1]?.entry;
      this.items.push(item);
      this.notifyListeners();
      for (const r of removed) {
        this.observer.notifyRemove(r.entry);
        r.complete(undefined);
      }
      this.observer.notifyPush(item.entry, previous);
    });
  }

  /** Pops the top page with `result`. The last page is never popped; answers whether one was. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const item = this.items.pop()!;
    this.notifyListeners();
    this.observer.notifyPop(item.entry, this.top);
    item.complete(result);
    return true;
  }

  /** Pops the given page if it is the top one (a page closing itself after an await). */
  popRoute(route: RouteEntry, result?: unknown): boolean {
    if (this.top.key !== route.key) return false;
    return this.pop(result);
  }

  isCurrent(route: RouteEntry): boolean {
    return this.top.key === route.key;
  }

  /** Whether the page is still somewhere in the stack ("still shown" for its async steps). */
  contains(route: RouteEntry): boolean {
    return this.items.some((i) => i.entry.key === route.key);
  }

  private item(name: string, args: unknown, complete: (r: unknown) => void): StackItem {
    if (!this.knownRoutes.has(name)) throw new Error(`unknown route ${name}`);
    return { entry: { key: this.nextKey++, name, args }, complete };
  }
}

/** The one handle on the root route stack, for code that has no page of its own. */
export const appNavigatorKey: { current: AppNavigator | null } = { current: null };

/*
 * Runs a real AppNavigator against a real RouteObserver and checks the names left in the stack,
 * the values that push promises resolve with, and the covered or uncovered events a subscribed
 * page hears. Each test calls `setup` for its own navigator, observer and event list, so keys and
 * history start fresh. A push changes the stack synchronously inside its promise, so the stack can
 * be read at once, while the promise settles only when that page leaves the stack.
 */
import { describe, expect, it } from "vitest";
import { AppNavigator } from "./app_navigator";
import { RouteObserver, type RouteAware } from "./route_observer";

/**
 * `/nowhere` is absent from this set, which is what makes the navigator refuse it below.
 */
const routes = new Set(["/", "/login", "/home", "/settings", "/memory"]);

function setup(initial = "/home") {
  const observer = new RouteObserver();
  const nav = new AppNavigator(routes, observer, initial);
  const events: string[] = [];
  const listen = (label: string): RouteAware => ({
    didPushNext: () => events.push(`${label}:covered`),
    didPopNext: () => events.push(`${label}:uncovered`),
  });
  return { observer, nav, events, listen };
}

describe("AppNavigator", () => {
  it("covers and uncovers the page below, which stays in the stack", async () => {
    const { observer, nav, events, listen } = setup();
    observer.subscribe(listen("home"), nav.top);
    // Awaiting here would hang: the promise settles only once `pop` hands over its value.
    const result = nav.pushNamed<boolean>("/settings");
    expect(nav.stack.map((r) => r.name)).toEqual(["/home", "/settings"]);
    expect(events).toEqual(["home:covered"]);
    expect(nav.pop(true)).toBe(true);
    expect(await result).toBe(true);
    expect(events).toEqual(["home:covered", "home:uncovered"]);
  });

  it("tells a page that subscribes late whether it is covered", () => {
    const { observer, nav, events, listen } = setup();
    const home = nav.top;
    void nav.pushNamed("/settings");
    observer.subscribe(listen("late"), home);
    expect(events).toEqual(["late:covered"]);
    nav.pop();
    // The pop took home's key out of the covered set, so this second listener hears nothing on
    // subscribing; the one new event comes from the first.
    observer.subscribe(listen("later"), home);
    expect(events).toEqual(["late:covered", "late:uncovered"]);
  });

  it("never pops the last page", () => {
    const { nav } = setup();
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(nav.stack).toHaveLength(1);
  });

  it("replaces the top page and resolves its push", async () => {
    const { nav } = setup("/");
    const login = nav.pushNamed("/login");
    const replaced = nav.pushReplacementNamed("/home", undefined, "done");
    expect(await login).toBe("done");
    expect(nav.stack.map((r) => r.name)).toEqual(["/", "/home"]);
    // Nothing pops the new `/home`, so its promise stays pending and must not be awaited.
    void replaced;
  });

  it("clears to a route: nothing is left to go back to", async () => {
    const { observer, nav, events, listen } = setup();
    observer.subscribe(listen("home"), nav.top);
    const settings = nav.pushNamed("/settings");
    void nav.pushNamedAndRemoveUntil("/login");
    expect(nav.stack.map((r) => r.name)).toEqual(["/login"]);
    expect(await settings).toBeUndefined();
    expect(nav.pop()).toBe(false);
    // The removed home page hears no "uncovered".
    expect(events).toEqual(["home:covered"]);
  });

  it("keeps routes that the predicate keeps", () => {
    const { nav } = setup();
    void nav.pushNamed("/settings");
    void nav.pushNamed("/memory");
    // Removal runs from the top and stops at the first kept page: `/memory` and `/settings` go,
    // `/home` stays.
    void nav.pushNamedAndRemoveUntil("/login", (r) => r.name === "/home");
    expect(nav.stack.map((r) => r.name)).toEqual(["/home", "/login"]);
  });

  it("passes route arguments and refuses unknown routes without touching the stack", async () => {
    const { nav } = setup();
    void nav.pushNamed("/memory", "sweetheart");
    expect(nav.top.args).toBe("sweetheart");
    // The name is checked inside the promise executor before any push or pop, so the throw becomes
    // a rejection and the stack keeps both pages.
    await expect(nav.pushNamed("/nowhere")).rejects.toThrow(/unknown route/);
    await expect(nav.pushReplacementNamed("/nowhere")).rejects.toThrow(/unknown route/);
    await expect(nav.pushNamedAndRemoveUntil("/nowhere")).rejects.toThrow(/unknown route/);
    expect(nav.stack.map((r) => r.name)).toEqual(["/home", "/memory"]);
  });

  it("tells whether a page is still in the stack", () => {
    const { nav } = setup();
    const home = nav.top;
    void nav.pushNamed("/settings");
    expect(nav.contains(home)).toBe(true);
    expect(nav.isCurrent(home)).toBe(false);
    void nav.pushNamedAndRemoveUntil("/login");
    expect(nav.contains(home)).toBe(false);
  });
});

/*
 * Checks how the app's address and the navigation stack drive each other: first the plain mapping
 * from a path to a route, then one navigator taken from the splash through login, home, back and a
 * second sign-in. Whether the address was already opened is module state shared by the tests, so
 * it is cleared before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AppNavigator } from "./core/navigation/app_navigator";
import { RouteObserver } from "./core/navigation/route_observer";
import { MemoryAppAddress } from "./platform/app_address";
import { _resetAddressForTests, enterHome, followTopScreen, routeForAddress } from "./route_address";
import { Routes, routeNames } from "./routes";

beforeEach(() => _resetAddressForTests());

describe("the app's address", () => {
  it.each([
    ["/settings", { name: "/settings" }],
    ["/settings/", { name: "/settings" }],
    ["/memory", { name: "/memory" }],
    ["/memory/import?template=ceo", { name: "/memory/import", args: "ceo" }],
    ["/memory/import", { name: "/memory/import" }],
    ["/custom-template", { name: "/custom-template" }],
    ["/home", null],
    ["/login", null],
    ["/", null],
    ["/nowhere", null],
    ["/settings/extra", null],
  ])("%s opens %j", (path, expected) => {
    expect(routeForAddress(path)).toEqual(expected);
  });

  it("opens the addressed screen over the stage once, and keeps the address in step with the top", async () => {
    const navigator = new AppNavigator(routeNames, new RouteObserver(), Routes.splash);
    const address = new MemoryAppAddress("/memory/import?template=custom_%E5%B0%8F%E9%9B%A8_1");
    followTopScreen(navigator, address);
    // The splash and the login page leave the typed address alone.
    void navigator.pushReplacementNamed(Routes.login);
    expect(address.current).toBe("/memory/import?template=custom_%E5%B0%8F%E9%9B%A8_1");

    // `enterHome` reads `initialPath`, not `current`, so the screen typed at the start is still
    // known once home is on top.
    enterHome(navigator, address);
    expect(navigator.stack.map((r) => [r.name, r.args])).toEqual([
      [Routes.home, undefined],
      [Routes.memoryImport, "custom_小雨_1"],
    ]);
    expect(address.current).toBe("/memory/import?template=custom_%E5%B0%8F%E9%9B%A8_1");
    navigator.pop();
    expect(address.current).toBe("/home");

    // A later sign-in (after a logout) lands on the stage only.
    void navigator.pushNamedAndRemoveUntil(Routes.login);
    // `opened` is still true from the first `enterHome`, so the import screen that `initialPath`
    // names is not pushed again.
    enterHome(navigator, address);
    expect(navigator.stack.map((r) => r.name)).toEqual([Routes.home]);
  });
});

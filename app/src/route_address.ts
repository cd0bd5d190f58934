import type { AppNavigator, RouteEntry } from "./core/navigation/app_navigator";
import type { AppAddress } from "./platform/app_address";
import { Routes } from "./routes";

/** The screens an address may open by itself: each over the stage, once signed in. */
const OPENABLE: ReadonlySet<string> = new Set([
  Routes.settings,
  Routes.memory,
  Routes.memoryImport,
  Routes.customTemplate,
]);

export interface AddressedRoute {
  name: string;
  args?: string;
}

/**
 * The screen an address names: one of the screens that open by themselves (the memory import with
 * its character from `?template=`), or null for the stage (which every other address shows).
 */
export function routeForAddress(path: string): AddressedRoute | null {
  const [pathname, query = ""] = path.split("?", 2);
  const name = pathname.length > 1 ? pathname.replace(/\/+$/, "") : pathname;
  if (!OPENABLE.has(name)) return null;
  if (name !== Routes.memoryImport) return { name };
  const template = new URLSearchParams(query).get("template");
  return template ? { name, args: template } : { name };
}

/**
 * The address of a screen; null for the splash and the login page, which keep the address the
 * app was opened at so that it still opens its screen once the user is signed in.
 */
export function addressForRoute(entry: RouteEntry): string | null {
  if (entry.name === Routes.splash || entry.name === Routes.login) return null;
  if (entry.name === Routes.memoryImport && typeof entry.args === "string" && entry.args.length > 0)
    return `${entry.name}?template=${encodeURIComponent(entry.args)}`;
  return entry.name;
}

/** Shows the top screen's address from now on; returns the unsubscribe. */
export function followTopScreen(navigator: AppNavigator, address: AppAddress): () => void {
  const show = () => {
    const path = addressForRoute(navigator.top);
    if (path !== null) address.show(path);
  };
  show();
  navigator.addListener(show);
  return () => navigator.removeListener(show);
}

let opened = false;

/**
 * Signed in: the stage replaces the splash or the login page, and the first time, the screen the
 * app's address named opens over it (so back leads to the stage).
 */
export function enterHome(navigator: AppNavigator, address: AppAddress): void {
  void navigator.pushReplacementNamed(Routes.home);
  if (opened) return;
  opened = true;
  const wanted = routeForAddress(address.initialPath);
  if (wanted !== null) void navigator.pushNamed(wanted.name, wanted.args);
}

/** Tests: a new process, whose address has not been followed yet. */
export function _resetAddressForTests(): void {
  opened = false;
}

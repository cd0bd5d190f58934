// The first screen the page paints by itself, before the app's code has arrived: the build writes
// the splash and the login form into index.html, and a small inline script picks the login form
// when the age question was answered and no session is stored (the splash otherwise). The app's
// own screens then take over: its splash removes the painted splash, its login page takes what
// was typed into the painted form, and any other page removes whatever is left.
import { PREFS_PREFIX } from "./web_preferences";
import { PROTECTED_PREFIX } from "./web_protected_storage";

export const PAINTED_SCREEN_ID = "first-screen";

/** What the user typed into the painted login form, and which of its fields had the caret. */
export interface PaintedLogin {
  phone: string;
  password: string;
  /** The index of the focused field among the form's inputs, or null. */
  focused: number | null;
}

function painted(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(PAINTED_SCREEN_ID);
}

function paintsLogin(): boolean {
  return document.documentElement.dataset.firstScreen === "login";
}

/** The app's splash is drawn: a painted splash goes (a painted login form waits for the login page). */
export function dropPaintedSplash(): void {
  if (painted() && !paintsLogin()) dropPaintedScreen();
}

/** Removes the painted screen, whichever it is. */
export function dropPaintedScreen(): void {
  painted()?.remove();
  if (typeof document !== "undefined") delete document.documentElement.dataset.firstScreen;
}

/** The login page is drawn: the painted screen goes, handing over what was typed into its form. */
export function takePaintedLogin(): PaintedLogin | null {
  const screen = painted();
  if (!screen) return null;
  let typed: PaintedLogin | null = null;
  if (paintsLogin()) {
    const inputs = [...screen.querySelectorAll("input")];
    const focused = inputs.findIndex((input) => input === document.activeElement);
    typed = {
      phone: inputs[0]?.value ?? "",
      password: inputs[1]?.value ?? "",
      focused: focused >= 0 ? focused : null,
    };
  }
  dropPaintedScreen();
  return typed;
}

/**
 * The inline script that picks the painted screen; it runs before the page is first drawn.
 * `ageKey` is the preference of the answered age question, `tokenKey` the protected access token.
 */
export function paintedScreenChooser(ageKey: string, tokenKey: string): string {
  const age = JSON.stringify(PREFS_PREFIX + ageKey);
  const token = JSON.stringify(PROTECTED_PREFIX + tokenKey);
  return (
    `try{var s=localStorage;if(s.getItem(${age})==="1"&&!s.getItem(${token}))` +
    `document.documentElement.dataset.firstScreen="login"}catch(e){}`
  );
}

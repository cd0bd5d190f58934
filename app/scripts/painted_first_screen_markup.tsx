// Build time: the markup of the first screen that index.html paints before the app's code has
// arrived, drawn by the app's own splash and login views from a fresh login state, and the inline
// script that picks which of the two shows.
import { renderToStaticMarkup } from "react-dom/server";
import { AppNavigator } from "../src/core/navigation/app_navigator";
import { RouteObserver } from "../src/core/navigation/route_observer";
import { PrefKeys } from "../src/core/storage/storage_service";
import { LoginController, type LoginAccounts } from "../src/pages/login/login_controller";
import { LoginView } from "../src/pages/login_page";
import { SplashView } from "../src/pages/splash/splash_page";
import { PAINTED_SCREEN_ID, paintedScreenChooser } from "../src/platform/web/painted_first_screen";
import { routeNames, Routes } from "../src/routes";

const nothingYet = (): Promise<never> => Promise.reject(new Error("not while painted"));
const accounts: LoginAccounts = {
  login: nothingYet,
  loginBySms: nothingYet,
  register: nothingYet,
  sendSmsCode: nothingYet,
};

export function paintedFirstScreen(): { markup: string; script: string } {
  const navigator = new AppNavigator(routeNames, new RouteObserver(), Routes.login);
  const login = new LoginController({ navigator, route: navigator.top, accounts });
  const markup = renderToStaticMarkup(
    <div id={PAINTED_SCREEN_ID}>
      <div data-screen="splash">
        <SplashView />
      </div>
      <div data-screen="login">
        <LoginView c={login} painted />
      </div>
    </div>,
  );
  return { markup, script: paintedScreenChooser(PrefKeys.ageConfirmed, PrefKeys.accessToken) };
}

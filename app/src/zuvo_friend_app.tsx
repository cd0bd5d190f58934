import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useSyncExternalStore } from "react";
import type { AppNavigator } from "./core/navigation/app_navigator";
import { overlays } from "./core/navigation/overlay_service";
import { CustomTemplatePage } from "./pages/custom_template_page";
import { HomePage } from "./pages/home_page";
import { LoginPage } from "./pages/login_page";
import { MemoryImportPage, memoryImportTemplateId } from "./pages/memory_import_page";
import { MemoryPage } from "./pages/memory_page";
import { SettingsPage } from "./pages/settings_page";
import { SplashPage } from "./pages/splash/splash_page";
import { platform } from "./platform/platform";
import { Routes } from "./routes";
import { AppTheme } from "./theme/app_theme";
import { NavigatorView, type RouteTable } from "./widgets/navigator_view";
import { OverlayHost } from "./widgets/overlay_host";

export const routeTable: RouteTable = {
  [Routes.splash]: () => <SplashPage />,
  [Routes.login]: () => <LoginPage />,
  [Routes.home]: () => <HomePage />,
  [Routes.settings]: () => <SettingsPage />,
  [Routes.memory]: () => <MemoryPage />,
  [Routes.memoryImport]: (route) => <MemoryImportPage templateId={memoryImportTemplateId(route.args)} />,
  [Routes.customTemplate]: () => <CustomTemplatePage />,
};

export const ADULTS_ONLY = "本产品仅供年满 18 周岁的成年人使用";

/** The root application object: theme, route stack, shared overlays, and the closed state. */
export function ZuvoFriendApp({ navigator }: { navigator: AppNavigator }) {
  const exit = platform().appExit;
  const closed = useSyncExternalStore(
    (cb) => exit.subscribe(cb),
    () => exit.closed,
  );
  useEffect(() => {
    document.title = "Zuvo Friend";
    // Back closes the top overlay first, then pops a page.
    return platform().backButton.subscribe(() => overlays.dismissTop() || navigator.pop());
  }, [navigator]);
  return (
    <ThemeProvider theme={AppTheme.dark}>
      <CssBaseline />
      {closed ? (
        // A page cannot close its window: the closed state says why there is nothing to see.
        <div
          data-testid="app-closed"
          style={{
            position: "fixed",
            inset: 0,
            background: "#000",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            padding: 24,
            textAlign: "center",
            color: "#8A93A6",
            fontSize: 15,
          }}
        >
          {ADULTS_ONLY}
        </div>
      ) : (
        <>
          <NavigatorView navigator={navigator} routes={routeTable} />
          <OverlayHost service={overlays} />
        </>
      )}
    </ThemeProvider>
  );
}

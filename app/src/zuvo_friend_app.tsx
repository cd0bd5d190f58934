import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { useListenable } from "./core/listenable";
import type { AppNavigator } from "./core/navigation/app_navigator";
import { overlays } from "./core/navigation/overlay_service";
import { LoginPage } from "./pages/login_page";
import { SplashPage } from "./pages/splash/splash_page";
import { platform } from "./platform/platform";
import { dropPaintedScreen } from "./platform/web/painted_first_screen";
import { Routes } from "./routes";
import { NavigatorView, type RouteTable } from "./widgets/navigator_view";

// The first screens (splash, login) are in the first download; every other page, the stage too,
// is a chunk of its own, fetched when it is first pushed.
const HomePage = lazy(() => import("./pages/home_page").then((m) => ({ default: m.HomePage })));
const SettingsPage = lazy(() => import("./pages/settings_page").then((m) => ({ default: m.SettingsPage })));
const CustomTemplatePage = lazy(() =>
  import("./pages/custom_template_page").then((m) => ({ default: m.CustomTemplatePage })),
);
const MemoryPage = lazy(() => import("./pages/memory_page").then((m) => ({ default: m.MemoryPage })));
const MemoryImportPage = lazy(() =>
  import("./pages/memory_import_page").then((m) => ({
    default: ({ args }: { args: unknown }) => (
      <m.MemoryImportPage templateId={m.memoryImportTemplateId(args)} />
    ),
  })),
);

// What is drawn with the component library gets the theme from a chunk of its own.
const ThemeScope = lazy(() => import("./theme/theme_scope"));

// The dialogs, sheets, menus and message bar are drawn by a chunk fetched when the first is shown.
const OverlayHost = lazy(() => import("./widgets/overlay_host").then((m) => ({ default: m.OverlayHost })));

function Overlays() {
  useListenable(overlays);
  const [wanted, setWanted] = useState(false);
  // Once shown, the host stays mounted so that closing transitions run.
  if (!wanted && (overlays.overlays.length > 0 || overlays.snackBar !== null)) setWanted(true);
  return wanted ? loaded(<OverlayHost service={overlays} />) : null;
}

/**
 * A page that may still be loading, drawn in the theme: the route's own background shows until
 * it is there.
 */
function loaded(page: ReactNode): ReactNode {
  return (
    <Suspense fallback={null}>
      <ThemeScope>{page}</ThemeScope>
    </Suspense>
  );
}

export const routeTable: RouteTable = {
  [Routes.splash]: () => <SplashPage />,
  [Routes.login]: () => <LoginPage />,
  [Routes.home]: () => loaded(<HomePage />),
  [Routes.settings]: () => loaded(<SettingsPage />),
  [Routes.memory]: () => loaded(<MemoryPage />),
  [Routes.memoryImport]: (route) => loaded(<MemoryImportPage args={route.args} />),
  [Routes.customTemplate]: () => loaded(<CustomTemplatePage />),
};

export const ADULTS_ONLY = "本产品仅供年满 18 周岁的成年人使用";

/** The root application object: theme, route stack, shared overlays, and the closed state. */
export function ZuvoFriendApp({ navigator }: { navigator: AppNavigator }) {
  const exit = platform().appExit;
  const closed = useSyncExternalStore(
    (cb) => exit.subscribe(cb),
    () => exit.closed,
  );
  // The screen the page painted before the code came stays only while the app's first screens
  // (splash, login) are about to replace it; their own views remove it as they are drawn.
  useEffect(() => {
    const check = () => {
      const top = navigator.top.name;
      if (closed || (top !== Routes.splash && top !== Routes.login)) dropPaintedScreen();
    };
    check();
    navigator.addListener(check);
    return () => navigator.removeListener(check);
  }, [navigator, closed]);
  useEffect(() => {
    document.title = "Zuvo Friend";
    // Back closes the top overlay first, then pops a page.
    return platform().backButton.subscribe(() => overlays.dismissTop() || navigator.pop());
  }, [navigator]);
  return (
    <>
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
          <Overlays />
        </>
      )}
    </>
  );
}

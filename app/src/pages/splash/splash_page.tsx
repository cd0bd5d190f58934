import { useLayoutEffect } from "react";
import { dropPaintedSplash } from "../../platform/web/painted_first_screen";
import { AuthRepository } from "../../repositories/auth_repository";
import { Spinner } from "../../widgets/plain_controls";
import { useController, useRoute } from "../../widgets/route_context";
import { SplashController } from "./splash_controller";

/** The first screen: drawn with plain elements (it is in the first download), routing by the session. */
export function SplashPage() {
  const { navigator, route } = useRoute();
  useController(
    () =>
      new SplashController({
        navigator,
        route,
        hasSession: () => AuthRepository.hasSession(),
        // The dialog is drawn with the component library: its code comes when it is first asked.
        showAgeDialog: (c) => void import("./age_dialog").then((m) => m.openAgeDialog(c)),
      }),
    (c) => c.start(),
  );
  // The same splash painted before the code arrived is no longer needed.
  useLayoutEffect(() => dropPaintedSplash(), []);
  return <SplashView />;
}

/** The logo, the name and the progress ring, centred. */
export function SplashView() {
  return (
    <div
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <img src="assets/images/app_logo.png" alt="" style={{ display: "block", width: 88, height: 88 }} />
      <div style={{ height: 20 }} />
      <p style={{ margin: 0, color: "#fff", fontSize: 24, fontWeight: 700, lineHeight: 1.5 }}>Zuvo Friend</p>
      <div style={{ height: 12 }} />
      <Spinner size={24} stroke={2.5} />
    </div>
  );
}

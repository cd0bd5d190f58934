import { platform } from "../platform/platform";

/** Orientation rules: the stage is landscape, every other page portrait. Results are ignored. */
export const OrientationUtil = {
  landscape(): Promise<void> {
    return platform()
      .windowMode.setPreferredOrientations(["landscapeLeft", "landscapeRight"])
      .catch(() => undefined);
  },
  portrait(): Promise<void> {
    return platform()
      .windowMode.setPreferredOrientations(["portraitUp", "portraitDown"])
      .catch(() => undefined);
  },
};

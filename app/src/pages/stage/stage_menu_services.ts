import { appNavigatorKey } from "../../core/navigation/app_navigator";
import { overlays, type MenuItem } from "../../core/navigation/overlay_service";
import { AuthRepository } from "../../repositories/auth_repository";
import { PerceptionService } from "../../services/perception_service";
import { SharedObjectService } from "../../services/shared_object_service";
import type { SceneEvent } from "../../services/vision_service";
import { runMenuUpdateCheck } from "../../widgets/update_prompt";
import { showPerceptionModeSheet } from "../../widgets/perception_mode_sheet";
import type { PerceptionModeSheetCallbacks } from "../../widgets/perception_mode_sheet_controller";
import type { InteractionProfile } from "../../core/perception/interaction_profile";
import type { Pronoun } from "../../models/avatar_template";
import { Routes } from "../../routes";

/** What the stage's menu, perception hooks and picture sharing call outside the stage. */
export interface StageMenuServices {
  perception: PerceptionService;
  /** A picked picture understood by the vision endpoint; fails with `SharePerceptionException`. */
  perceivePicture(path: string): Promise<SceneEvent>;
  logout(): Promise<void>;
  /** Pushes a page over the stage. */
  pushRoute(name: string): void;
  /** Leaves every page for the login page. */
  toLogin(): void;
  menuUpdateCheck(): Promise<void>;
  showMenu(
    anchor: { x: number; y: number },
    items: ReadonlyArray<MenuItem<string>>,
  ): Promise<string | undefined>;
  /** The perception mode sheet; resolves when it closed. */
  showModeSheet(
    profile: InteractionProfile,
    callbacks: Omit<PerceptionModeSheetCallbacks, "close"> & { pronoun?: Pronoun },
  ): Promise<void>;
}

/** The app's real services. */
export function defaultStageMenuServices(): StageMenuServices {
  return {
    perception: PerceptionService.instance,
    perceivePicture: (path) => SharedObjectService.instance.perceive(path),
    logout: () => AuthRepository.logout(),
    pushRoute: (name) => void appNavigatorKey.current?.pushNamed(name),
    toLogin: () => void appNavigatorKey.current?.pushNamedAndRemoveUntil(Routes.login),
    menuUpdateCheck: () => runMenuUpdateCheck(),
    showMenu: (anchor, items) => overlays.showMenu(anchor, items, { appearance: "stage" }),
    showModeSheet: (profile, callbacks) => showPerceptionModeSheet(profile, callbacks),
  };
}

import type { MenuItem } from "../../../core/navigation/overlay_service";
import type { InteractionProfile } from "../../../core/perception/interaction_profile";
import { PerceptionService } from "../../../services/perception_service";
import type { SceneEvent } from "../../../services/vision_service";
import type { PerceptionModeSheetCallbacks } from "../../../widgets/perception_mode_sheet_controller";
import type { StageMenuServices } from "../stage_menu_services";

/** The menu's outside world for stage tests: a real perception service, recorded navigation. */
export class StageMenuStandIn implements StageMenuServices {
  readonly perception = new PerceptionService();
  readonly pushed: string[] = [];
  readonly calls: string[] = [];
  /** What `perceivePicture` answers for a path (by default a scene of a cat). */
  pictureAnswer: (path: string) => Promise<SceneEvent> = () => Promise.reject(new Error("no picture"));
  menuShown: Array<ReadonlyArray<MenuItem<string>>> = [];
  /** The entry the user picks when the menu opens. */
  menuChoice: string | undefined = undefined;
  /** What the user does in the mode sheet. */
  sheetAction: (callbacks: Omit<PerceptionModeSheetCallbacks, "close">) => void = () => undefined;
  sheetProfiles: InteractionProfile[] = [];

  perceivePicture(path: string): Promise<SceneEvent> {
    this.calls.push("perceive " + path);
    return this.pictureAnswer(path);
  }

  async logout(): Promise<void> {
    this.calls.push("logout");
  }

  pushRoute(name: string): void {
    this.pushed.push(name);
  }

  toLogin(): void {
    this.calls.push("toLogin");
  }

  async menuUpdateCheck(): Promise<void> {
    this.calls.push("update");
  }

  async showMenu(_anchor: { x: number; y: number }, items: ReadonlyArray<MenuItem<string>>) {
    this.menuShown.push(items);
    return this.menuChoice;
  }

  async showModeSheet(
    profile: InteractionProfile,
    callbacks: Omit<PerceptionModeSheetCallbacks, "close">,
  ): Promise<void> {
    this.sheetProfiles.push(profile);
    this.sheetAction(callbacks);
  }
}

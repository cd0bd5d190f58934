/*
 * Builds the stage's menu and carries out what the user picks from it. Showing the menu yields one
 * string, which is either an action value or a character's id, and select turns that string into a
 * service call, a perception call or a change of template. The class stores no menu state: the
 * items are rebuilt from the current state at each opening.
 */
import type { MenuItem } from "../../core/navigation/overlay_service";
import { withPronoun } from "../../models/avatar_template";
import { AppColors } from "../../theme/app_theme";
import { TemplateService } from "../../services/template_service";
import { Routes } from "../../routes";
import type { StageMenuServices } from "./stage_menu_services";
import type { AppState } from "../../services/app_state";
import type { Clips, Conversation, PerceptionMenuActions, StageConcern, StageScreen } from "./stage_ports";

/**
 * These share one namespace with the character ids, and select tests them first, so a character
 * with the id settings could not be chosen.
 */
export const MenuValues = {
  perceptionMode: "perception_mode",
  vision: "vision",
  settings: "settings",
  update: "update",
  logout: "logout",
} as const;

const GREY = AppColors.secondaryText;

/**
 * The stage's menu: every character (built-ins, then the custom ones), camera companionship,
 * settings, the update check and logout.
 */
export class StageMenu implements StageConcern {
  constructor(
    private readonly state: Pick<StageScreen, "disposed"> &
      Pick<Clips, "customTemplates"> &
      Pick<Conversation, "template">,
    private readonly services: StageMenuServices,
    private readonly perception: PerceptionMenuActions,
    private readonly appState: Pick<AppState, "setTemplate">,
  ) {}

  items(): MenuItem<string>[] {
    const items: MenuItem<string>[] = TemplateService.builtIns.map((t) => ({
      value: t.id,
      label: t.name,
      color: AppColors.white,
    }));
    this.state.customTemplates.forEach((t, i) =>
      items.push({ value: t.id, label: t.name, color: AppColors.primary, dividerBefore: i === 0 }),
    );
    items.push(
      { value: MenuValues.perceptionMode, label: "现实陪伴模式", color: AppColors.primary, group: "actions" },
      {
        value: MenuValues.vision,
        label: withPronoun("给她看", this.state.template.pronoun),
        color: AppColors.primary,
        group: "actions",
      },
      { value: MenuValues.settings, label: "设置", color: GREY, group: "actions" },
      { value: MenuValues.update, label: "检查更新", color: GREY, group: "actions" },
      { value: MenuValues.logout, label: "退出登录", color: GREY, group: "actions" },
    );
    return items;
  }

  async open(anchor: { x: number; y: number }): Promise<void> {
    const value = await this.services.showMenu(anchor, this.items());
    // Undefined means that nothing was picked. The stage may have been disposed while the menu was
    // open, hence the second test after the wait.
    if (value !== undefined && !this.state.disposed) await this.select(value);
  }

  async select(value: string): Promise<void> {
    const s = this.state;
    switch (value) {
      case MenuValues.update:
        // A failed update check is swallowed here, while failures of the other actions reach the
        // caller.
        return this.services.menuUpdateCheck().catch(() => undefined);
      case MenuValues.settings:
        return this.services.pushRoute(Routes.settings);
      case MenuValues.perceptionMode:
        return this.perception.openModeSheet();
      case MenuValues.vision:
        return this.perception._enableStagePerception();
      case MenuValues.logout:
        // Awaited first: if logout rejects, the login page is not opened.
        await this.services.logout();
        return this.services.toLogin();
    }
    // Built-ins win over a custom character with the same id, and an id found in neither list does
    // nothing.
    const template =
      TemplateService.builtIns.find((t) => t.id === value) ?? s.customTemplates.find((t) => t.id === value);
    if (template) await this.appState.setTemplate(template);
  }

  dispose(): void {
    // The menu holds nothing open: a menu still shown answers into a disposed stage, which ignores it.
  }
}

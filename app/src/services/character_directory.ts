import { AppState } from "./app_state";
import { CustomTemplateStore } from "./custom_template_store";
import { TemplateService } from "./template_service";

/** One character a screen may offer: its id and the name people know it by. */
export interface CharacterChoice {
  id: string;
  name: string;
}

/** The characters of this device, for screens that list or name them. */
export const CharacterDirectory = {
  /** The built-ins in catalogue order, then the custom characters as the store lists them. */
  async list(): Promise<CharacterChoice[]> {
    const customs = await CustomTemplateStore.load().catch(() => []);
    return [
      ...TemplateService.builtIns.map(({ id, name }) => ({ id, name })),
      ...customs.map((entry) => ({ id: entry.templateId, name: entry.name })),
    ];
  },

  /** The id of the current character, once it has been restored. */
  async currentId(): Promise<string> {
    await AppState.instance.load().catch(() => undefined);
    return AppState.instance.current.id;
  },

  /** The character's name; the id itself for one this device does not have (any more). */
  async nameOf(templateId: string): Promise<string> {
    const builtIn = TemplateService.builtIns.find((t) => t.id === templateId);
    if (builtIn) return builtIn.name;
    const custom = await CustomTemplateStore.findById(templateId).catch(() => undefined);
    return custom?.name ?? templateId;
  },
};

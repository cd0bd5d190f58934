import { ChangeNotifier } from "../core/listenable";
import { PrefKeys, StorageService } from "../core/storage/storage_service";
import type { AvatarTemplate } from "../models/avatar_template";
import { CustomTemplateStore } from "./custom_template_store";
import { TemplateService } from "./template_service";

/** The character that is current, remembered across restarts and announced to listeners. */
export class AppState extends ChangeNotifier {
  private static shared: AppState | null = null;

  static get instance(): AppState {
    AppState.shared ??= new AppState();
    return AppState.shared;
  }

  /** Tests: start over as a new process would. */
  static _resetForTests(): AppState {
    AppState.shared = new AppState();
    return AppState.shared;
  }

  current: AvatarTemplate = TemplateService.byName("sweetheart");
  loaded = false;

  /**
   * Restores the last template, once per process: a custom one through the custom store, else a
   * built-in by id (an unknown id gives the first built-in). Listeners are not notified. A failed
   * preference read reaches the caller.
   */
  async load(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    const id = await StorageService.read(PrefKeys.lastTemplateId);
    if (id === null || id.length === 0) return;
    this.current = (await CustomTemplateStore.findById(id)) ?? TemplateService.byName(id);
  }

  /** Makes a template current, stores its id and notifies; the same template changes nothing. */
  async setTemplate(template: AvatarTemplate): Promise<void> {
    if (template.sameTemplateAs(this.current)) return;
    this.current = template;
    await StorageService.write(PrefKeys.lastTemplateId, template.id);
    this.notifyListeners();
  }
}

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
  private restoring: Promise<void> | null = null;
  /** Counts the choices made with `setTemplate`: a restore that finds one made meanwhile yields to it. */
  private choices = 0;

  /**
   * Restores the last template, once per process: a custom one through the custom store, else a
   * built-in by id (an unknown id gives the first built-in). Listeners are not notified. Callers
   * that overlap share one restore, so none of them goes on with the default while another is
   * still reading (two screens starting together each read the character the user chose). A failed
   * preference read reaches every caller, and the next call tries again.
   */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.restoring ??= this.restore().then(
      () => {
        this.loaded = true;
        this.restoring = null;
      },
      (error: unknown) => {
        this.restoring = null;
        throw error;
      },
    );
    return this.restoring;
  }

  private async restore(): Promise<void> {
    const choices = this.choices;
    const id = await StorageService.read(PrefKeys.lastTemplateId);
    if (id === null || id.length === 0) return;
    const restored = (await CustomTemplateStore.findById(id)) ?? TemplateService.byName(id);
    if (this.choices === choices) this.current = restored;
  }

  /** Makes a template current, stores its id and notifies; the same template changes nothing. */
  async setTemplate(template: AvatarTemplate): Promise<void> {
    if (template.sameTemplateAs(this.current)) return;
    this.choices++;
    this.current = template;
    await StorageService.write(PrefKeys.lastTemplateId, template.id);
    this.notifyListeners();
  }
}

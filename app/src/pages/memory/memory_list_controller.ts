import { ChangeNotifier } from "../../core/listenable";
import type { AppNavigator, RouteEntry } from "../../core/navigation/app_navigator";
import type { CharacterMemory } from "../../models/character_memory";
import { Routes } from "../../routes";
import { CloudCopyIssues } from "../../services/cloud_copy_issues";
import { MemoryService } from "../../services/memory_service";
import { MemorySync } from "../../services/memory_sync";
import { CharacterDirectory, type CharacterChoice } from "../../services/character_directory";
import { TemplateService } from "../../services/template_service";

/** The store and sync operations the list uses (the real ones, or stand-ins in tests). */
export interface MemoryListStore {
  listTemplateIds(): Promise<string[]>;
  load(templateId: string): Promise<CharacterMemory | undefined>;
  delete(templateId: string): Promise<boolean>;
}

export interface MemoryListSync {
  mergeIfNewer(templateId: string, local: CharacterMemory): Promise<CharacterMemory | undefined>;
  deleteRemote(templateId: string): Promise<void>;
}

export interface MemoryListDeps {
  navigator: AppNavigator;
  route: RouteEntry;
  store?: MemoryListStore;
  sync?: MemoryListSync;
  /** Failures of the background pushes; the app's one by default. */
  issues?: CloudCopyIssues;
  /** The characters to offer and the current one; the device's by default. */
  characters?: { list(): Promise<CharacterChoice[]>; currentId(): Promise<string> };
}

/** What one memory card shows. */
export interface MemoryCard {
  templateId: string;
  /** The character's name, or the id when this device has no character of it. */
  title: string;
  /** "已确认事实 n 条 · date". */
  subtitle: string;
  /** Why the server has no copy of it, when the last push failed. */
  cloudIssue: string | undefined;
}

/** The line a card shows for a memory the server refused or could not be reached for. */
export const memoryIssueLine = (reason: string) => "未能同步到云端：" + reason;

/** The name shown for a memory's owner: a known character's name, else the id itself. */
export function memoryDisplayName(
  templateId: string,
  known: ReadonlyArray<CharacterChoice> = TemplateService.builtIns,
): string {
  return known.find((t) => t.id === templateId)?.name ?? templateId;
}

export function memoryCardOf(
  memory: CharacterMemory,
  issue?: string,
  known?: ReadonlyArray<CharacterChoice>,
): MemoryCard {
  const confirmed = memory.facts.filter((f) => f.confirmed).length;
  return {
    templateId: memory.templateId,
    title: memoryDisplayName(memory.templateId, known),
    subtitle: `已确认事实 ${confirmed} 条 · ${memory.updatedAt.slice(0, 10)}`,
    cloudIssue: issue === undefined ? undefined : memoryIssueLine(issue),
  };
}

/**
 * The memory list: the character chosen for a new import, the stored memories (refreshed from the
 * device and merged with newer server copies), opening the import screen, and deleting.
 */
export class MemoryListController extends ChangeNotifier {
  selectedTemplateId: string = TemplateService.builtIns[0].id;
  /** The characters offered: the built-ins at once, then every character of the device. */
  templates: ReadonlyArray<CharacterChoice> = TemplateService.builtIns;
  /** The user picked one: the current character no longer takes the choice over. */
  private picked = false;
  memories: readonly CharacterMemory[] = [];
  cards: readonly MemoryCard[] = [];
  loading = true;

  private readonly store: MemoryListStore;
  private readonly sync: MemoryListSync;
  private readonly issues: CloudCopyIssues;
  /** A push started by the import ends after the list was shown: its card is redrawn then. */
  private readonly onIssues = () => this.showCards();
  /** Only the latest refresh may show its result: an older one may still list a deleted memory. */
  private refreshGeneration = 0;

  constructor(private readonly deps: MemoryListDeps) {
    super();
    this.store = deps.store ?? MemoryService;
    this.sync = deps.sync ?? MemorySync;
    this.issues = deps.issues ?? CloudCopyIssues.instance;
  }

  get shown(): boolean {
    return !this.disposed && this.deps.navigator.contains(this.deps.route);
  }

  start(): void {
    this.issues.addListener(this.onIssues);
    void this.issues.load();
    void this.loadCharacters();
    void this.refresh();
  }

  /** Every character of the device, the current one chosen unless the user already chose. */
  private async loadCharacters(): Promise<void> {
    const characters = this.deps.characters ?? CharacterDirectory;
    const [list, currentId] = await Promise.all([characters.list(), characters.currentId()]);
    if (!this.shown) return;
    this.templates = list;
    if (!this.picked && list.some((t) => t.id === currentId)) this.selectedTemplateId = currentId;
    this.showCards();
  }

  override dispose(): void {
    this.issues.removeListener(this.onIssues);
    super.dispose();
  }

  select(templateId: string): void {
    if (!this.templates.some((t) => t.id === templateId) || templateId === this.selectedTemplateId) return;
    this.selectedTemplateId = templateId;
    this.picked = true;
    this.notifyListeners();
  }

  /** "导入人物记忆": the import screen for the chosen character; a saved memory refreshes the list. */
  async openImport(): Promise<void> {
    const saved = await this.deps.navigator.pushNamed<boolean>(Routes.memoryImport, this.selectedTemplateId);
    if (saved === true && this.shown) await this.refresh();
  }

  /** Deletes a memory after the user confirmed it: the device copy first, then the server's. */
  async deleteMemory(templateId: string): Promise<void> {
    await this.store.delete(templateId);
    void this.sync.deleteRemote(templateId);
    if (this.shown) await this.refresh();
  }

  async refresh(): Promise<void> {
    const generation = ++this.refreshGeneration;
    if (!this.loading) {
      this.loading = true;
      this.notifyListeners();
    }
    const list: CharacterMemory[] = [];
    for (const name of await this.store.listTemplateIds()) {
      if (!this.current(generation)) return;
      const local = await this.store.load(name);
      if (!local) continue;
      if (!this.current(generation)) return;
      list.push((await this.sync.mergeIfNewer(name, local)) ?? local);
    }
    if (!this.current(generation)) return;
    list.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
    this.memories = list;
    this.loading = false;
    this.showCards();
  }

  private showCards(): void {
    this.update(
      () =>
        (this.cards = this.memories.map((m) =>
          memoryCardOf(m, this.issues.memory(m.templateId), this.templates),
        )),
    );
  }

  private current(generation: number): boolean {
    return generation === this.refreshGeneration && this.shown;
  }
}

import { CharacterDirectory } from "../../services/character_directory";
import { memoryDisplayName } from "./memory_list_controller";
import { ChangeNotifier } from "../../core/listenable";
import type { AppNavigator, RouteEntry } from "../../core/navigation/app_navigator";
import { overlays } from "../../core/navigation/overlay_service";
import { CharacterMemory, formatMemoryTimestamp, MemoryTimelineItem } from "../../models/character_memory";
import { DOCUMENT_EXTENSIONS } from "../../platform/file_pickers";
import { platform } from "../../platform/platform";
import { DocumentReader } from "../../services/document_reader";
import { MemoryExtractor } from "../../services/memory_extractor";
import { MemoryService } from "../../services/memory_service";
import { MemorySync } from "../../services/memory_sync";

/** Characters that may be typed into the material field, and the most one extraction takes. */
export const MATERIAL_MAX_CHARS = 100_000;
/** Largest document read from a file: 5 MB. */
export const DOCUMENT_MAX_BYTES = 5 * 1024 * 1024;

export const ImportMessages = {
  noText: "请先粘贴素材文本",
  tooLong: "文本超过 100000 字限制",
  noImportsLeft: "今日导入次数已用完（每日 3 次）",
  extractionFailed: "提取失败，请检查文本后重试",
  noLocalPath: "无法读取所选文件（仅支持本机文件）",
  fileMissing: "文件不存在或已被移动",
  fileTooLarge: "文件超过 5MB 限制",
  unreadable: "未能解析该文件内容（仅支持 txt/md/pdf/docx）",
  readFailed: "文件读取失败：",
  saveFailed: "记忆保存失败，请重试",
} as const;

/** The memory operations the import uses (the real ones, or stand-ins in tests). */
export interface ImportMemoryStore {
  save(memory: CharacterMemory): Promise<boolean>;
  remainingImportsToday(): Promise<number>;
  consumeImport(): Promise<boolean>;
}

export interface ImportDeps {
  navigator: AppNavigator;
  route: RouteEntry;
  templateId: string;
  store?: ImportMemoryStore;
  extract?: (material: string, templateId: string) => Promise<CharacterMemory | undefined>;
  readFile?: (path: string) => Promise<string | null>;
  push?: (templateId: string, memory: CharacterMemory) => Promise<void>;
  /** The transient message bar (the shared one by default). */
  showMessage?: (message: string) => void;
  /** The character's name for an id; the device's characters by default. */
  nameOf?: (templateId: string) => Promise<string>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The memory import: material pasted or read from a document, extraction by the language model,
 * a preview whose timeline the user may edit, and the confirmed save (which counts one of the
 * day's imports and is pushed to the server). The screen closes with true once a memory is saved.
 */
export class MemoryImportController extends ChangeNotifier {
  readonly templateId: string;
  /** The name of the character the memory is for: a built-in's at once, a custom one's once read. */
  templateName: string;
  material = "";
  /** An extraction is running. */
  busy = false;
  /** A picked document is being read. */
  reading = false;
  /** The confirmed memory is being saved. */
  saving = false;
  error: string | null = null;
  preview: CharacterMemory | null = null;
  timeline: readonly MemoryTimelineItem[] = [];

  private readonly store: ImportMemoryStore;
  private readonly extractMemory: NonNullable<ImportDeps["extract"]>;
  private readonly readFile: NonNullable<ImportDeps["readFile"]>;
  private readonly push: NonNullable<ImportDeps["push"]>;
  private readonly showMessage: NonNullable<ImportDeps["showMessage"]>;
  /** Set while "AI 提取记忆" checks the allowance, before `busy` shows. */
  private starting = false;

  constructor(private readonly deps: ImportDeps) {
    super();
    this.templateId = deps.templateId;
    this.store = deps.store ?? MemoryService;
    this.extractMemory = deps.extract ?? ((m, id) => MemoryExtractor.extract(m, id));
    this.readFile = deps.readFile ?? ((path) => DocumentReader.readFile(path));
    this.push = deps.push ?? ((id, memory) => MemorySync.push(id, memory));
    this.showMessage = deps.showMessage ?? ((message) => void overlays.showSnackBar(message));
    this.templateName = memoryDisplayName(deps.templateId);
    void (deps.nameOf ?? CharacterDirectory.nameOf)(deps.templateId).then((name) => {
      if (!this.disposed && name !== this.templateName) this.update(() => (this.templateName = name));
    });
  }

  get shown(): boolean {
    return !this.disposed && this.deps.navigator.contains(this.deps.route);
  }

  /** The file button and the extraction wait while either runs. */
  get inputLocked(): boolean {
    return this.busy || this.reading;
  }

  /**
   * Typing into the field. At most 100000 characters can be typed; a longer text read from a file
   * stays whole and may be shortened by editing, but not made longer.
   */
  setMaterial(value: string): void {
    let next = value;
    if (next.length > MATERIAL_MAX_CHARS) {
      if (this.material.length > MATERIAL_MAX_CHARS) {
        if (next.length > this.material.length) return;
      } else {
        next = next.slice(0, MATERIAL_MAX_CHARS);
      }
    }
    if (next === this.material) return;
    this.material = next;
    this.notifyListeners();
  }

  /** "清空". */
  clear(): void {
    this.material = "";
    this.error = null;
    this.notifyListeners();
  }

  /** "从文件导入": one txt, md, pdf or docx file of at most 5 MB replaces the field's text. */
  async importFile(): Promise<void> {
    if (this.inputLocked) return;
    const files = platform().files;
    let copy: string | null = null;
    try {
      const picked = await platform().filePickers.pickDocument(DOCUMENT_EXTENSIONS, DOCUMENT_MAX_BYTES);
      if (!this.shown || !picked) return;
      if (picked.path === null) {
        this.fail(
          picked.size > DOCUMENT_MAX_BYTES ? ImportMessages.fileTooLarge : ImportMessages.noLocalPath,
        );
        return;
      }
      copy = picked.path;
      this.setReading(true);
      if (!(await files.exists(copy))) return this.fail(ImportMessages.fileMissing);
      if ((await files.size(copy)) > DOCUMENT_MAX_BYTES) return this.fail(ImportMessages.fileTooLarge);
      const text = await this.readFile(copy);
      if (!this.shown) return;
      if (text === null || text.trim().length === 0) return this.fail(ImportMessages.unreadable);
      // A text the extraction would refuse is refused now: laying out millions of characters in
      // the field would hold the page for seconds, only for the user to be told it is too long.
      if (text.trim().length > MATERIAL_MAX_CHARS) return this.fail(ImportMessages.tooLong);
      this.material = text;
      this.error = null;
      this.reading = false;
      this.notifyListeners();
    } catch (error) {
      this.fail(ImportMessages.readFailed + errorText(error));
    } finally {
      if (this.reading && this.shown) this.setReading(false);
      // The picker's copy has served its purpose; the text lives in the field now.
      if (copy !== null) void files.delete(copy).catch(() => undefined);
    }
  }

  /** "AI 提取记忆". Extracting costs no import; only a confirmed save does. */
  async extract(): Promise<void> {
    if (this.inputLocked || this.starting) return;
    const text = this.material.trim();
    if (text.length === 0) return this.fail(ImportMessages.noText);
    if (text.length > MATERIAL_MAX_CHARS) return this.fail(ImportMessages.tooLong);
    this.starting = true;
    let remaining: number;
    try {
      remaining = await this.store.remainingImportsToday();
    } finally {
      this.starting = false;
    }
    if (!this.shown) return;
    if (remaining <= 0) return this.fail(ImportMessages.noImportsLeft);
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    const result = await this.extractMemory(text, this.templateId);
    if (!this.shown) return;
    this.busy = false;
    this.preview = result ?? null;
    this.timeline = result ? [...result.timeline] : [];
    if (!result) this.error = ImportMessages.extractionFailed;
    this.notifyListeners();
  }

  /** "返回修改": back to the input view with the material as it was. */
  backToEdit(): void {
    if (this.saving) return;
    this.preview = null;
    this.timeline = [];
    this.notifyListeners();
  }

  /** The timeline dialog's "添加": both texts are needed. */
  addTimelineItem(date: string, event: string): void {
    const d = date.trim();
    const e = event.trim();
    if (d.length === 0 || e.length === 0) return;
    this.timeline = [...this.timeline, new MemoryTimelineItem(d, e)];
    this.notifyListeners();
  }

  removeTimelineItem(index: number): void {
    if (index < 0 || index >= this.timeline.length) return;
    this.timeline = this.timeline.filter((_, i) => i !== index);
    this.notifyListeners();
  }

  /**
   * "确认保存": every fact accepted, the edited timeline, saved under the current time. A failed
   * save keeps the preview (and the user's edits) for another try and counts no import.
   */
  async confirmSave(): Promise<void> {
    const preview = this.preview;
    if (!preview || this.saving) return;
    this.saving = true;
    this.notifyListeners();
    let saved = false;
    try {
      if ((await this.store.remainingImportsToday()) <= 0) {
        if (this.shown) this.error = ImportMessages.noImportsLeft;
        return;
      }
      const memory = new CharacterMemory({
        schemaVersion: 1,
        templateId: preview.templateId,
        updatedAt: formatMemoryTimestamp(platform().clock.nowMicros()),
        profile: preview.profile,
        facts: preview.facts.map((f) => f.with({ confirmed: true })),
        timeline: [...this.timeline],
        rawChunks: [...preview.rawChunks],
      });
      saved = await this.store.save(memory);
      if (!saved) {
        if (this.shown) this.showMessage(ImportMessages.saveFailed);
        return;
      }
      await this.store.consumeImport();
      void this.push(this.templateId, memory);
    } finally {
      if (this.shown) {
        this.saving = false;
        if (saved) this.deps.navigator.popRoute(this.deps.route, true);
        else this.notifyListeners();
      }
    }
  }

  private setReading(value: boolean): void {
    this.reading = value;
    this.notifyListeners();
  }

  private fail(message: string): void {
    if (!this.shown) return;
    this.error = message;
    this.reading = false;
    this.notifyListeners();
  }
}

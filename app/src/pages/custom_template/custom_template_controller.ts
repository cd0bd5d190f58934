import { ChangeNotifier } from "../../core/listenable";
import type { Pronoun } from "../../models/avatar_template";
import { CapabilitiesRepository } from "../../repositories/capabilities_repository";
import {
  OUTSIDE_SERVICE,
  confirmDialog,
  consentDialog,
  interruptedNote,
  progressTexts,
  type MediaEngine,
} from "../../services/media_engine_texts";
import type { AppNavigator, RouteEntry } from "../../core/navigation/app_navigator";
import type { ScreenDialogs } from "../../core/navigation/screen_dialogs";
import { OrientationUtil } from "../../core/orientation_util";
import { PrefKeys, StorageService } from "../../core/storage/storage_service";
import { platform } from "../../platform/platform";
import { AuthRepository } from "../../repositories/auth_repository";
import { AppState } from "../../services/app_state";
import { TemplateService } from "../../services/template_service";
import { RunningHubVoiceService } from "../../services/runninghub_voice_service";
import { GenerationMarker, interruptedWhen } from "./generation_marker";
import { runTemplateGeneration } from "./template_generation_run";

/**
 * The prompt serves twice: choosePreset() writes it into the background, and presetSelected()
 * searches for it there.
 */
export interface BackgroundPreset {
  label: string;
  prompt: string;
}

/**
 * No prompt may contain another one, or two chips would light up for the same background text.
 */
export const BACKGROUND_PRESETS: readonly BackgroundPreset[] = [
  { label: "老人陪伴", prompt: "温馨的居家客厅，柔和的暖色灯光，安静舒适" },
  { label: "甜心居家", prompt: "粉色少女心卧室，可爱的玩偶和装饰" },
  { label: "都市夜景", prompt: "落地窗前的都市夜景，霓虹灯光，电影感" },
  { label: "阳台花园", prompt: "洒满阳光的阳台花园，绿植环绕，清新自然" },
];

/** The standard voices the built-in characters speak with, offered in step 3 beside the cloned ones. */
export const BUILT_IN_VOICES: ReadonlyArray<{ voice: string; label: string }> = TemplateService.builtIns
  .filter((t) => !t.voice.startsWith("myvoice_"))
  .map((t) => ({ voice: t.voice, label: `${t.voice} · ${t.name}` }));

/**
 * Counted in visible characters by limitCharacters(), not in UTF-16 units.
 */
export const NAME_MAX = 20;
export const BACKGROUND_MAX = 100;

export function interruptedDialog(title: string, minutes: number, engine: MediaEngine = OUTSIDE_SERVICE) {
  return {
    title: "上次生成未完成",
    content: `检测到「${title}」的生成任务上次被系统中断（${interruptedWhen(minutes)}）。\n\n${interruptedNote(engine)}`,
    cancelLabel: "知道了",
    confirmLabel: "清除记录",
  };
}

/**
 * Stored in the consent log entry together with the purpose and providers. ensureConsent() decides
 * by the flag "1" alone, so a new value here does not by itself bring the dialog back.
 */
export const CONSENT_VERSION = "privacy_v1";
export const CONSENT_PURPOSE = "avatar_generation";
export const CONSENT_PROVIDERS: readonly string[] = ["qwen", "runninghub"];

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The text cut to at most `max` characters as the user sees them. */
export function limitCharacters(text: string, max: number): string {
  let out = "";
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    // Tested before appending, so a max of 0 gives an empty text. With max 2, "abc" adds "a" and
    // "b" and stops at "c". A family emoji joined from several code points is one segment and is
    // never split.
    if (count === max) break;
    out += segment;
    count++;
  }
  return out;
}

export interface CustomTemplateDeps {
  navigator: AppNavigator;
  route: RouteEntry;
  dialogs: ScreenDialogs;
}

/**
 * The custom character screen: name, photo, background and voice, the consent and confirmation,
 * the generation with its progress, and the error box. The page renders it and forwards gestures.
 */
export class CustomTemplateController extends ChangeNotifier {
  name = "";
  background = "";
  photoBytes: Uint8Array | null = null;
  picking = false;
  generating = false;
  progress = 0;
  statusText = "";
  errorText: string | null = null;
  selectedVoice: string | null = null;
  /** Where the videos are made, as the server said; the outside service until it has. */
  engine: MediaEngine = OUTSIDE_SERVICE;
  /** How the app's texts will refer to the new character. */
  pronoun: Pronoun = "她";
  clonedVoices: string[] = [];

  private unsubscribeBack: (() => void) | null = null;

  constructor(private readonly deps: CustomTemplateDeps) {
    super();
  }

  /** Still on screen: async steps check this before they touch the state. */
  get shown(): boolean {
    return !this.disposed && this.deps.navigator.contains(this.deps.route);
  }

  /** Whether a preset's chip is highlighted: the background text contains its prompt. */
  presetSelected(preset: BackgroundPreset): boolean {
    // Text typed before or after the prompt keeps the chip highlighted; a change inside the prompt
    // clears it.
    return this.background.includes(preset.prompt);
  }

  /** The line under the progress bar. */
  get progressLine(): string {
    // A status that carries an estimate ("预计") stands alone; others get the percentage, as in "0%
    // · 准备中…" at the start.
    return this.statusText.includes("预计") ? this.statusText : `${this.progress}% · ${this.statusText}`;
  }

  start(): void {
    void OrientationUtil.portrait();
    this.unsubscribeBack?.();
    this.unsubscribeBack = platform().backButton.subscribe(() => this.handleBack());
    void this.loadVoices();
    void this.loadEngine().then(() => this.checkInterrupted());
  }

  override dispose(): void {
    this.unsubscribeBack?.();
    this.unsubscribeBack = null;
    super.dispose();
  }

  setName(value: string): void {
    this.update(() => (this.name = limitCharacters(value, NAME_MAX)));
  }

  setBackground(value: string): void {
    this.update(() => (this.background = limitCharacters(value, BACKGROUND_MAX)));
  }

  choosePreset(preset: BackgroundPreset): void {
    // Skips limitCharacters(), so a preset prompt has to stay within BACKGROUND_MAX by itself.
    this.update(() => (this.background = preset.prompt));
  }

  setPronoun(pronoun: Pronoun): void {
    this.update(() => (this.pronoun = pronoun));
  }

  selectVoice(voice: string): void {
    this.update(() => (this.selectedVoice = voice));
  }

  /** A voice the clone panel has just made: it becomes the chosen one (the chips stay as loaded). */
  voiceCloned(voice: string): void {
    if (this.shown) this.selectVoice(voice);
  }

  async pickPhoto(): Promise<void> {
    if (this.picking) return;
    this.update(() => (this.picking = true));
    let bytes: Uint8Array | null = null;
    try {
      const picked = await platform().filePickers.pickImage();
      if (picked) bytes = await platform().files.readBytes(picked.path);
    } catch (error) {
      console.log(`CustomTemplatePage.pickPhoto failed: ${String(error)}`);
      if (this.shown) this.deps.dialogs.message("读取照片失败，请重试");
    }
    if (!this.shown) return;
    this.update(() => {
      this.picking = false;
      // A cancelled pick, a failed read or an empty file keeps the photo chosen before.
      if (bytes !== null && bytes.length > 0) this.photoBytes = bytes;
    });
  }

  /** The system back action: refused while generating. Answers whether it was used. */
  handleBack(): boolean {
    // False leaves the back action unused, which is also the answer when another route is the
    // current one.
    if (!this.generating || !this.deps.navigator.isCurrent(this.deps.route)) return false;
    this.deps.dialogs.message("正在生成模板，请勿退出");
    return true;
  }

  /** The close button: always allowed, also while a generation runs (which then goes on alone). */
  close(): void {
    this.deps.navigator.popRoute(this.deps.route);
  }

  /** "开始生成". */
  async startGeneration(): Promise<void> {
    if (this.generating) return;
    const { dialogs } = this.deps;
    const photo = this.photoBytes;
    const name = this.name.trim();
    if (photo === null || photo.length === 0) return dialogs.message("请先选择人物照片");
    if (name.length === 0) return dialogs.message("请填写模板名称");
    if (!(await AuthRepository.hasSession())) {
      if (this.shown) dialogs.message("请先登录后再生成自定义模板");
      return;
    }
    if (!this.shown || !(await this.ensureConsent())) return;
    // The engine's latest times, for the estimate.
    await this.loadEngine();
    if (!this.shown || !(await dialogs.confirm(confirmDialog(this.engine)))) return;
    if (!this.shown || this.generating) return;

    // The inputs as they are now; the form stays editable for the next attempt.
    const background = this.background;
    this.update(() => {
      this.generating = true;
      this.errorText = null;
      this.progress = 0;
      this.statusText = "准备中…";
    });
    const voice = this.selectedVoice ?? (await this.currentVoice());
    const outcome = await runTemplateGeneration(
      {
        name,
        background,
        photoBytes: photo,
        voice,
        pronoun: this.pronoun,
        texts: progressTexts(this.engine),
      },
      { shown: () => this.shown, progress: (percent, status) => this.reportProgress(percent, status) },
    );
    if (!this.shown) return;
    if (outcome.ok) {
      this.update(() => (this.generating = false));
      this.deps.navigator.popRoute(this.deps.route, true);
    } else {
      this.update(() => {
        this.generating = false;
        this.errorText = outcome.errorText;
      });
    }
  }

  /** The two video waits report in turn: the bar keeps its largest value, the line the latest text. */
  private reportProgress(percent: number, status: string): void {
    this.update(() => {
      // After 60, a report of 45 leaves the bar at 60 but still replaces the text.
      this.progress = Math.max(this.progress, percent);
      this.statusText = status;
    });
  }

  private async ensureConsent(): Promise<boolean> {
    let consent: string | null = null;
    try {
      consent = await StorageService.read(PrefKeys.biometricConsent);
    } catch {
      // Unreadable counts as not given.
    }
    if (consent === "1") return true;
    if (!this.shown || !(await this.deps.dialogs.confirm(consentDialog(this.engine)))) return false;
    try {
      await StorageService.write(PrefKeys.biometricConsent, "1");
      await StorageService.write(
        PrefKeys.biometricConsentLog,
        JSON.stringify({
          consentedAt: platform().clock.nowMs(),
          revokedAt: null,
          consentVersion: CONSENT_VERSION,
          purpose: CONSENT_PURPOSE,
          providerList: CONSENT_PROVIDERS,
        }),
      );
    } catch (error) {
      console.log(`CustomTemplatePage.consent failed: ${String(error)}`);
      if (this.shown) this.deps.dialogs.message("授权记录保存失败，请重试");
      return false;
    }
    return true;
  }

  private async currentVoice(): Promise<string> {
    const state = AppState.instance;
    try {
      await state.load();
    } catch {
      // The default character stays current.
    }
    return state.current.voice;
  }

  private async loadVoices(): Promise<void> {
    const voices = await RunningHubVoiceService.listClonedVoices();
    if (this.shown) this.update(() => (this.clonedVoices = voices));
  }

  /** Asks the server where the videos are made; an answer that cannot be had keeps the last. */
  private async loadEngine(): Promise<void> {
    const capabilities = await CapabilitiesRepository.fetch();
    if (capabilities === null || !this.shown) return;
    this.engine = {
      local: capabilities.localMedia,
      seconds: capabilities.localMedia ? capabilities.mediaSeconds : null,
    };
  }

  private async checkInterrupted(): Promise<void> {
    let found;
    try {
      found = await GenerationMarker.check(platform().clock.nowMs());
    } catch (error) {
      console.log(`CustomTemplatePage.checkInterrupted failed: ${String(error)}`);
      return;
    }
    if (found === null || !this.shown) return;
    const clear = await this.deps.dialogs.confirm(interruptedDialog(found.title, found.minutes, this.engine));
    // A generation started meanwhile owns the marker now.
    if (clear && !this.generating) await GenerationMarker.remove();
  }
}

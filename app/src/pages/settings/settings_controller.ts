import { ChangeNotifier } from "../../core/listenable";
import { ApiException } from "../../core/network/api_client";
import type { AppNavigator, RouteEntry } from "../../core/navigation/app_navigator";
import { OrientationUtil } from "../../core/orientation_util";
import { PrefKeys, StorageService } from "../../core/storage/storage_service";
import type { AvatarTemplate } from "../../models/avatar_template";
import { isJsonObject, type JsonObject } from "../../models/json_values";
import { platform } from "../../platform/platform";
import { AuthRepository } from "../../repositories/auth_repository";
import {
  RelationshipRepository,
  type RelationshipOption,
  type UserRelationship,
} from "../../repositories/relationship_repository";
import { TemplateRepository, type CustomTemplate } from "../../repositories/template_repository";
import type { AppState } from "../../services/app_state";
import { CloudCopyIssues } from "../../services/cloud_copy_issues";
import { CustomTemplateStore, type CustomTemplateEntry } from "../../services/custom_template_store";
import { MicPermissionService } from "../../services/mic_permission_service";
import { RunningHubVoiceService } from "../../services/runninghub_voice_service";
import { TemplateCloudSync } from "../../services/template_cloud_sync";
import { TemplateService } from "../../services/template_service";
import { UpdateService } from "../../services/update_service";
import { Routes } from "../../routes";

/** The screen's questions to the user; each resolves with the answer, or nothing when dismissed. */
export interface SettingsDialogs {
  /** "全局风格要求": the edited text, untrimmed, or nothing for "取消". */
  editStyle(current: string): Promise<string | undefined>;
  /** "删除模板": true for "删除". */
  confirmDeleteLocal(name: string): Promise<boolean>;
  /** "删除「…」": "仅移除本机" or "彻底删除"; nothing for "取消". */
  chooseCloudDelete(name: string): Promise<"local" | "everywhere" | undefined>;
  /** "删除克隆音色": true for "删除". */
  confirmDeleteVoice(name: string): Promise<boolean>;
  /** "确认注销账号": true for "确认注销". */
  confirmDeleteAccount(): Promise<boolean>;
}

export interface SettingsDeps {
  navigator: AppNavigator;
  route: RouteEntry;
  appState: AppState;
  dialogs: SettingsDialogs;
  /** The transient message bar. */
  showMessage(text: string): void;
  /** Failures of the background cloud copies; the app's one by default. */
  issues?: CloudCopyIssues;
}

/** A local custom template as its tile shows it. */
export interface LocalTile {
  entry: CustomTemplateEntry;
  current: boolean;
  /** Why it has no (complete) cloud copy, when a background step failed. */
  cloudIssue: string | undefined;
}

/** A template of the cloud catalogue as its tile shows it. */
export interface CloudTile {
  template: CustomTemplate;
  /** The first local copy of it, when it was downloaded. */
  localCopy: CustomTemplateEntry | undefined;
  current: boolean;
  downloading: boolean;
  /** Why its files did not all reach the cloud, when the upload from this device failed. */
  cloudIssue: string | undefined;
}

/** The line a tile shows for a character whose registration failed. */
export const registrationIssueLine = (reason: string) => "未能保存到云端：" + reason;
/** The line a tile shows for a registered character whose files did not all arrive. */
export const uploadIssueLine = (reason: string) => "未能上传到云端：" + reason;

export const FALLBACK_TEMPLATE_ID = "sweetheart";

export const CONSENT_DEFAULTS = {
  consentVersion: "privacy_v1",
  purpose: "avatar_generation",
  providerList: ["qwen", "runninghub"],
} as const;

/**
 * The revocation record written over the consent record: the first consent time kept as it was,
 * the revocation time now, and the stored version, purpose and providers (or their defaults).
 */
export function revocationRecord(stored: string | null, nowMs: number): JsonObject {
  let old: JsonObject = {};
  if (stored !== null && stored.length > 0) {
    try {
      const decoded: unknown = JSON.parse(stored);
      if (isJsonObject(decoded)) old = decoded;
    } catch {
      // An unreadable record counts as none.
    }
  }
  const or = (key: keyof typeof CONSENT_DEFAULTS) =>
    old[key] === undefined || old[key] === null ? CONSENT_DEFAULTS[key] : old[key];
  return {
    consentedAt: old.consentedAt === undefined ? null : old.consentedAt,
    revokedAt: Math.floor(nowMs),
    consentVersion: or("consentVersion"),
    purpose: or("purpose"),
    providerList: or("providerList"),
  };
}

/**
 * The settings screen's state: account, built-in and custom characters, voice, style request,
 * relationship, cloned voices, consent, account deletion and the update check. Every change goes
 * to the service that owns the data; the screen keeps only what it shows, and drops the results
 * that arrive after it was closed or after a newer load of the same section.
 */
export class SettingsController extends ChangeNotifier {
  styleText = "";
  signedIn = false;
  userName: string | null = null;
  cloudTemplates: CustomTemplate[] = [];
  localTemplates: CustomTemplateEntry[] = [];
  cloudLoading = false;
  cloudFailed = false;
  downloadingId: number | null = null;
  clonedVoices: string[] = [];
  /** Null while the catalogue is pending. */
  relationshipOptions: RelationshipOption[] | null = null;
  myRelationships: UserRelationship[] = [];
  /** The installed version, shown in "关于 / 更新". */
  appVersion = "";

  private customLoads = 0;
  private voiceLoads = 0;
  private relationshipLoads = 0;
  private openingWizard = false;
  private readonly redraw = () => this.notifyListeners();
  private readonly issues: CloudCopyIssues;

  constructor(private readonly deps: SettingsDeps) {
    super();
    this.issues = deps.issues ?? CloudCopyIssues.instance;
  }

  /** Still on screen (possibly covered by a screen it opened): async steps check this. */
  get shown(): boolean {
    return !this.disposed && this.deps.navigator.contains(this.deps.route);
  }

  get current(): AvatarTemplate {
    return this.deps.appState.current;
  }

  get presets(): ReadonlyArray<{ template: AvatarTemplate; current: boolean }> {
    return TemplateService.builtIns.map((template) => ({
      template,
      current: template.sameTemplateAs(this.current),
    }));
  }

  /** Current by its idle video: the file the stage plays. */
  isCurrentEntry(entry: CustomTemplateEntry): boolean {
    const idle = this.current.idleFile;
    return idle !== undefined && idle === entry.idleFile;
  }

  /** Local templates not shown by a cloud tile: never uploaded, or not in the cloud list. */
  get localTiles(): LocalTile[] {
    const cloudIds = new Set(this.cloudTemplates.map((t) => t.id));
    return this.localTemplates
      .filter((e) => e.serverId === undefined || !cloudIds.has(e.serverId))
      .map((entry) => ({ entry, current: this.isCurrentEntry(entry), cloudIssue: this.issueOf(entry) }));
  }

  private issueOf(entry: CustomTemplateEntry): string | undefined {
    if (entry.serverId !== undefined) {
      const upload = this.issues.upload(entry.serverId);
      return upload === undefined ? undefined : uploadIssueLine(upload);
    }
    const registration = this.issues.registration(entry.name);
    return registration === undefined ? undefined : registrationIssueLine(registration);
  }

  get cloudTiles(): CloudTile[] {
    if (!this.signedIn) return [];
    return this.cloudTemplates.map((template) => {
      const copies = this.localTemplates.filter((e) => e.serverId === template.id);
      const upload = this.issues.upload(template.id);
      return {
        template,
        localCopy: copies[0],
        current: copies.some((e) => this.isCurrentEntry(e)),
        downloading: this.downloadingId === template.id,
        cloudIssue: upload === undefined ? undefined : uploadIssueLine(upload),
      };
    });
  }

  /** What the custom section shows when it lists no tile and no load runs. */
  get customEmptyState(): "failed" | "empty" | null {
    if (this.cloudLoading || this.localTiles.length > 0 || this.cloudTiles.length > 0) return null;
    return this.cloudFailed ? "failed" : "empty";
  }

  /** The user's relationship with the current character: the first entry for its id. */
  get currentRelationship(): UserRelationship | undefined {
    const id = this.current.id;
    return this.myRelationships.find((r) => r.templateId === id);
  }

  async start(): Promise<void> {
    if (this.disposed) return;
    this.deps.appState.addListener(this.redraw);
    this.issues.addListener(this.redraw);
    void this.issues.load();
    // The stage restores the last character before it opens this screen; a no-op then.
    await this.deps.appState.load().catch(() => undefined);
    const style = await StorageService.read(PrefKeys.userStyleSuffix).catch(() => null);
    if (!this.shown) return;
    this.update(() => (this.styleText = style ?? ""));
    void OrientationUtil.portrait();

    const signedIn = await AuthRepository.hasSession();
    const userName = await StorageService.read(PrefKeys.username).catch(() => null);
    if (!this.shown) return;
    this.update(() => {
      this.signedIn = signedIn;
      this.userName = userName !== null && userName.length > 0 ? userName : null;
    });

    void this.loadCustomTemplates();
    void this.loadVoices();
    void this.loadRelationshipOptions();
    void this.loadRelationships();

    const version = await UpdateService.currentVersion();
    if (this.shown) this.update(() => (this.appVersion = version));
  }

  override dispose(): void {
    this.deps.appState.removeListener(this.redraw);
    this.issues.removeListener(this.redraw);
    super.dispose();
  }

  // ---- Loads ----

  /** The local list first, then the cloud list (fetched also when signed out). */
  async loadCustomTemplates(): Promise<void> {
    const load = ++this.customLoads;
    const latest = () => this.shown && load === this.customLoads;
    this.update(() => (this.cloudLoading = true));
    const local = await CustomTemplateStore.load().catch(() => []);
    if (!latest()) return;
    this.update(() => (this.localTemplates = local));
    let cloud: CustomTemplate[] = [];
    let failed = false;
    try {
      cloud = await TemplateRepository.fetchCustomTemplates();
    } catch {
      failed = true;
    }
    if (!latest()) return;
    this.update(() => {
      this.cloudTemplates = cloud;
      this.cloudFailed = failed;
      this.cloudLoading = false;
    });
  }

  async loadVoices(): Promise<void> {
    const load = ++this.voiceLoads;
    const voices = await RunningHubVoiceService.listClonedVoices();
    if (this.shown && load === this.voiceLoads) this.update(() => (this.clonedVoices = voices));
  }

  async loadRelationshipOptions(): Promise<void> {
    const options = await RelationshipRepository.fetchMeta();
    if (this.shown) this.update(() => (this.relationshipOptions = options));
  }

  async loadRelationships(): Promise<void> {
    const load = ++this.relationshipLoads;
    const mine = await RelationshipRepository.fetchMine();
    if (this.shown && load === this.relationshipLoads) this.update(() => (this.myRelationships = mine));
  }

  // ---- Characters ----

  async selectPreset(template: AvatarTemplate): Promise<void> {
    await this.deps.appState.setTemplate(template);
    this.message("已切换：" + template.name);
  }

  async applyLocal(entry: CustomTemplateEntry): Promise<void> {
    await this.deps.appState.setTemplate(CustomTemplateStore.toTemplate(entry));
    this.message("已应用：" + entry.name);
  }

  async deleteLocal(entry: CustomTemplateEntry): Promise<void> {
    if (!(await this.deps.dialogs.confirmDeleteLocal(entry.name))) return;
    // Decided before the removal: the stage must never be left on files that are gone.
    if (this.isCurrentEntry(entry)) await this.switchToFallback();
    if (!(await CustomTemplateStore.remove(entry.name))) return;
    // A refusal of the registration ends with the character.
    if (entry.serverId === undefined) await this.issues.setRegistration(entry.name, undefined);
    this.message("已删除");
    if (this.shown) void this.loadCustomTemplates();
  }

  /** One download at a time; a download that ends after the screen closed is still kept. */
  async downloadCloud(template: CustomTemplate): Promise<void> {
    if (this.downloadingId !== null) return;
    this.update(() => (this.downloadingId = template.id));
    const entry = await TemplateCloudSync.pullTemplate(template, template.persona);
    if (!this.shown) return;
    this.update(() => (this.downloadingId = null));
    if (entry === undefined) return this.message("下载失败，请检查网络后重试");
    this.message("已下载：" + entry.name);
    void this.loadCustomTemplates();
  }

  async applyCloud(tile: CloudTile): Promise<void> {
    if (tile.localCopy) await this.applyLocal(tile.localCopy);
  }

  async deleteCloud(template: CustomTemplate): Promise<void> {
    const choice = await this.deps.dialogs.chooseCloudDelete(template.name);
    if (choice === "local") await this.removeLocalCopies(template);
    else if (choice === "everywhere") await this.deleteEverywhere(template);
  }

  /** "仅移除本机": the downloaded copies go, the cloud template stays. */
  private async removeLocalCopies(template: CustomTemplate): Promise<void> {
    for (const entry of await this.copiesOf(template)) {
      if (this.isCurrentEntry(entry)) await this.switchToFallback();
      await CustomTemplateStore.removeLocalCopy(entry.name);
    }
    this.message("已移除本机下载（云端保留，可再次下载）");
    if (this.shown) void this.loadCustomTemplates();
  }

  /** "彻底删除": the cloud template first; only when that worked, its local copies. */
  private async deleteEverywhere(template: CustomTemplate): Promise<void> {
    if (!(await TemplateRepository.deleteCustomTemplate(template.id))) return this.message("删除失败");
    if ((await this.copiesOf(template)).some((e) => this.isCurrentEntry(e))) await this.switchToFallback();
    await TemplateCloudSync.forgetCloudTemplate(template.id);
    this.message("已删除");
    if (this.shown) void this.loadCustomTemplates();
  }

  private async copiesOf(template: CustomTemplate): Promise<CustomTemplateEntry[]> {
    return (await CustomTemplateStore.load()).filter((e) => e.serverId === template.id);
  }

  private switchToFallback(): Promise<void> {
    return this.deps.appState.setTemplate(TemplateService.byName(FALLBACK_TEMPLATE_ID));
  }

  /** "＋ 生成自定义模板": the microphone is asked for first (the wizard records voices). */
  async openGenerateWizard(): Promise<void> {
    if (this.openingWizard) return;
    this.openingWizard = true;
    try {
      if ((await MicPermissionService.status()) !== "granted") await MicPermissionService.request();
      if (!this.shown) return;
      const before = new Set(this.localTemplates.map((e) => e.name));
      const made = await this.deps.navigator.pushNamed<boolean>(Routes.customTemplate);
      if (made !== true || !this.shown) return;
      await this.loadCustomTemplates();
      // The wizard closes as soon as the character is saved: a refused registration is told here.
      const refused = this.localTemplates
        .filter((e) => !before.has(e.name) && e.serverId === undefined)
        .map((e) => this.issues.registration(e.name))
        .find((reason) => reason !== undefined);
      this.message(refused === undefined ? "模板已生成" : "模板已生成，但" + registrationIssueLine(refused));
    } finally {
      this.openingWizard = false;
    }
  }

  // ---- Style and relationship ----

  async editStyle(): Promise<void> {
    const edited = await this.deps.dialogs.editStyle(this.styleText);
    if (edited === undefined) return;
    const text = edited.trim();
    try {
      await StorageService.write(PrefKeys.userStyleSuffix, text);
    } catch {
      return this.message("保存失败，请重试");
    }
    if (this.shown) this.update(() => (this.styleText = text));
  }

  async changeRelationship(option: RelationshipOption): Promise<void> {
    const templateId = this.current.id;
    const confirmed = await RelationshipRepository.setRelationship(templateId, option.type, option.persona);
    if (!this.shown) return;
    if (confirmed === null || confirmed.length === 0) return this.message("设置失败，请检查网络");
    await this.loadRelationships();
    this.message("已设置：" + option.label + "（人格已切换，记忆保留）");
  }

  openMemory(): void {
    void this.deps.navigator.pushNamed(Routes.memory);
  }

  // ---- My data ----

  async deleteVoice(voiceId: string): Promise<void> {
    if (!(await this.deps.dialogs.confirmDeleteVoice(voiceId))) return;
    if (!(await RunningHubVoiceService.deleteClonedVoice(voiceId))) return this.message("删除失败");
    // The account's record of the voice follows in the background.
    void TemplateCloudSync.deleteVoice(voiceId);
    this.message("已删除音色 " + voiceId);
    if (this.shown) void this.loadVoices();
  }

  /** Withdraws the photo and voice consent on this device; the backend is not told. */
  async revokeConsent(): Promise<void> {
    try {
      await StorageService.delete(PrefKeys.biometricConsent);
      const stored = await StorageService.read(PrefKeys.biometricConsentLog).catch(() => null);
      const record = revocationRecord(stored, platform().clock.nowMs());
      await StorageService.write(PrefKeys.biometricConsentLog, JSON.stringify(record));
    } catch {
      return this.message("撤销失败，请重试");
    }
    this.message("已撤销授权");
  }

  /**
   * Erases the account on the backend and then on this device, and the login page becomes the only
   * page. When the backend does not confirm, the account stays signed in and the error is shown.
   */
  async deleteAccount(): Promise<void> {
    if (!(await this.deps.dialogs.confirmDeleteAccount())) return;
    try {
      await AuthRepository.deleteAccount();
    } catch (error) {
      const reason = error instanceof ApiException ? error.message : "请稍后重试";
      return this.message("注销失败：" + reason);
    }
    // The custom characters are gone: the stage must not come back to one of them.
    if (this.current.idleFile !== undefined) await this.switchToFallback();
    if (!this.shown) return;
    this.message("账号已注销");
    void this.deps.navigator.pushNamedAndRemoveUntil(Routes.login);
  }

  async checkUpdate(): Promise<void> {
    this.message("正在检查更新…");
    const result = await UpdateService.check();
    if (!this.shown) return;
    if (!result.ok) this.message("检查失败");
    else if (result.hasUpdate) this.message("发现新版本 v" + (result.remoteVersion ?? ""));
    else this.message("已是最新版本");
  }

  private message(text: string): void {
    if (this.shown) this.deps.showMessage(text);
  }
}

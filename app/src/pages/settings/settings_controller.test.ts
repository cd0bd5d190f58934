/*
 * Tests the settings controller against a real backend started in the test process, with an
 * in-memory device platform and dialogs whose answers are scripted. Before each test the platform,
 * the stores and the app state are renewed and a new user signs in; the backend itself is shared
 * by the whole run. A test usually prepares device or cloud data, opens the screen through
 * opened(), calls one controller action and then checks the tiles, the stored data and the events
 * list. That list mixes messages with template switches, so it can prove their order. Preparation
 * has to come before opened(), because the controller loads its data when it starts.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../../../server/src/clock.ts";
import { AppConfig } from "../../config/app_config";
import { AppNavigator } from "../../core/navigation/app_navigator";
import { RouteObserver } from "../../core/navigation/route_observer";
import { ApiClient } from "../../core/network/api_client";
import { PrefKeys, StorageService } from "../../core/storage/storage_service";
import { installMemoryPlatform, type MemoryPlatform } from "../../platform/memory/memory_platform";
import { AuthRepository } from "../../repositories/auth_repository";
import { RelationshipRepository } from "../../repositories/relationship_repository";
import { CustomTemplate, TemplateRepository } from "../../repositories/template_repository";
import { AppState } from "../../services/app_state";
import { CustomTemplateEntry, CustomTemplateStore } from "../../services/custom_template_store";
import { TemplateCloudSync } from "../../services/template_cloud_sync";
import { TemplateService } from "../../services/template_service";
import { UpdateService } from "../../services/update_service";
import { fakeMp4 } from "../../testing/fake_mp4";
import { startSignedInBackend, type SignedInBackend } from "../../testing/signed_in_backend";
import { Routes, routeNames } from "../../routes";
import { revocationRecord, SettingsController, type SettingsDialogs } from "./settings_controller";

/** Dialog answers a test scripts; every question asked is recorded. */
class ScriptedDialogs implements SettingsDialogs {
  /**
   * Entries have the form kind:argument, for example "deleteLocal:小美", so one comparison checks
   * which dialog appeared, for what, and how often.
   */
  asked: string[] = [];
  /**
   * undefined plays the cancelled dialog, while an empty string is a real answer that clears the
   * style text.
   */
  style: string | undefined = undefined;
  /**
   * One answer serves the local template, voice and account confirmations; tests that cancel set
   * it to false.
   */
  confirm = true;
  /**
   * undefined means the user cancelled, so a test has to pick "local" or "everywhere" before a
   * cloud deletion does anything.
   */
  cloudChoice: "local" | "everywhere" | undefined = undefined;

  editStyle(current: string) {
    this.asked.push("style:" + current);
    return Promise.resolve(this.style);
  }
  confirmDeleteLocal(name: string) {
    this.asked.push("deleteLocal:" + name);
    return Promise.resolve(this.confirm);
  }
  chooseCloudDelete(name: string) {
    this.asked.push("deleteCloud:" + name);
    return Promise.resolve(this.cloudChoice);
  }
  confirmDeleteVoice(name: string) {
    this.asked.push("deleteVoice:" + name);
    return Promise.resolve(this.confirm);
  }
  confirmDeleteAccount() {
    this.asked.push("deleteAccount");
    return Promise.resolve(this.confirm);
  }
}

let backend: SignedInBackend;
let p: MemoryPlatform;
let appState: AppState;
let navigator: AppNavigator;
let dialogs: ScriptedDialogs;
/** Messages and template switches, in the order they happened. */
let events: string[];
/**
 * The prefix "message:" is 8 characters long, so "message:已删除" becomes "已删除"; template switches
 * are filtered out.
 */
const messages = () => events.filter((e) => e.startsWith("message:")).map((e) => e.slice(8));

beforeAll(async () => {
  // Every test signs in a new user on this one backend, so the daily SMS limit per address is
  // raised far above the number of tests.
  backend = await startSignedInBackend({
    clock: new ManualClock(Date.now()),
    env: { SMS_DAILY_LIMIT_PER_ADDRESS: "1000" },
  });
  // The manifest lives outside the API path, so a trailing /api/v1 is cut off before the manifest
  // path is added. The $ keeps the cut to the end of the address.
  AppConfig.updateManifestUrl = backend.apiUrl.replace(/\/api\/v1$/, "") + "/update/zuvo-version-mobile.json";
});
// The optional call covers a failed start, where backend is still undefined and a second error
// would hide the first.
afterAll(() => backend?.close());

// The new platform is installed before the sign-in, so that the session is stored on this test's
// device and not on the previous one. The app state is renewed before the listener is attached, as
// a listener on the old instance would hear nothing.
beforeEach(async () => {
  p = installMemoryPlatform();
  CustomTemplateStore._resetForTests();
  UpdateService._resetForTests();
  await backend.signInNewUser();
  appState = AppState._resetForTests();
  events = [];
  // The id is read when the listener fires, so the entry shows the template that is current after
  // the change.
  appState.addListener(() => events.push("switched:" + appState.current.id));
  dialogs = new ScriptedDialogs();
  navigator = new AppNavigator(routeNames, new RouteObserver(), Routes.home);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// Undoes the console silencing and also the spies that single tests put on TemplateRepository,
// which would otherwise leak into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Puts a settings route on the stack and builds a controller for it without starting it, so a test
 * can act while the start is still running. The push is not awaited: the next statement needs
 * navigator.top to be the new route already. Each call pushes one more settings route.
 */
function controller(): SettingsController {
  void navigator.pushNamed(Routes.settings);
  return new SettingsController({
    navigator,
    route: navigator.top,
    appState,
    dialogs,
    // Messages go into the same list as the template switches, which lets a test compare their
    // order.
    showMessage: (text) => events.push("message:" + text),
  });
}

/** Opens the screen and waits until every load it started has ended. */
async function opened(): Promise<SettingsController> {
  const c = controller();
  await c.start();
  await settled(c);
  return c;
}

/**
 * Polls until the cloud list has stopped loading and the relationship options have arrived; they
 * are null until then. Tests also call it after an action that reloads the section, since such a
 * reload may outlast the action's own promise. If a condition never holds, waitFor fails with the
 * last assertion error.
 */
async function settled(c: SettingsController): Promise<void> {
  await vi.waitFor(() => {
    expect(c.cloudLoading).toBe(false);
    expect(c.relationshipOptions).not.toBeNull();
  });
  // The voice list and the relationships answer after the catalogue at the latest.
  await new Promise((resolve) => setTimeout(resolve, 20));
}

/** A custom template made on this device, as the generation screen saves it. */
async function localTemplate(name: string): Promise<CustomTemplateEntry> {
  // The number in the folder name is fixed, so two templates with the same name in one test would
  // share and overwrite the same files.
  const dir = `/documents/custom_templates/${name}_1700000000000`;
  // The bytes differ by role and name. Both files are written before the entry is added, so the
  // stored entry never points to missing videos.
  await p.files.writeBytes(`${dir}/${name}_idle.mp4`, fakeMp4("idle " + name));
  await p.files.writeBytes(`${dir}/${name}_heygem.mp4`, fakeMp4("speak " + name));
  return CustomTemplateStore.add({
    idleFile: `${dir}/${name}_idle.mp4`,
    name,
    persona: `你是「${name}」。`,
    speakFile: `${dir}/${name}_heygem.mp4`,
    voice: "Mia",
  });
}

/** Registered and uploaded, as the generation screen does after saving; gives the cloud id. */
async function uploaded(entry: CustomTemplateEntry): Promise<number> {
  // register gives undefined when the backend refuses; the non-null assertion is for callers that
  // expect success.
  const id = (await TemplateRepository.register(entry))!;
  // The id is saved on the stored entry first, which is what later pairs the local copy with its
  // cloud template. The upload then gets a copy of the entry with the id added, because the
  // caller's entry was made before the id was known.
  await CustomTemplateStore.assignServerId(entry.name, id);
  await TemplateCloudSync.pushTemplateFiles({ ...entry, serverId: id });
  return id;
}

describe("opening", () => {
  it("shows the account, style text, version and portrait lock", async () => {
    await StorageService.write(PrefKeys.userStyleSuffix, "简短一点");
    p.packageInfo.installedVersion = "0.3.49";
    const c = await opened();
    expect(c.signedIn).toBe(true);
    // Each test has a different new user, so only the shape of the phone number is checked: 136
    // followed by eight digits, eleven in all.
    expect(c.userName).toMatch(/^136\d{8}$/);
    expect(c.styleText).toBe("简短一点");
    expect(c.appVersion).toBe("0.3.49");
    expect(p.windowMode.orientations).toEqual(["portraitUp", "portraitDown"]);
    expect(c.relationshipOptions!.map((o) => o.label)).toContain("女儿");
  });

  it("signed out with nothing local and a failed cloud fetch: login card, then 云端列表加载失败 with 重试", async () => {
    await AuthRepository.logout();
    const c = await opened();
    expect([c.signedIn, c.cloudFailed, c.localTiles, c.cloudTiles]).toEqual([false, true, [], []]);
    expect(c.customEmptyState).toBe("failed");
    // The spy has no replacement, so the real fetch still runs and fails; it only counts the
    // calls.
    const fetch = vi.spyOn(TemplateRepository, "fetchCustomTemplates");
    // Not awaited on purpose: the next line checks the state while the retry is running, when
    // neither the failed nor the empty card may show. After settling, the failure is back.
    void c.loadCustomTemplates();
    expect(c.customEmptyState).toBeNull();
    await settled(c);
    expect(fetch).toHaveBeenCalledOnce();
    expect(c.customEmptyState).toBe("failed");
  });

  it("restores the last character when nothing has yet", async () => {
    // The stored id differs from the default sweetheart, so the result can only come from the
    // restore.
    await StorageService.write(PrefKeys.lastTemplateId, "ceo");
    const c = await opened();
    expect(c.presets.filter((t) => t.current).map((t) => t.template.id)).toEqual(["ceo"]);
  });

  it("signed in with nothing anywhere shows the empty card", async () => {
    const c = await opened();
    expect([c.cloudFailed, c.customEmptyState]).toEqual([false, "empty"]);
  });

  it("drops what arrives after the screen was closed", async () => {
    await localTemplate("小美");
    // Uses controller() and not opened(), because the route has to be popped between the call to
    // start and its end. The saved template makes the check meaningful: without the drop,
    // localTemplates would hold one entry.
    const c = controller();
    const starting = c.start();
    navigator.pop();
    await starting;
    // Gives answers that are still under way time to arrive, so that a late write would be caught
    // here.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([c.localTemplates, c.relationshipOptions, c.appVersion]).toEqual([[], null, ""]);
  });

  it("applies only the latest of overlapping section reloads", async () => {
    const c = await opened();
    // Collects the resolve function of each pending fetch, so the test decides in which order the
    // answers arrive.
    const answers: Array<(list: CustomTemplate[]) => void> = [];
    vi.spyOn(TemplateRepository, "fetchCustomTemplates").mockImplementation(
      () => new Promise((resolve) => answers.push(resolve)),
    );
    void c.loadCustomTemplates();
    // Waiting for the first fetch before starting the second reload fixes which resolver belongs
    // to which: answers[0] is the older one.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    void c.loadCustomTemplates();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The newer reload is answered first and the older one last. If the last answer simply won,
    // the list would end as 旧 instead of 新.
    answers[1]([new CustomTemplate(2, "新")]);
    answers[0]([new CustomTemplate(1, "旧")]);
    await vi.waitFor(() => expect(c.cloudLoading).toBe(false));
    expect(c.cloudTemplates.map((t) => t.name)).toEqual(["新"]);
  });
});

describe("characters", () => {
  it("switching a preset, here or elsewhere, moves 当前, voice, persona and the relationship chip", async () => {
    const [, esports] = TemplateService.builtIns;
    // Stored before the screen opens, so the controller already knows this relationship when the
    // character is switched and needs no further load.
    await RelationshipRepository.setRelationship(esports.id, "daughter", "p");
    const c = await opened();
    let redraws = 0;
    c.addListener(() => redraws++);
    expect(c.presets.filter((t) => t.current).map((t) => t.template.id)).toEqual(["sweetheart"]);
    // No relationship with the current character: nothing selected, no "当前：" line.
    expect(c.currentRelationship).toBeUndefined();

    await c.selectPreset(esports);
    expect(messages()).toEqual(["已切换：电竞男友"]);
    expect(redraws).toBeGreaterThan(0);
    expect(c.presets.filter((t) => t.current).map((t) => t.template.id)).toEqual(["esports_bf"]);
    expect([c.current.voice, c.current.persona]).toEqual([esports.voice, esports.persona]);
    expect(c.currentRelationship).toMatchObject({ relationshipType: "daughter", displayName: "女儿" });

    // This switch goes through the app state and not the controller, so the new values show that
    // the controller follows changes made elsewhere. Nothing was set for ceo, so the relationship
    // becomes undefined again.
    await appState.setTemplate(TemplateService.byName("ceo"));
    expect(c.presets.filter((t) => t.current).map((t) => t.template.id)).toEqual(["ceo"]);
    expect(c.currentRelationship).toBeUndefined();
  });

  it("deleting the current local template switches to sweetheart first, then 已删除", async () => {
    const entry = await localTemplate("小美");
    const c = await opened();
    await c.applyLocal(entry);
    expect(c.localTiles).toEqual([{ entry, current: true }]);
    // Drops the switch and message that applyLocal caused, leaving only what the deletion adds.
    events.length = 0;
    await c.deleteLocal(entry);
    expect(dialogs.asked).toEqual(["deleteLocal:小美"]);
    // The order matters: the app leaves the template before the deletion is reported, so it does
    // not stay on a character whose videos are gone.
    expect(events).toEqual(["switched:sweetheart", "message:已删除"]);
    await settled(c);
    expect(c.localTemplates).toEqual([]);
    expect(await p.files.exists(entry.idleFile)).toBe(false);
  });

  it("a custom template is current by its idle video, not by its id", async () => {
    const entry = await localTemplate("小美");
    const c = await opened();
    await appState.setTemplate(CustomTemplateStore.toTemplate(entry));
    // Shares the idle video path with the current template but has another name and speaking
    // video, so only a comparison by that path can give true.
    const renamed = new CustomTemplateEntry("别名", entry.idleFile, "/other.mp4", "v", "p", 1);
    expect(c.isCurrentEntry(renamed)).toBe(true);
  });

  it("cancelling a delete changes nothing", async () => {
    const entry = await localTemplate("小美");
    const c = await opened();
    dialogs.confirm = false;
    await c.deleteLocal(entry);
    expect(messages()).toEqual([]);
    expect(await CustomTemplateStore.load()).toHaveLength(1);
  });
});

describe("cloud templates", () => {
  it("lists a downloaded template once, by its cloud tile, and by a local tile when signed out", async () => {
    // After this the device holds a copy with the server id and the account lists the same id. The
    // two are joined into one cloud tile, which leaves localTiles empty.
    const id = await uploaded(await localTemplate("小美"));
    const c = await opened();
    expect(c.localTiles).toEqual([]);
    expect(c.cloudTiles.map((t) => [t.template.id, t.localCopy?.name, t.current])).toEqual([
      [id, "小美", false],
    ]);
    await c.applyCloud(c.cloudTiles[0]);
    expect(messages()).toEqual(["已应用：小美"]);
    expect(c.cloudTiles[0].current).toBe(true);

    await AuthRepository.logout();
    // A second controller opens after the logout. Without a cloud list there is no tile to join,
    // so the same copy appears as a local tile, and it is still current because signing out did
    // not switch the character.
    const signedOut = await opened();
    expect(signedOut.cloudTiles).toEqual([]);
    expect(signedOut.localTiles.map((t) => [t.entry.name, t.current])).toEqual([["小美", true]]);
  });

  it("two quick taps on 下载 start one download; 仅移除本机 keeps it listed and downloadable", async () => {
    const id = await uploaded(await localTemplate("小美"));
    const c = await opened();
    // Removing the local copy only: the cloud tile shows 云端 with 下载 again.
    dialogs.cloudChoice = "local";
    await c.deleteCloud(c.cloudTiles[0].template);
    expect(messages()).toEqual(["已移除本机下载（云端保留，可再次下载）"]);
    await settled(c);
    expect(c.cloudTiles.map((t) => [t.template.id, t.localCopy])).toEqual([[id, undefined]]);

    const template = c.cloudTiles[0].template;
    // Both calls are made before anything is awaited, so the second one can be turned away only if
    // the first marks the download as running synchronously. The next line checks that mark.
    const taps = [c.downloadCloud(template), c.downloadCloud(template)];
    expect(c.cloudTiles[0].downloading).toBe(true);
    await Promise.all(taps);
    expect(c.downloadingId).toBeNull();
    // The first message belongs to the removal above. A single entry after it shows that the
    // second tap neither downloaded nor reported anything.
    expect(messages().slice(1)).toEqual(["已下载：小美"]);
    // The downloaded entry carries the server id again, which the reload needs to attach it to its
    // cloud tile.
    expect((await CustomTemplateStore.load()).map((e) => [e.name, e.serverId])).toEqual([["小美", id]]);
    await settled(c);
    expect(c.cloudTiles[0].localCopy?.name).toBe("小美");
  });

  it("仅移除本机 on a template that was never downloaded only shows its message", async () => {
    const id = await uploaded(await localTemplate("小美"));
    await CustomTemplateStore.removeLocalCopy("小美");
    // Makes a preset current that is not sweetheart, so a needless fallback to sweetheart would
    // show up as a switched event.
    await appState.setTemplate(TemplateService.byName("ceo"));
    const c = await opened();
    events.length = 0;
    dialogs.cloudChoice = "local";
    await c.deleteCloud(c.cloudTiles[0].template);
    await settled(c);
    expect(events).toEqual(["message:已移除本机下载（云端保留，可再次下载）"]);
    expect(c.cloudTiles.map((t) => t.template.id)).toEqual([id]);
  });

  it("彻底删除 of the current template switches to sweetheart and removes it everywhere", async () => {
    const entry = await localTemplate("小美");
    await uploaded(entry);
    const c = await opened();
    await c.applyCloud(c.cloudTiles[0]);
    events.length = 0;
    dialogs.cloudChoice = "everywhere";
    await c.deleteCloud(c.cloudTiles[0].template);
    // The same order as for a local deletion: first away from the template, then the message.
    expect(events).toEqual(["switched:sweetheart", "message:已删除"]);
    await settled(c);
    expect([c.cloudTiles, c.localTiles, c.customEmptyState]).toEqual([[], [], "empty"]);
    expect(await p.files.exists(entry.idleFile)).toBe(false);
  });

  it("彻底删除 refused by the backend shows 删除失败 and keeps everything; 取消 does nothing", async () => {
    const id = await uploaded(await localTemplate("小美"));
    const c = await opened();
    // cloudChoice is still undefined here, so this first call is the cancelled dialog and must
    // produce no message.
    await c.deleteCloud(c.cloudTiles[0].template);
    expect(messages()).toEqual([]);
    await TemplateRepository.deleteCustomTemplate(id); // gone on the server: the next delete fails
    dialogs.cloudChoice = "everywhere";
    await c.deleteCloud(c.cloudTiles[0].template);
    expect(messages()).toEqual(["删除失败"]);
    // The backend's refusal comes before any local removal, so the copy on the device survives.
    expect(await CustomTemplateStore.load()).toHaveLength(1);
  });

  it("a download that ends after the screen closed is kept; the screen stays untouched", async () => {
    await uploaded(await localTemplate("小美"));
    await CustomTemplateStore.removeLocalCopy("小美");
    const c = await opened();
    const downloading = c.downloadCloud(c.cloudTiles[0].template);
    // Closes the screen while the download runs. The file work continues and the template is
    // saved, but the controller no longer writes its fields.
    navigator.pop();
    await downloading;
    expect(messages()).toEqual([]);
    // The id stays set because clearing it would be a change to a closed screen; the saved entry
    // below shows that the download itself did end.
    expect(c.downloadingId).not.toBeNull();
    expect((await CustomTemplateStore.load()).map((e) => e.name)).toEqual(["小美"]);
  });

  it("a failed download says so and frees the button", async () => {
    const c = await opened();
    // No template has this id on the backend. The cleared downloadingId matters as much as the
    // message, since a leftover id would block later downloads.
    await c.downloadCloud(new CustomTemplate(999_999, "无此模板"));
    expect(messages()).toEqual(["下载失败，请检查网络后重试"]);
    expect(c.downloadingId).toBeNull();
  });
});

describe("generation wizard", () => {
  it("asks for the microphone, opens the wizard once, and reloads after a made template", async () => {
    const c = await opened();
    // Two calls without waiting, like a double tap. One microphone request and a stack without a
    // second wizard show that only the first went through.
    const first = c.openGenerateWizard();
    const second = c.openGenerateWizard();
    await vi.waitFor(() => expect(navigator.top.name).toBe(Routes.customTemplate));
    expect(p.permissions.requests).toEqual(["microphone"]);
    // The test does the wizard's work while it is open: it saves a template and then pops with
    // true, the result that tells the controller a template was made.
    await localTemplate("新角色");
    navigator.pop(true);
    await Promise.all([first, second]);
    expect(navigator.stack.map((r) => r.name)).toEqual([Routes.home, Routes.settings]);
    expect(messages()).toEqual(["模板已生成"]);
    expect(c.localTiles.map((t) => t.entry.name)).toEqual(["新角色"]);
  });

  it("closed without a template: no message", async () => {
    const c = await opened();
    const opening = c.openGenerateWizard();
    await vi.waitFor(() => expect(navigator.top.name).toBe(Routes.customTemplate));
    // A pop without a result leaves the controller with undefined, which counts as nothing made.
    navigator.pop();
    await opening;
    expect(messages()).toEqual([]);
  });
});

describe("cloud copies the account has no room for", () => {
  // One character and about one video per account.
  let quota: SignedInBackend;
  // Runs in addition to the outer setup. The outer beforeEach comes first and signs in on the
  // shared backend; the inner one then signs in on this backend, so the tests in this group work
  // under its small limits.
  beforeAll(async () => {
    quota = await startSignedInBackend({
      env: { TEMPLATES_PER_ACCOUNT: "1", ACCOUNT_STORAGE_MAX_BYTES: "2000" },
    });
  });
  afterAll(() => quota?.close());
  beforeEach(() => quota.signInNewUser());

  const LIMIT = "自定义数字人数量已达上限（最多 1 个），请先删除不用的数字人";

  it("a generation whose registration is refused says so as the wizard closes, and its tile keeps the reason", async () => {
    const first = await localTemplate("第一个");
    // Registering alone, without uploading files, is enough to use up the account's single
    // template.
    await CustomTemplateStore.assignServerId(first.name, (await TemplateRepository.register(first))!);
    const c = await opened();
    const opening = c.openGenerateWizard();
    await vi.waitFor(() => expect(navigator.top.name).toBe(Routes.customTemplate));
    // What the wizard does before it closes: save, then register (refused: one per account).
    const made = await localTemplate("第二个");
    // The refusal arrives as undefined and not as an exception. Its reason is kept for the
    // account, where the controller finds it when the wizard closes.
    expect(await TemplateRepository.register(made)).toBeUndefined();
    navigator.pop(true);
    await opening;
    expect(messages()).toEqual(["模板已生成，但未能保存到云端：" + LIMIT]);
    expect(c.localTiles.map((t) => [t.entry.name, t.cloudIssue])).toEqual([
      ["第二个", "未能保存到云端：" + LIMIT],
    ]);
    // The first template has a server id and so appears as a cloud tile, free of the refusal that
    // belongs to the second.
    expect(c.cloudTiles.map((t) => [t.template.name, t.cloudIssue])).toEqual([["第一个", undefined]]);

    // Signing out forgets the account's refusals.
    await AuthRepository.logout();
    // Read from the same controller without a reload, so the reason is looked up when the tiles
    // are read and not stored in them.
    expect(c.localTiles.map((t) => [t.entry.name, t.cloudIssue])).toEqual([["第二个", undefined]]);
  });

  it("an upload refused for storage reaches the open screen's cloud tile; 彻底删除 takes the line with it", async () => {
    const c = await opened();
    const entry = await localTemplate("大视频");
    const id = (await TemplateRepository.register(entry))!;
    await CustomTemplateStore.assignServerId(entry.name, id);
    // Loads the tile before the upload begins, with no issue yet. The later issue line then has to
    // reach a tile that is already on screen.
    await c.loadCustomTemplates();
    expect(c.cloudTiles.map((t) => t.cloudIssue)).toEqual([undefined]);

    // Started without waiting, as after a generation; the idle video fits, the speaking one not.
    const drawn = c.version;
    await TemplateCloudSync.pushTemplateFiles({ ...entry, serverId: id });
    // A higher version shows that the controller announced a change by itself; no reload is called
    // between the upload and this check. The limit of 2000 bytes appears as 2 KB in the text.
    expect(c.version).toBeGreaterThan(drawn);
    expect(c.cloudTiles.map((t) => t.cloudIssue)).toEqual([
      "未能上传到云端：账号存储空间已用完（每个账号最多 2 KB），请删除不用的数字人或记忆后重试",
    ]);

    dialogs.cloudChoice = "everywhere";
    await c.deleteCloud(c.cloudTiles[0].template);
    expect(messages()).toEqual(["已删除"]);
    await vi.waitFor(() => expect(c.cloudTiles).toEqual([]));
    expect(c.localTiles).toEqual([]);
  });
});

describe("style and relationship", () => {
  // Input made only of spaces is trimmed to an empty string and saved as such, which clears the
  // old style; it is not treated as a cancel.
  it.each([
    ["  简短一点  ", "简短一点"],
    ["   ", ""],
  ])("saves %j trimmed as %j", async (typed, stored) => {
    await StorageService.write(PrefKeys.userStyleSuffix, "旧的");
    const c = await opened();
    dialogs.style = typed;
    await c.editStyle();
    expect(dialogs.asked).toEqual(["style:旧的"]);
    expect(c.styleText).toBe(stored);
    expect(await StorageService.read(PrefKeys.userStyleSuffix)).toBe(stored);
  });

  it("取消 keeps the style text", async () => {
    await StorageService.write(PrefKeys.userStyleSuffix, "旧的");
    const c = await opened();
    // dialogs.style keeps its default of undefined here, the cancelled answer, so the old text
    // must survive.
    await c.editStyle();
    expect(c.styleText).toBe("旧的");
  });

  it("sets a relationship for the current template and shows it after the reload", async () => {
    const c = await opened();
    // The assertion makes the test fail at once if the backend stops offering this type.
    const mother = c.relationshipOptions!.find((o) => o.type === "mother")!;
    await c.changeRelationship(mother);
    expect(messages()).toEqual(["已设置：妈妈（人格已切换，记忆保留）"]);
    expect(c.currentRelationship).toMatchObject({
      templateId: "sweetheart",
      relationshipType: "mother",
      displayName: "妈妈",
    });
  });

  it("a refused change says 设置失败，请检查网络", async () => {
    const c = await opened();
    const option = c.relationshipOptions![0];
    // Keeps a valid option and changes only its type, so it is the backend that turns the request
    // down.
    await c.changeRelationship({ ...option, type: "no_such_type" });
    expect(messages()).toEqual(["设置失败，请检查网络"]);
  });
});

describe("my data", () => {
  it("deletes a cloned voice locally and on the backend; an unknown one fails", async () => {
    // The device stores voice ids as a JSON array. Only the first one is registered on the backend
    // below, so the second exists just on the device and must stay when the first is deleted.
    await StorageService.write(
      PrefKeys.clonedVoices,
      JSON.stringify(["myvoice_0000000a", "myvoice_0000000b"]),
    );
    await ApiClient.instance.post("/cloned-voices", { voice_id: "myvoice_0000000a", name: "🎙️ 克隆音色" });
    const c = await opened();
    expect(c.clonedVoices).toEqual(["myvoice_0000000a", "myvoice_0000000b"]);
    await c.deleteVoice("myvoice_0000000a");
    expect(messages()).toEqual(["已删除音色 myvoice_0000000a"]);
    await vi.waitFor(async () => expect((await ApiClient.instance.get("/cloned-voices")).voices).toEqual([]));
    // The list is polled because the section reloads after the deletion has been reported.
    await vi.waitFor(() => expect(c.clonedVoices).toEqual(["myvoice_0000000b"]));
    // The voice is already gone from the backend, so the same call now fails; it is the second
    // message, at index 1.
    await c.deleteVoice("myvoice_0000000a");
    expect(messages()[1]).toBe("删除失败");
  });

  // The first three rows hold no usable record, and each leads to the defaults with an unknown
  // consent time instead of an error. The last row keeps its own values, and only its null
  // revokedAt is replaced.
  it.each([
    ["no record", null, { consentedAt: null }],
    ["an unreadable record", "{oops", { consentedAt: null }],
    ["a record that is a list", "[1]", { consentedAt: null }],
    [
      "a full record",
      JSON.stringify({
        consentedAt: 100,
        revokedAt: null,
        consentVersion: "privacy_v2",
        purpose: "x",
        providerList: ["a"],
      }),
      { consentedAt: 100, consentVersion: "privacy_v2", purpose: "x", providerList: ["a"] },
    ],
  ])("a revocation over %s", (_, stored, expected) => {
    // The time is passed with a fraction to show that it is cut and not rounded: 1234.9 becomes
    // 1234.
    const record = revocationRecord(stored, 1234.9);
    // The key order is checked separately, since toEqual ignores it.
    expect(Object.keys(record)).toEqual([
      "consentedAt",
      "revokedAt",
      "consentVersion",
      "purpose",
      "providerList",
    ]);
    const defaults = { consentedAt: null };
    // The row's expected values are spread last, so they override the defaults listed before them.
    expect(record).toEqual({
      ...defaults,
      revokedAt: 1234,
      consentVersion: "privacy_v1",
      purpose: "avatar_generation",
      providerList: ["qwen", "runninghub"],
      ...expected,
    });
  });

  it("revoking twice keeps the first consent time and writes a new revocation time", async () => {
    await StorageService.write(PrefKeys.biometricConsent, "1");
    // The record has no purpose or provider list. The first revocation fills them in, so the
    // second can be compared with the first as a whole.
    await StorageService.write(
      PrefKeys.biometricConsentLog,
      JSON.stringify({ consentedAt: 42, revokedAt: null, consentVersion: "privacy_v1" }),
    );
    const c = await opened();
    await c.revokeConsent();
    const first = JSON.parse((await StorageService.read(PrefKeys.biometricConsentLog))!) as {
      revokedAt: number;
    };
    // The platform clock moves only when told to, so the second revocation is exactly 5000 later
    // and everything else must be equal.
    await p.clock.advance(5000);
    await c.revokeConsent();
    const second = JSON.parse((await StorageService.read(PrefKeys.biometricConsentLog))!) as object;
    expect(second).toEqual({ ...first, consentedAt: 42, revokedAt: first.revokedAt + 5000 });
    // The consent flag is removed, while the log record with both times stays.
    expect(await StorageService.read(PrefKeys.biometricConsent)).toBeNull();
    expect(messages()).toEqual(["已撤销授权", "已撤销授权"]);
  });

  it("deleting the account with a custom character current: sweetheart, cleared device, only /login", async () => {
    const entry = await localTemplate("小美");
    await StorageService.write(PrefKeys.userStyleSuffix, "留着");
    const c = await opened();
    await c.applyLocal(entry);
    events.length = 0;
    await c.deleteAccount();
    expect(events).toEqual(["switched:sweetheart", "message:账号已注销"]);
    // The whole stack is replaced, so no back step leads to a screen of the erased account.
    expect(navigator.stack.map((r) => r.name)).toEqual([Routes.login]);
    expect(await AuthRepository.hasSession()).toBe(false);
    expect(await CustomTemplateStore.load()).toEqual([]);
    // Clearing the device is selective: session and custom templates go, the style text stays, and
    // the last template points to sweetheart because the deleted character can no longer be
    // restored.
    expect(await StorageService.read(PrefKeys.userStyleSuffix)).toBe("留着");
    expect(await StorageService.read(PrefKeys.lastTemplateId)).toBe("sweetheart");
  });

  it("the erased account's token no longer opens the backend", async () => {
    // Read before the deletion, which removes the session from the device.
    const token = (await StorageService.read(PrefKeys.accessToken))!;
    const c = await opened();
    await c.deleteAccount();
    // A plain fetch with the old token in its header, because the app's own client no longer has a
    // session to send.
    const answer = await fetch(backend.apiUrl + "/custom-templates", {
      headers: { Authorization: "Bearer " + token },
    });
    expect(answer.status).toBe(401);
  });

  it("a deletion the backend does not confirm keeps the account signed in and says why", async () => {
    const entry = await localTemplate("小美");
    const c = await opened();
    await c.applyLocal(entry);
    events.length = 0;
    // Points the client at a local port with no backend behind it, after the template has been
    // applied, so the account request is the one that fails.
    ApiClient.resetInstance("http://127.0.0.1:1/api/v1");
    await c.deleteAccount();
    // A single event, so there is no switch to sweetheart: nothing on the device changes until the
    // backend has confirmed the deletion.
    expect(events).toEqual(["message:注销失败：网络请求失败，请检查网络"]);
    expect(navigator.top.name).toBe(Routes.settings);
    expect(await AuthRepository.hasSession()).toBe(true);
    expect(await CustomTemplateStore.load()).toHaveLength(1);
  });

  it("cancelling the account deletion keeps everything", async () => {
    const c = await opened();
    dialogs.confirm = false;
    await c.deleteAccount();
    expect(await AuthRepository.hasSession()).toBe(true);
    expect(navigator.top.name).toBe(Routes.settings);
  });
});

describe("update check", () => {
  // Writes the manifest into the backend's data folder, replacing the one from an earlier case. It
  // has to be called before checkUpdate.
  const manifest = (version: string) =>
    writeFileSync(
      join(backend.dataDir, "update-manifest.json"),
      JSON.stringify({ current_version: version }),
    );

  // With 0.3.49 installed, an equal version counts as up to date and 0.3.50 as new. The "checking"
  // message comes first in both cases.
  it.each([
    ["0.3.49", "已是最新版本"],
    ["0.3.50", "发现新版本 v0.3.50"],
  ])("manifest %s with 0.3.49 installed: %s", async (version, outcome) => {
    p.packageInfo.installedVersion = "0.3.49";
    manifest(version);
    const c = await opened();
    await c.checkUpdate();
    expect(messages()).toEqual(["正在检查更新…", outcome]);
  });

  it("an unreachable manifest says 检查失败", async () => {
    // The address is set once for the whole run, so it is put back in finally, even when an
    // assertion fails; otherwise later checks would use the dead one.
    const url = AppConfig.updateManifestUrl;
    AppConfig.updateManifestUrl = "http://127.0.0.1:1/update.json";
    try {
      const c = await opened();
      await c.checkUpdate();
      expect(messages()).toEqual(["正在检查更新…", "检查失败"]);
    } finally {
      AppConfig.updateManifestUrl = url;
    }
  });
});

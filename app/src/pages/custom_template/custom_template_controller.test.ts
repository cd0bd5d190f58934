/*
 * Drives the custom character form and its generation run through the controller, with an
 * in-memory platform and scripted dialog answers standing in for the device and the user. The
 * cases go from refusals before anything starts, through consent and the marker of an interrupted
 * run, to full generations against an offline media engine and failures against a scripted
 * gateway. The helpers read the shared platform and dialogs when called, so a group's setup must
 * install a platform before a screen is opened. Results that may arrive after the awaited call are
 * polled with waitFor.
 */
import { OUTSIDE_SERVICE, confirmDialog, consentDialog } from "../../services/media_engine_texts";
import { existsSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigator } from "../../core/navigation/app_navigator";
import { RouteObserver } from "../../core/navigation/route_observer";
import { ApiClient } from "../../core/network/api_client";
import { json, startScriptedServer, type ScriptedServer } from "../../core/network/testing/scripted_server";
import { PrefKeys } from "../../core/storage/storage_service";
import { baseName, parentOf } from "../../platform/files";
import { createImage } from "../../platform/image_ops";
import { installMemoryPlatform, type MemoryPlatform } from "../../platform/memory/memory_platform";
import { FetchHttpTransport } from "../../platform/web/fetch_http";
import { SystemClock } from "../../platform/web/system_clock";
import { Routes, routeNames } from "../../routes";
import { TemplateRepository } from "../../repositories/template_repository";
import { AppState } from "../../services/app_state";
import { CloudCopyIssues } from "../../services/cloud_copy_issues";
import { CustomTemplateStore } from "../../services/custom_template_store";
import {
  IMAGE_EDIT_PATH,
  IMAGE_TO_VIDEO_PATH,
  TemplatePromptProfile,
} from "../../services/runhub_template_service";
import { PORTRAIT_PHOTO, patiently, startMediaBackend } from "../../testing/patient_gateway";
import type { SignedInBackend } from "../../testing/signed_in_backend";
import { BACKGROUND_PRESETS, CustomTemplateController } from "./custom_template_controller";
import { FakeDialogs } from "./testing/fake_dialogs";

let p: MemoryPlatform;
let dialogs: FakeDialogs;

interface Screen {
  c: CustomTemplateController;
  navigator: AppNavigator;
  /** What the screen was closed with. */
  result: Promise<unknown>;
}

/**
 * The route is pushed before the controller is built, because the controller is handed
 * navigator.top as its own route. The promise from pushNamed settles when the screen closes: true
 * after a finished generation, undefined when it is closed by hand.
 */
function openScreen(): Screen {
  const navigator = new AppNavigator(routeNames, new RouteObserver(), Routes.home);
  const result = navigator.pushNamed(Routes.customTemplate);
  const c = new CustomTemplateController({ navigator, route: navigator.top, dialogs });
  c.start();
  return { c, navigator, result };
}

/**
 * A plain 48 by 64 picture, filled four bytes (one RGBA pixel) at a time. It is enough for the
 * form and the scripted gateway, but it holds no face, so the media engine tests pass a real
 * portrait instead.
 */
async function photo(): Promise<Uint8Array> {
  const image = createImage(48, 64);
  for (let i = 0; i < image.data.length; i += 4) image.data.set([180, 120, 90, 255], i);
  return p.imageCodec.encodePng(image);
}

/**
 * Queues one image and picks it at once, so the picker's queue is empty again afterwards. Passed
 * bytes are named as a JPEG and the drawn picture as a PNG, so that name and content agree.
 */
async function filledScreen(name = "小美", bytes?: Uint8Array): Promise<Screen> {
  const screen = openScreen();
  p.filePickers.images.push({ name: bytes ? "me.jpg" : "me.png", bytes: bytes ?? (await photo()) });
  await screen.c.pickPhoto();
  screen.c.setName(name);
  return screen;
}

/**
 * Answers are looked up by dialog title. A title without an answer counts as declined, which other
 * tests use to refuse consent or cancel the confirmation.
 */
function agreeToEverything(): void {
  dialogs.answers.set(consentDialog(OUTSIDE_SERVICE).title, true);
  dialogs.answers.set(confirmDialog(OUTSIDE_SERVICE).title, true);
}

/**
 * Gives pending work ten turns of the event loop. It is for checks that something did not happen,
 * where waitFor would pass at once and prove nothing.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

// Runs before the setup hooks of the groups below, so answers they script land in this test's
// fresh dialogs. The two resets drop state held by classes that outlive a single test.
beforeEach(() => {
  dialogs = new FakeDialogs();
  AppState._resetForTests();
  CustomTemplateStore._resetForTests();
});

describe("the form", () => {
  beforeEach(() => {
    p = installMemoryPlatform();
  });

  // The rows also fix the order of the checks: with nothing filled in the message is about the
  // photo, then comes the name, and the session last. No row stores an access token, so the first
  // three would otherwise report the missing session.
  it.each([
    ["no photo and no name", false, "", "请先选择人物照片"],
    ["no photo", false, "小美", "请先选择人物照片"],
    ["a name of spaces", true, "   ", "请填写模板名称"],
    ["no session", true, "小美", "请先登录后再生成自定义模板"],
  ])("with %s, 开始生成 says so and starts nothing", async (_case, withPhoto, name, message) => {
    const { c } = openScreen();
    if (withPhoto) {
      p.filePickers.images.push({ name: "me.png", bytes: await photo() });
      await c.pickPhoto();
    }
    c.setName(name);
    await c.startGeneration();
    expect(dialogs.messages).toEqual([message]);
    expect(dialogs.confirms).toEqual([]);
    expect(c.generating).toBe(false);
    expect(p.preferences.values.has(PrefKeys.generationTask)).toBe(false);
  });

  it("keeps the chip of a preset highlighted while its prompt is in the text", () => {
    const { c } = openScreen();
    const night = BACKGROUND_PRESETS[2];
    expect(night.label).toBe("都市夜景");
    c.setBackground("海边");
    c.choosePreset(night);
    expect(c.background).toBe(night.prompt);
    expect(BACKGROUND_PRESETS.map((preset) => c.presetSelected(preset))).toEqual([false, false, true, false]);
    // Text added after the prompt leaves it whole inside the background, so the chip stays lit.
    // Cutting two characters off the front below breaks the prompt, and the chip goes dark.
    c.setBackground(c.background + "，下着小雨");
    expect(c.presetSelected(night)).toBe(true);
    c.setBackground(c.background.slice(2));
    expect(c.presetSelected(night)).toBe(false);
  });

  it("limits the name to 20 and the background to 100 characters as seen", () => {
    const { c } = openScreen();
    // One family emoji is three emoji held together by two joiners, 8 UTF-16 units but one visible
    // character. The limit of 20 therefore keeps 160 units here; counting units would leave only
    // two and a half families.
    c.setName("👩‍👩‍👧".repeat(25));
    expect([...new Intl.Segmenter().segment(c.name)]).toHaveLength(20);
    c.setBackground("夜".repeat(130));
    expect(c.background).toBe("夜".repeat(100));
  });

  it("a cancelled photo pick keeps the photo chosen before", async () => {
    const { c } = openScreen();
    p.filePickers.images.push({ name: "me.png", bytes: await photo() });
    await c.pickPhoto();
    const first = c.photoBytes;
    // The queue held a single image, so this second pick returns nothing, as a cancelled one does.
    // The same byte array must remain, and the picking flag must be cleared on this path too.
    await c.pickPhoto();
    expect(c.photoBytes).toBe(first);
    expect(c.picking).toBe(false);
  });

  it("loads the cloned voices and selects a newly cloned one without reloading them", async () => {
    await p.preferences.set(PrefKeys.clonedVoices, '["myvoice_00000001","myvoice_00000002"]');
    const { c } = openScreen();
    // Stored voices are loaded asynchronously after start, so selecting has to wait for them. The
    // clone reported afterwards becomes the selection although the loaded list still has two
    // entries.
    await vi.waitFor(() => expect(c.clonedVoices).toEqual(["myvoice_00000001", "myvoice_00000002"]));
    c.selectVoice("myvoice_00000002");
    c.voiceCloned("myvoice_0000abcd");
    expect(c.selectedVoice).toBe("myvoice_0000abcd");
    expect(c.clonedVoices).toHaveLength(2);
  });

  describe("consent and confirmation", () => {
    beforeEach(async () => {
      // With a token stored, starting gets past the session check and reaches the dialogs.
      await p.protectedStorage.set(PrefKeys.accessToken, "token");
    });

    it("refused consent starts nothing and stores nothing", async () => {
      const { c } = await filledScreen();
      // No answer is scripted, so the consent dialog is declined; neither the consent flag nor a
      // generation marker may be left behind.
      await c.startGeneration();
      expect(dialogs.titles()).toEqual(["授权确认"]);
      expect(dialogs.confirms[0]).toEqual(consentDialog(OUTSIDE_SERVICE));
      expect(p.preferences.values.has(PrefKeys.biometricConsent)).toBe(false);
      expect(p.preferences.values.has(PrefKeys.generationTask)).toBe(false);
    });

    it("records consent once; with consent stored it asks only for confirmation and keeps the log", async () => {
      dialogs.answers.set(consentDialog(OUTSIDE_SERVICE).title, true);
      const { c } = await filledScreen();
      await c.startGeneration();
      expect(dialogs.titles()).toEqual(["授权确认", "确认生成模板"]);
      expect(p.preferences.values.get(PrefKeys.biometricConsent)).toBe("1");
      const log = p.preferences.values.get(PrefKeys.biometricConsentLog)!;
      expect(JSON.parse(log)).toEqual({
        consentedAt: p.clock.nowMs(),
        revokedAt: null,
        consentVersion: "privacy_v1",
        purpose: "avatar_generation",
        providerList: ["qwen", "runninghub"],
      });
      // Cancelling the confirmation starts nothing.
      expect(c.generating).toBe(false);
      expect(p.preferences.values.has(PrefKeys.generationTask)).toBe(false);

      // Moving the clock on by a minute makes a rewritten log detectable: it would carry a later
      // consentedAt and no longer equal the saved text. The titles show that the second attempt
      // skips consent and asks for confirmation again.
      await p.clock.advance(60_000);
      await c.startGeneration();
      expect(dialogs.titles()).toEqual(["授权确认", "确认生成模板", "确认生成模板"]);
      expect(p.preferences.values.get(PrefKeys.biometricConsentLog)).toBe(log);
    });
  });
});

describe("the interrupted-generation marker", () => {
  beforeEach(() => {
    p = installMemoryPlatform();
  });

  // The given fields are spread last, so a row can override the status. Without createdAt the
  // marker has no time at all.
  const marker = (fields: Record<string, unknown>) =>
    JSON.stringify({ taskId: "", status: "generating", title: "小美", ...fields });

  // Ages under a minute read 刚刚. The second row is 605,000 ms, 10 minutes and 5 seconds, and is
  // reported as whole minutes: 10.
  it.each([
    ["30 seconds", 30_000, "刚刚"],
    ["10 minutes", 10 * 60_000 + 5_000, "约 10 分钟前"],
  ])("a marker %s old is reported with %s", async (_age, ageMs, when) => {
    await p.preferences.set(PrefKeys.generationTask, marker({ createdAt: p.clock.nowMs() - ageMs }));
    openScreen();
    await vi.waitFor(() => expect(dialogs.confirms).toHaveLength(1));
    const dialog = dialogs.confirms[0];
    expect(dialog.title).toBe("上次生成未完成");
    expect(dialog.content).toBe(
      `检测到「小美」的生成任务上次被系统中断（${when}）。\n\n若 RunningHub 已扣费但模板未生成成功，重新生成可能再次计费。建议确认后重试。`,
    );
    expect([dialog.cancelLabel, dialog.confirmLabel]).toEqual(["知道了", "清除记录"]);
    // "知道了" keeps it for the next opening.
    await settle();
    expect(p.preferences.values.has(PrefKeys.generationTask)).toBe(true);
  });

  it("清除记录 removes the marker", async () => {
    // Confirming is what clears the record; the unanswered dialog in the case above stands for
    // 知道了.
    dialogs.answers.set("上次生成未完成", true);
    await p.preferences.set(PrefKeys.generationTask, marker({ createdAt: p.clock.nowMs() }));
    openScreen();
    await vi.waitFor(() => expect(p.preferences.values.has(PrefKeys.generationTask)).toBe(false));
  });

  it.each([
    ["of another status", marker({ status: "done", createdAt: 1 })],
    ["that is not JSON", "{generating"],
    ["that is not an object", "[1,2]"],
  ])("a marker %s is removed without a dialog", async (_case, stored) => {
    // Such a marker can't describe an interrupted run, so it is dropped silently. The wait for its
    // removal comes first, since checking the dialogs straight after opening would pass before the
    // marker had been read.
    await p.preferences.set(PrefKeys.generationTask, stored);
    openScreen();
    await vi.waitFor(() => expect(p.preferences.values.has(PrefKeys.generationTask)).toBe(false));
    expect(dialogs.confirms).toEqual([]);
  });

  it("a marker without title or time says 刚刚 with an empty title", async () => {
    await p.preferences.set(PrefKeys.generationTask, '{"status":"generating"}');
    openScreen();
    await vi.waitFor(() => expect(dialogs.confirms).toHaveLength(1));
    expect(dialogs.confirms[0].content).toMatch(/^检测到「」的生成任务上次被系统中断（刚刚）/);
  });
});

// The offline media engine animates a face: every generation here starts from a real portrait.
const hasPortrait = existsSync(PORTRAIT_PHOTO);
/**
 * The reason for skipping is part of the group's title, so it shows up in the test report as well
 * as in the warning below.
 */
const againstEngine = hasPortrait
  ? "generation against the backend's offline media engine"
  : `generation against the backend's offline media engine: SKIPPED, ${PORTRAIT_PHOTO} is missing (install Debian's opencv-doc)`;
if (!hasPortrait) console.warn(againstEngine);

describe.skipIf(!hasPortrait)(againstEngine, () => {
  let backend: SignedInBackend;
  beforeAll(async () => {
    backend = await startMediaBackend();
  }, 60_000);
  // The optional call keeps a failed backend start from being followed by a second error here.
  afterAll(() => backend?.close());
  // Each test signs in as a new user, which gives it an account with no registered characters; the
  // test of the full account counts on that. Preferences are cleared before the sign-in, so
  // anything the sign-in stores there survives.
  beforeEach(async () => {
    p = backend.use();
    p.preferences.values.clear();
    await backend.signInNewUser();
    agreeToEverything();
  });

  // Reads the backend's table directly, across all users. The title is the sole filter, so tests
  // must use different character names to keep their rows apart.
  const ledgerStatuses = async (title: string) =>
    (await backend.app.db.selectFrom("generation_tasks").selectAll().execute())
      .filter((t) => t.title === title)
      .map((t) => t.status);

  it(
    "makes the character current, closes with true, completes the ledger and uploads; a typed path stays out of the directory",
    { timeout: 180_000 },
    async () => {
      const name = "../小美/..";
      const screen = await filledScreen(name, readFileSync(PORTRAIT_PHOTO));
      screen.c.choosePreset(BACKGROUND_PRESETS[0]);
      // Collects the progress at every notification. Comparing the list with a sorted copy of
      // itself later proves that the bar never moved backwards.
      const seen: number[] = [];
      screen.c.addListener(() => seen.push(screen.c.progress));
      const run = screen.c.startGeneration();
      await vi.waitFor(() => expect(screen.c.generating).toBe(true));
      // While a generation runs, the back button is consumed and answered with a message, and the
      // screen stays on top.
      expect(p.backButton.press()).toBe(true);
      expect(dialogs.messages).toEqual(["正在生成模板，请勿退出"]);
      expect(screen.navigator.top.name).toBe(Routes.customTemplate);

      await patiently(run, p.clock);
      expect(await screen.result).toBe(true);
      expect(seen.at(-1)).toBe(100);
      expect(seen).toEqual([...seen].sort((a, b) => a - b));

      const [entry] = await CustomTemplateStore.load();
      expect(entry.name).toBe(name);
      const dir = parentOf(entry.idleFile);
      expect(parentOf(dir)).toBe((await p.files.documentsDir()) + "/custom_templates");
      // The typed name has eight characters, ../小美/.., and each dot and slash becomes an
      // underscore: ___小美___. One more underscore separates it from the digits, hence four after
      // 小美. The display name keeps the typed form, while the folder stays directly under
      // custom_templates.
      expect(baseName(dir)).toMatch(/^___小美____\d+$/);
      expect(baseName(entry.idleFile)).toBe("___小美____idle.mp4");
      expect(entry.serverId).toBeGreaterThan(0);
      expect(AppState.instance.current.id).toBe(entry.templateId);
      expect(AppState.instance.current.idleFile).toBe(entry.idleFile);
      expect(p.preferences.values.has(PrefKeys.generationTask)).toBe(false);

      // The ledger and the upload may still be finishing when the run has ended, so both are
      // polled. The upload is checked by downloading the speaking video again and comparing its
      // size with the local file.
      await vi.waitFor(async () => expect(await ledgerStatuses(name)).toEqual(["COMPLETED"]));
      const api = ApiClient.instance;
      await vi.waitFor(async () => {
        const dl = (await p.files.temporaryDir()) + "/check_speak.mp4";
        await api.downloadTo(`/custom-templates/${entry.serverId}/files/speak`, dl);
        expect(await p.files.size(dl)).toBe(await p.files.size(entry.speakFile));
      }, 20_000);

      // A restart rebuilds nothing twice: the directory belongs to the indexed entry.
      CustomTemplateStore._resetForTests();
      expect((await CustomTemplateStore.load()).map((e) => e.name)).toEqual([name]);
    },
  );

  it(
    "a generation whose screen was closed midway still saves, registers and makes it current",
    { timeout: 180_000 },
    async () => {
      const screen = await filledScreen("阿杰", readFileSync(PORTRAIT_PHOTO));
      const run = screen.c.startGeneration();
      // Closing waits for the upload status, so the screen goes away in the middle of real work
      // and not before it began. The run has to finish without its screen, and the screen's result
      // is undefined because nothing closed it with true.
      await vi.waitFor(() => expect(screen.c.statusText).toContain("上传"), 20_000);
      screen.c.close();
      screen.c.dispose();
      expect(await screen.result).toBeUndefined();
      await patiently(run, p.clock);

      const [entry] = await CustomTemplateStore.load();
      expect(entry?.name).toBe("阿杰");
      expect(AppState.instance.current.id).toBe(entry.templateId);
      expect(p.preferences.values.has(PrefKeys.generationTask)).toBe(false);
      await vi.waitFor(async () => expect(await ledgerStatuses("阿杰")).toEqual(["COMPLETED"]));
    },
  );

  it(
    "a registration refused by a full account still saves the character and makes it current, and keeps the reason",
    { timeout: 180_000 },
    async () => {
      // Ten records, 旧0 to 旧9, fill the account to the maximum that the expected message names, so
      // registering 满了 is the eleventh and is refused.
      for (let i = 0; i < 10; i++)
        await TemplateRepository.register({ idleFile: "i", name: `旧${i}`, speakFile: "s", voice: "Mia" });
      expect(CloudCopyIssues.instance.registration("旧9")).toBeUndefined();
      const screen = await filledScreen("满了", readFileSync(PORTRAIT_PHOTO));
      await patiently(screen.c.startGeneration(), p.clock);
      expect(await screen.result).toBe(true);
      const [entry] = await CustomTemplateStore.load();
      // The character exists locally without a server id. Its ledger task still ends as COMPLETED,
      // because the generation itself succeeded and just the cloud registration was refused.
      expect(entry.serverId).toBeUndefined();
      expect(AppState.instance.current.id).toBe(entry.templateId);
      expect(CloudCopyIssues.instance.registration("满了")).toBe(
        "自定义数字人数量已达上限（最多 10 个），请先删除不用的数字人",
      );
      await vi.waitFor(async () => expect(await ledgerStatuses("满了")).toEqual(["COMPLETED"]));
    },
  );
});

describe("generation failures against a scripted gateway", () => {
  let server: ScriptedServer;
  /** Answers of the scripted gateway, per path; the query by task id. */
  let ledgerStart: { status: number; body: unknown };
  let queries: Record<string, (poll: number) => unknown>;
  // Counts queries per task id from 1, and the count is handed to that task's answer function. The
  // object outlives a test, so the setup has to empty it.
  const polls: Record<string, number> = {};

  beforeAll(async () => {
    server = await startScriptedServer((request, res) => {
      const path = request.path;
      if (path === "/custom-templates/task") return json(res, ledgerStart.status, ledgerStart.body);
      if (path.startsWith("/custom-templates/task/")) return json(res, 200, { code: 0, data: {} });
      if (path === "/gateway/runhub/media/upload/binary")
        return json(res, 200, { data: { download_url: "https://media.example/pad.png" } });
      if (path === IMAGE_EDIT_PATH)
        return json(res, 200, { results: [{ url: "https://media.example/b.png" }] });
      if (path === IMAGE_TO_VIDEO_PATH) {
        // Both videos are submitted to the same path, so the prompt is what tells them apart and
        // decides the task id under which they are queried later.
        const idle = (request.json() as { prompt: string }).prompt === TemplatePromptProfile.idleMotion;
        return json(res, 200, { taskId: idle ? "idle-1" : "speak-1" });
      }
      if (path === "/gateway/runhub/query") {
        const { taskId } = request.json() as { taskId: string };
        polls[taskId] = (polls[taskId] ?? 0) + 1;
        return json(res, 200, queries[taskId]?.(polls[taskId]) ?? { status: "RUNNING" });
      }
      json(res, 404, { code: 40400, data: null, message: "接口不存在" });
    });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // Requests go over real HTTP with a system clock of their own, while the controller's waits
    // use the platform's clock, which the tests move by hand.
    p = installMemoryPlatform({ http: new FetchHttpTransport(new SystemClock()) });
    ApiClient.resetInstance(server.baseUrl);
    await p.protectedStorage.set(PrefKeys.accessToken, "token");
    server.requests.length = 0;
    for (const k of Object.keys(polls)) delete polls[k];
    ledgerStart = { status: 200, body: { code: 0, data: { task_id: 7 } } };
    // The speaking video is done first; the idle one runs on and then fails.
    queries = {
      "speak-1": () => ({ status: "SUCCESS", results: [{ url: "https://media.example/s.mp4" }] }),
      "idle-1": (n) => (n < 3 ? { status: "RUNNING" } : { status: "FAILED", errorMessage: "内容审核未通过" }),
    };
    agreeToEverything();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // Vitest runs a function returned from beforeEach after the test. It undoes the console spy as
    // well as spies set inside a test, such as the failing preference write.
    return () => vi.restoreAllMocks();
  });

  const ledgerCalls = () =>
    server.requests.map((r) => r.path).filter((path) => path.startsWith("/custom-templates"));

  // Runs the work without waiting in real time. Pending timers are jumped over in steps of five
  // seconds; when there are none, one turn of the event loop lets real HTTP answers arrive. Only
  // advancing the clock would starve those answers, and only yielding would never end a wait
  // between polls.
  async function drive(work: Promise<void>): Promise<void> {
    let done = false;
    void work.finally(() => (done = true));
    while (!done) {
      if (p.clock.pendingTimers > 0) await p.clock.advance(5_000);
      else await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it("a failure after the idle video was submitted fails the ledger task and shows the error box", async () => {
    const { c } = await filledScreen();
    const seen: Array<[number, string]> = [];
    c.addListener(() => seen.push([c.progress, c.statusText]));
    await drive(c.startGeneration());
    expect(c.generating).toBe(false);
    expect(c.errorText).toBe("生成失败: 内容审核未通过");
    // The run can end before its last ledger call has reached the server, so the count is awaited
    // before the order is compared. The idle task answers RUNNING on polls 1 and 2 and fails on
    // poll 3, after the submit call.
    await vi.waitFor(() => expect(ledgerCalls()).toHaveLength(3));
    expect(ledgerCalls()).toEqual([
      "/custom-templates/task",
      "/custom-templates/task/7/submit",
      "/custom-templates/task/7/fail",
    ]);
    expect(p.preferences.values.has(PrefKeys.generationTask)).toBe(false);
    // The copy of the photo made for the generation is gone; the form keeps its contents for another try.
    const temporary = await p.files.list(await p.files.temporaryDir());
    expect(temporary.map((e) => e.name).filter((n) => n.startsWith("tpl_"))).toEqual([]);
    expect(c.name).toBe("小美");
    expect(c.photoBytes).not.toBeNull();
    // The idle wait reported after the speaking video was done: the bar stayed at 90.
    const last = seen.filter(([, status]) => status.startsWith("正在生成待机视频，")).at(-1)!;
    expect(last[0]).toBe(90);
    expect(c.progressLine).toBe(last[1]);
  });

  it("a failure without a ledger task makes no ledger call after the refused start", async () => {
    // The refused start yields no task id, so there is nothing to submit or fail later. The
    // generation goes on regardless, as the video error shows.
    ledgerStart = { status: 500, body: { code: 50000, data: null, message: "服务器内部错误，请稍后重试" } };
    const { c } = await filledScreen();
    await drive(c.startGeneration());
    expect(c.errorText).toBe("生成失败: 内容审核未通过");
    expect(ledgerCalls()).toEqual(["/custom-templates/task"]);
  });

  it("a failure before the ledger was opened makes no ledger call at all", async () => {
    const { c } = await filledScreen();
    // Fails just the write of the marker; other writes succeed without storing anything. Since no
    // ledger call follows, the marker must be written before the ledger is opened. The error also
    // appears without the 生成失败 prefix that a failed video gets.
    vi.spyOn(p.preferences, "set").mockImplementation(async (key) => {
      if (key === PrefKeys.generationTask) throw new Error("disk full");
    });
    await drive(c.startGeneration());
    expect(c.errorText).toBe("Error: disk full");
    expect(ledgerCalls()).toEqual([]);
  });

  it("a failure while the app is being closed keeps the marker for the next opening", async () => {
    const { c } = await filledScreen();
    const run = c.startGeneration();
    await vi.waitFor(() => expect(c.generating).toBe(true));
    // Once the app has been paused, a failure may come from the shutdown itself, so the marker
    // must survive it and be reported at the next opening. Without the pause the same failure
    // removes it.
    p.lifecycle.emit("paused");
    await drive(run);
    expect(c.errorText).toBe("生成失败: 内容审核未通过");
    expect(JSON.parse(p.preferences.values.get(PrefKeys.generationTask)!)).toMatchObject({
      status: "generating",
      title: "小美",
    });
  });

  it("a failure after the screen was closed still fails the ledger task and removes the marker", async () => {
    const screen = await filledScreen();
    const run = screen.c.startGeneration();
    await vi.waitFor(() => expect(screen.c.generating).toBe(true));
    // Closing and disposing must not cut the cleanup short: the run goes on to its failure,
    // reports it to the ledger, removes the marker and saves no character.
    screen.c.close();
    screen.c.dispose();
    await drive(run);
    await vi.waitFor(() => expect(ledgerCalls()).toContain("/custom-templates/task/7/fail"));
    expect(p.preferences.values.has(PrefKeys.generationTask)).toBe(false);
    expect(await CustomTemplateStore.load()).toEqual([]);
  });
});

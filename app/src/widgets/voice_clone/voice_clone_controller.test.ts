/*
 * Drives VoiceClonePanelController through recording, playback and cloning on an in-memory
 * platform, checking the public fields a screen would read. Three suites differ in what stands
 * behind the controller: no network, a scripted HTTP server whose clone task never finishes, and a
 * backend with an offline media engine. setUp must run before panel(), because the controller
 * takes its recorder and player from the installed platform when constructed. The file's length
 * comes from hear() and the on-screen counter from p.clock, so a test sets the two separately.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../core/network/api_client";
import { json, startScriptedServer, type ScriptedServer } from "../../core/network/testing/scripted_server";
import { PrefKeys } from "../../core/storage/storage_service";
import { installMemoryPlatform, type MemoryPlatform } from "../../platform/memory/memory_platform";
import { FetchHttpTransport } from "../../platform/web/fetch_http";
import { SystemClock } from "../../platform/web/system_clock";
import type { PermissionState } from "../../platform/permissions";
import { FakeDialogs } from "../../pages/custom_template/testing/fake_dialogs";
import { patiently, startMediaBackend } from "../../testing/patient_gateway";
import type { SignedInBackend } from "../../testing/signed_in_backend";
import { VoiceClonePanelController, cloneConfirmDialog } from "./voice_clone_controller";

let p: MemoryPlatform;
let dialogs: FakeDialogs;
let cloned: string[];
/**
 * Read through a closure on each call, so a test can flip it after the panel exists and the
 * controller sees the change at its next check.
 */
let hostShown: boolean;

/**
 * Builds a started panel from the current shared state. start() only launches the settings-page
 * query, so canOpenSettings may still hold its initial false when this returns.
 */
function panel(): VoiceClonePanelController {
  const c = new VoiceClonePanelController({
    dialogs,
    onCloned: (id) => cloned.push(id),
    hostShown: () => hostShown,
  });
  c.start();
  return c;
}

/** Recordings of exactly `samples` samples, whatever time passed (252,844 bytes is 126,400). */
function hear(samples: number, voiced = false): void {
  // With `voiced`, the samples are a 140 Hz tone with eight harmonics at 16,000 samples a second,
  // broken by pauses. The harmonic weights 1 + 1/2 + … + 1/8 add up to about 2.72, so the peak
  // stays below 6000 × 2.72 ≈ 16,300 and fits in an Int16.
  p.wavRecorders.input = () => {
    const out = new Int16Array(samples);
    if (voiced) {
      for (let i = 0; i < samples; i++) {
        const t = i / 16_000;
        // Leaves the last 0.3 s of every 1.5 s silent: a new Int16Array is filled with zeros, so
        // skipping a sample is enough.
        if (t % 1.5 > 1.2) continue;
        let v = 0;
        for (let k = 1; k <= 8; k++) v += Math.sin((2 * Math.PI * 140 * k * i) / 16_000) / k;
        out[i] = Math.round(v * 6000);
      }
    }
    return out;
  };
}

/**
 * Presses the button twice with `seconds` of clock time between. That time moves the counter only;
 * the recording is kept or rejected by its sample count, so callers who need it kept first call
 * hear() with at least 128,000 samples.
 */
async function record(c: VoiceClonePanelController, seconds: number): Promise<void> {
  await c.toggleRecording();
  expect(c.recording).toBe(true);
  await p.clock.advance(seconds * 1000);
  await c.toggleRecording();
}

/**
 * Replaces the dialogs and the list of cloned ids, so answers must be scripted after this call, or
 * they end up on a discarded FakeDialogs.
 */
function setUp(platform: MemoryPlatform): void {
  p = platform;
  p.permissions.states.set("microphone", "granted");
  dialogs = new FakeDialogs();
  cloned = [];
  hostShown = true;
}

describe("recording", () => {
  beforeEach(() => setUp(installMemoryPlatform()));

  it.each([
    [126_400, false, "录音时长不足 8 秒（当前 7.9s），请重录"],
    [128_000, true, null],
  ])("a recording of %i samples is accepted: %s", async (samples, accepted, error) => {
    // At 16,000 samples a second, 126,400 samples are 7.9 s and rejected, while 128,000 are
    // exactly 8.0 s and accepted. The clock advances 9 s in both cases, which shows that the
    // counter does not decide.
    hear(samples);
    const c = panel();
    await c.toggleRecording();
    expect(c.recordButtonLabel).toBe("停止录音  0s");
    await p.clock.advance(9_000);
    expect(c.recordButtonLabel).toBe("停止录音  9s");
    await c.toggleRecording();
    // A rejected recording has already cleared recordingPath, so the path is taken from the
    // recorder first.
    const path = p.wavRecorders.recorders[0].path ?? c.recordingPath;
    expect(c.recording).toBe(false);
    expect(c.hasRecording).toBe(accepted);
    expect(c.validationError).toBe(error);
    if (accepted) {
      // 128,000 samples of two bytes each plus a 44-byte WAV header.
      expect(await p.files.size(path!)).toBe(256_044);
      expect(path).toMatch(/^\/tmp\/voice_clone_\d+\.wav$/);
      // Still the tick count, although the file holds 8.0 s.
      expect(c.seconds).toBe(9);
      expect(c.canUse).toBe(true);
    } else {
      expect(c.seconds).toBe(0);
      expect(c.recordButtonLabel).toBe("点击开始录音");
    }
  });

  it("a recorder that has not started within 5 s is let go, and the microphone is freed when it starts late", async () => {
    // The Promise executor runs synchronously, so `open` is assigned before anything can call it.
    let open!: () => void;
    p.wavRecorders.startGate = new Promise((resolve) => (open = resolve));
    const c = panel();
    // Not awaited yet: with the gate closed, this call settles only once the clock reaches the
    // start limit.
    const toggle = c.toggleRecording();
    await vi.waitFor(() => expect(c.starting).toBe(true));
    expect(c.recordButtonLabel).toBe("正在启动录音…");
    // A press while starting returns at once and must not begin a second start.
    await c.toggleRecording();
    await p.clock.advance(5_000);
    await toggle;
    expect(c.starting).toBe(false);
    expect(c.recording).toBe(false);
    expect(c.startError).toBe("录音启动失败，请检查麦克风是否被占用或允许权限");
    expect(c.recordButtonLabel).toBe("点击开始录音");

    // The recorder made in the constructor. On timeout the controller swaps in a new one but keeps
    // a handler on the pending start, which stops and releases this one when the start finally
    // completes.
    const late = p.wavRecorders.recorders[0];
    open();
    await vi.waitFor(() => expect(late.released).toBe(true));
    expect(late.recording).toBe(false);

    // The next press records with a new recorder and clears the notice.
    p.wavRecorders.startGate = null;
    await c.toggleRecording();
    expect(c.recording).toBe(true);
    expect(c.startError).toBeNull();
    expect(p.wavRecorders.recorders.at(-1)).not.toBe(late);
    expect(p.wavRecorders.recorders.at(-1)!.recording).toBe(true);
  });

  // A rejected start ends the race before the 5 s limit. The controller then keeps the same
  // recorder, unlike after a timeout.
  it("a recorder that fails to start shows the start notice", async () => {
    p.wavRecorders.startError = new Error("NotReadableError");
    const c = panel();
    await c.toggleRecording();
    expect(c.startError).toBe("录音启动失败，请检查麦克风是否被占用或允许权限");
    expect(c.recording).toBe(false);
  });

  // permanentlyDenied comes from the permission service's status after the refused request, not
  // from the raw answer, which is why a plain "denied" also counts as permanent here.
  it.each<[PermissionState, boolean]>([
    ["denied", true],
    ["permanentlyDenied", true],
    ["restricted", false],
  ])(
    "a refused microphone (%s) shows the notice, permanently %s, and asks again next time",
    async (answer, permanent) => {
      // setUp granted the microphone; with that state left in place the controller would never
      // reach the request.
      p.permissions.states.delete("microphone");
      p.permissions.answers.set("microphone", answer);
      const c = panel();
      await c.toggleRecording();
      expect([c.permissionDenied, c.permanentlyDenied, c.recording]).toEqual([true, permanent, false]);
      p.permissions.states.set("microphone", "granted");
      await c.toggleRecording();
      expect([c.permissionDenied, c.recording]).toEqual([false, true]);
    },
  );

  it("offers the settings page only where the platform can open it", async () => {
    const c = panel();
    // canOpenSettings starts out false, so the test waits for a change notification before reading
    // it; otherwise it could pass before the query had answered.
    await vi.waitFor(() => expect(c.version).toBeGreaterThan(0));
    expect(c.canOpenSettings).toBe(false);
    p.urlLauncher.hostUrls.add("app-settings:");
    // The query is made once, in start(), so the newly openable URL needs a second panel to be
    // noticed.
    const d = panel();
    await vi.waitFor(() => expect(d.canOpenSettings).toBe(true));
    await d.openSettings();
    expect(p.urlLauncher.opened).toEqual(["app-settings:"]);
  });

  it("试听 stops a playback in progress; pressed again it plays from the start", async () => {
    hear(128_000);
    // Eight seconds in microseconds, so the playback is still running when listen() is pressed
    // again after two.
    p.audioPlayers.defaultDurationMicros = 8_000_000;
    const c = panel();
    await record(c, 8);
    await c.listen();
    expect(c.playing).toBe(true);
    await p.clock.advance(2_000);
    await c.listen();
    expect(c.playing).toBe(false);
    await c.listen();
    const player = p.audioPlayers.players[0];
    expect(await player.position()).toBe(0);
    expect(c.playing).toBe(true);
  });

  it("a recording file that vanished cannot be used", async () => {
    hear(128_000);
    const c = panel();
    await record(c, 8);
    // fileExists stays true after this, so the button would still be enabled; useVoice() has to
    // look at the file again before it asks for confirmation.
    await p.files.delete(c.recordingPath!);
    await c.useVoice();
    expect(c.validationError).toBe("录音文件无效，请重新录制");
    expect(c.hasRecording).toBe(false);
    expect(dialogs.confirms).toEqual([]);
  });

  it("going away while recording stops and releases the recorder and the player", async () => {
    const c = panel();
    await c.toggleRecording();
    c.dispose();
    const recorder = p.wavRecorders.recorders[0];
    // dispose() returns before its cleanup has finished, so the release has to be polled for.
    await vi.waitFor(() => expect(recorder.released).toBe(true));
    expect(p.audioPlayers.players[0].state).toBe("released");
  });
});

describe("cloning against a scripted gateway", () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer((request, res) => {
      if (request.path === "/gateway/runhub/media/upload/binary")
        return json(res, 200, { data: { download_url: "https://media.example/v.wav" } });
      // Never reports an end state, so a clone started here can finish only by running out of
      // polls.
      if (request.path === "/gateway/runhub/query") return json(res, 200, { status: "RUNNING" });
      return json(res, 200, { taskId: "clone-1" });
    });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // The transport has its own system clock, so advancing p.clock does not run its timeouts down
    // while a reply is on its way.
    setUp(installMemoryPlatform({ http: new FetchHttpTransport(new SystemClock()) }));
    ApiClient.resetInstance(server.baseUrl);
    // The server is shared by the suite, so its log is emptied in place before each test.
    server.requests.length = 0;
    await p.protectedStorage.set(PrefKeys.accessToken, "token");
    hear(128_000);
  });

  it("a cancelled confirmation keeps the recording and sends nothing", async () => {
    const c = panel();
    await record(c, 8);
    await c.useVoice();
    // No answer was scripted, which FakeDialogs treats as a refusal. The length shown comes from
    // the file: 256,044 bytes are 8.0 s.
    expect(dialogs.confirms).toEqual([cloneConfirmDialog(8)]);
    expect(dialogs.confirms[0].content).toContain("8.0 秒");
    expect(c.hasRecording).toBe(true);
    expect(server.requests).toEqual([]);
    expect(c.cloning).toBe(false);
  });

  it("a clone that times out shows the failure dialog and reports no voice", async () => {
    dialogs.answers.set("确认克隆音色", true);
    const c = panel();
    await record(c, 8);
    const use = c.useVoice();
    await vi.waitFor(() => expect(c.cloning).toBe(true));
    expect(c.canUse).toBe(false);
    let done = false;
    void use.finally(() => (done = true));
    // Fake timers and real network replies both have to progress. With a timer pending the clock
    // jumps 5 s; otherwise setImmediate yields to the event loop so that socket replies can
    // arrive.
    while (!done) {
      if (p.clock.pendingTimers > 0) await p.clock.advance(5_000);
      else await new Promise((resolve) => setImmediate(resolve));
    }
    expect(server.requests.filter((r) => r.path === "/gateway/runhub/query")).toHaveLength(36);
    // The controller strips the "VoiceException: " prefix, so the notice holds the bare message.
    expect(dialogs.notices).toEqual([
      { title: "声音克隆失败", content: "声音克隆超时，请重试", buttonLabel: "好的" },
    ]);
    expect(cloned).toEqual([]);
    expect(c.cloning).toBe(false);
    expect(c.hasRecording).toBe(true);
  });

  it("opens no result dialog once its screen is gone", async () => {
    // Keeps the confirmation open until the test answers it, leaving room to hide the screen in
    // between.
    dialogs.held.add("确认克隆音色");
    const c = panel();
    await record(c, 8);
    const use = c.useVoice();
    await vi.waitFor(() => expect(dialogs.pending.size).toBe(1));
    // Must come before the answer: useVoice() checks the host again right after the confirmation
    // and gives up before cloning starts.
    hostShown = false;
    dialogs.pending.get("确认克隆音色")!(true);
    await use;
    expect(server.requests).toEqual([]);
    expect(dialogs.notices).toEqual([]);
  });
});

describe("cloning against the backend's offline media engine", () => {
  let backend: SignedInBackend;
  beforeAll(async () => {
    backend = await startMediaBackend();
  }, 60_000);
  // `backend` is still undefined if the start in beforeAll failed, hence the optional call.
  afterAll(() => backend?.close());

  it("clones a 9 s reading, reports the new voice and says so", { timeout: 60_000 }, async () => {
    setUp(backend.use());
    dialogs.answers.set("确认克隆音色", true);
    hear(9 * 16_000, true);
    const c = panel();
    await record(c, 9);
    await patiently(c.useVoice(), p.clock);
    expect(cloned).toHaveLength(1);
    expect(cloned[0]).toMatch(/^myvoice_[0-9a-f]{8}$/);
    expect(dialogs.notices).toEqual([
      {
        title: "声音克隆成功",
        content: `新音色已生成（${cloned[0]}），可用于自定义模板。`,
        buttonLabel: "好的",
      },
    ]);
    // The new id is also stored as a JSON list in the preferences, not just passed to onCloned.
    expect(JSON.parse((await p.preferences.get(PrefKeys.clonedVoices))!)).toEqual(cloned);
  });
});

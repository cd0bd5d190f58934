/*
 * Checks PerceptionService's settings, camera sessions, captures, visual requests and scene line
 * against a memory platform and a scripted HTTP server. Before each test the platform, API client
 * and service are renewed, while the one server is kept and gets its request list and default
 * reply reset. Timers move only with p.clock, whereas replies travel over a real connection, so
 * tests wait on the server or on a new scene before they go on. Races are staged with deferred
 * gates: a camera start, an encoding or a reply is held, something interrupts it, and the gate is
 * then opened.
 */
import type { ServerResponse } from "node:http";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from "vitest";
import { ApiClient } from "../core/network/api_client";
import {
  json,
  startScriptedServer,
  type ScriptedServer,
  type SeenRequest,
} from "../core/network/testing/scripted_server";
import { PrefKeys } from "../core/storage/storage_service";
import { flushMicrotasks } from "../platform/memory/fake_clock";
import { installMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import {
  InteractionProfile,
  PerceptionService,
  ProactiveAction,
  SCENE_CHANGED_HINT,
  SceneEvent,
} from "./perception_service";
import { deferred, greyFrame } from "./testing/perception_fixtures";

let server: ScriptedServer;
let p: MemoryPlatform;
let service: PerceptionService;
let log: MockInstance<typeof console.log>;

/**
 * Builds a server handler that wraps the data in a successful envelope. The scene's fields may sit
 * under a scene key, as in READING, or directly in the data, as the scene line tests do; both are
 * accepted.
 */
const scene = (data: unknown) => (_r: SeenRequest, res: ServerResponse) => json(res, 200, { code: 0, data });
const READING = scene({ scene: { objects: ["书", "台灯"], activity: "看书", user_emotion: "专注" } });

beforeAll(async () => {
  server = await startScriptedServer(READING);
});
afterAll(() => server.close());
// The server is shared by the whole file, so a test's own script and its requests would leak into
// the next one. Clearing both keeps request counts such as toHaveLength(0) about the current test
// alone.
beforeEach(() => {
  p = installMemoryPlatform();
  ApiClient.resetInstance(server.baseUrl);
  server.requests.length = 0;
  server.script(READING);
  service = new PerceptionService();
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

/**
 * Switches perception on and picks the profile without opening a camera. Tests rely on this when
 * they count controllers: those they see come from a later start, switch or request.
 */
async function enableWith(profile: InteractionProfile): Promise<void> {
  await service.setEnabled(true);
  await service.setProfile(profile);
}

/** Vision requests seen by the server, as their JSON bodies. */
const bodies = () =>
  server.requests.filter((r) => r.path === "/vision/frame").map((r) => r.json() as Record<string, unknown>);

describe("settings", () => {
  // Only the exact string "1" means on; "true" is off like anything else. The undefined row stores
  // no key at all, and even then the load counts as decided.
  it.each([
    [undefined, false],
    ["1", true],
    ["0", false],
    ["true", false],
  ])("stored enabled value %s loads as %s", async (stored, enabled) => {
    if (stored !== undefined) p.preferences.values.set(PrefKeys.perceptionEnabled, stored);
    await service.loadEnabled();
    expect(service.enabled).toBe(enabled);
    expect(service.enabledDecided).toBe(true);
  });

  // A failed read settles the question as firmly as a successful one: the second load finds it
  // decided and does not touch the storage again.
  it("an unreadable enabled value means off, and only the first load reads", async () => {
    const get = vi.spyOn(p.preferences, "get").mockRejectedValue(new Error("disk"));
    await service.loadEnabled();
    await service.loadEnabled();
    expect(service.enabled).toBe(false);
    expect(get).toHaveBeenCalledTimes(1);
  });

  // Stored names are matched exactly, so a different case or the camel-case spelling falls back to
  // on-demand, as a missing value does.
  it.each([
    ["on_demand", InteractionProfile.onDemand],
    ["quiet", InteractionProfile.quiet],
    ["active", InteractionProfile.active],
    ["Quiet", InteractionProfile.onDemand],
    ["onDemand", InteractionProfile.onDemand],
    [null, InteractionProfile.onDemand],
  ])("stored profile %s loads as %s", async (stored, profile) => {
    if (stored !== null) p.preferences.values.set(PrefKeys.perceptionInteractionProfile, stored);
    await service.loadProfile();
    expect(service.profile).toBe(profile);
  });

  it("stores its choices and tells listeners", async () => {
    const status = vi.fn();
    service.statusChanges.listen(status);
    await service.setEnabled(true);
    await service.setProfile(InteractionProfile.quiet);
    expect(p.preferences.values.get(PrefKeys.perceptionEnabled)).toBe("1");
    expect(p.preferences.values.get(PrefKeys.perceptionInteractionProfile)).toBe("quiet");
    expect(status).toHaveBeenCalled();
    // A write that fails must neither reject setEnabled nor undo the choice: the value in memory
    // changes although the storage still holds the old one.
    vi.spyOn(p.preferences, "set").mockRejectedValue(new Error("full"));
    await service.setEnabled(false);
    expect(service.enabled).toBe(false);
  });
});

describe("sessions", () => {
  // The last column tells whether a warm camera runs. Only the on-demand profile needs the
  // explicit flag; a running session owns exactly one open camera and one timer, a refused one
  // neither.
  it.each([
    ["onDemand without explicit", InteractionProfile.onDemand, false, false],
    ["onDemand with explicit", InteractionProfile.onDemand, true, true],
    ["quiet without explicit", InteractionProfile.quiet, false, true],
    ["active without explicit", InteractionProfile.active, false, true],
  ])("%s: warm camera %s", async (_name, profile, explicit, runs) => {
    await enableWith(profile);
    await service.startSession({ explicit });
    expect(service.perceiving).toBe(runs);
    expect(p.camera.open).toHaveLength(runs ? 1 : 0);
    expect(p.clock.pendingTimers).toBe(runs ? 1 : 0);
    if (runs) {
      const [camera] = p.camera.open;
      expect(camera.streaming).toBe(true);
      expect(camera.options).toEqual({ resolution: "low", enableAudio: false });
      expect(camera.description.lensDirection).toBe("back");
      expect(service.cameraPreview).toBe(camera.preview);
    }
  });

  it("starts no camera while disabled, even when explicit", async () => {
    await service.startSession({ explicit: true });
    expect(p.camera.listCalls).toBe(0);
    expect(service.perceiving).toBe(false);
  });

  // The stops are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has assigned service.
  it.each<[string, () => Promise<void>]>([
    ["stopSession", () => service.stopSession()],
    ["setEnabled(false)", () => service.setEnabled(false)],
    ["setProfile(onDemand)", () => service.setProfile(InteractionProfile.onDemand)],
  ])("%s during a warm start closes the camera it opened and leaves no timer", async (_name, stop) => {
    await enableWith(InteractionProfile.quiet);
    // The gate holds the camera's initialisation, and the flush lets startSession get as far as
    // creating the controller. The stop is awaited while the gate is still shut, so it must not
    // wait for the pending start, or the test would hang. The start then has to notice that it is
    // outdated and close its own camera.
    const gate = deferred();
    p.camera.initializeGate = gate.promise;
    const start = service.startSession();
    await flushMicrotasks();
    expect(p.camera.controllers).toHaveLength(1);
    await stop();
    gate.resolve();
    await start;
    expect(p.camera.controllers[0].closed).toBe(true);
    expect(p.camera.open).toHaveLength(0);
    expect(p.clock.pendingTimers).toBe(0);
    expect(service.perceiving).toBe(false);
  });

  it("a stop and a new start during a warm start end with exactly one running camera", async () => {
    await enableWith(InteractionProfile.quiet);
    const gate = deferred();
    p.camera.initializeGate = gate.promise;
    const first = service.startSession();
    await flushMicrotasks();
    await service.stopSession();
    // The second start is issued while the first still hangs in its initialisation. Both create a
    // controller, but the first has been overtaken by the stop, so only the second may keep its
    // camera and its timer.
    const second = service.startSession();
    gate.resolve();
    p.camera.initializeGate = null;
    await Promise.all([first, second]);
    expect(p.camera.controllers).toHaveLength(2);
    expect(p.camera.open).toHaveLength(1);
    expect(p.clock.pendingTimers).toBe(1);
    expect(service.perceiving).toBe(true);
  });

  // startSession resolves even though the camera throws: the failure goes to the log, and the
  // half-opened controller is closed so that the device is not left occupied.
  it("logs a camera that fails to start and stays stopped", async () => {
    await enableWith(InteractionProfile.active);
    p.camera.initializeError = new Error("device busy");
    await service.startSession();
    expect(service.perceiving).toBe(false);
    expect(p.camera.controllers[0].closed).toBe(true);
    expect(log).toHaveBeenCalledWith("[perception] 哨兵会话启动失败: Error: device busy");
  });

  it("uses the first listed camera when none faces the wanted way", async () => {
    p.camera.cameras = [{ id: "usb", name: "USB", lensDirection: "external" }];
    await enableWith(InteractionProfile.active);
    await service.startSession();
    expect(p.camera.open[0].description.id).toBe("usb");
  });

  it("switchCamera restarts a camera that the user started in the on-demand profile, now facing front", async () => {
    await enableWith(InteractionProfile.onDemand);
    // An explicit start is what lets a warm camera run in this profile. switchCamera has to carry
    // that over to the restart, since a plain start would be refused here.
    await service.startSession({ explicit: true });
    await service.switchCamera();
    expect(service.useFrontCamera).toBe(true);
    expect(p.camera.controllers[0].closed).toBe(true);
    expect(p.camera.open.map((c) => c.description.lensDirection)).toEqual(["front"]);
    expect(service.perceiving).toBe(true);
  });

  it("a stop arriving while switchCamera closes the old camera leaves the camera off", async () => {
    await enableWith(InteractionProfile.quiet);
    await service.startSession();
    // The switch is deliberately not awaited, so the stop lands between closing the old camera and
    // opening the new one. The later call wins, and the restart must not happen.
    const switching = service.switchCamera();
    await service.stopSession();
    await switching;
    expect(p.camera.open).toHaveLength(0);
    expect(service.perceiving).toBe(false);
  });

  it("a camera switched on in the on-demand profile comes back after a stop, but not after switching off", async () => {
    await enableWith(InteractionProfile.onDemand);
    await service.startSession({ explicit: true });
    // Stopping a running camera remembers that the user had switched it on, so the next plain
    // start brings it back. Switching perception off erases that memory, and switching it on again
    // does not restore it.
    await service.stopSession();
    expect(service.perceiving).toBe(false);
    await service.startSession();
    expect(service.perceiving).toBe(true);
    await service.stopSession();
    await service.setEnabled(false);
    await service.setEnabled(true);
    await service.startSession();
    expect(service.perceiving).toBe(false);
    // A stop without a running camera remembers nothing either.
    await service.stopSession();
    await service.startSession();
    expect(p.camera.open).toHaveLength(0);
  });

  it("switchCamera without a running camera in the on-demand profile starts none", async () => {
    await enableWith(InteractionProfile.onDemand);
    await service.switchCamera();
    expect(service.useFrontCamera).toBe(true);
    expect(p.camera.controllers).toHaveLength(0);
  });
});

describe("captures", () => {
  // A full 60 s pass with a clearly changed picture, and still no request goes out: in the active
  // profile ticks only compare frames locally, and sending is left to the captures made during
  // conversation.
  it("a tick in the active profile keeps the digest and sends nothing", async () => {
    await enableWith(InteractionProfile.active);
    await service.startSession();
    p.camera.emit(greyFrame(64, 48, 40));
    await p.clock.advance(20_000);
    p.camera.emit(greyFrame(64, 48, 200));
    await p.clock.advance(40_000);
    expect(server.requests).toHaveLength(0);
  });

  // The tick between the two greys notices the change, and the next capture carries it as a hint.
  // That capture uses the hint up, so the third request has prev_summary but no hint. The first
  // has neither, because no scene exists yet and toEqual permits no extra fields.
  it("sends the change hint once after a change, and prev_summary once a scene exists", async () => {
    await enableWith(InteractionProfile.active);
    await service.startSession();
    p.camera.emit(greyFrame(64, 48, 40));
    await p.clock.advance(20_000);
    await service.conversationalCapture();
    p.camera.emit(greyFrame(64, 48, 200));
    await p.clock.advance(20_000);
    await service.conversationalCapture();
    await service.conversationalCapture();
    const sent = bodies();
    expect(sent).toHaveLength(3);
    expect(sent[0]).toEqual({ frame_b64: expect.any(String) as string, tier: "conversational" });
    expect(sent[1]).toMatchObject({ tier: "conversational", prev_summary: "看书", hint: SCENE_CHANGED_HINT });
    expect(sent[2]).toHaveProperty("prev_summary", "看书");
    expect(sent[2]).not.toHaveProperty("hint");
    // The frame is a real JPEG.
    const jpeg = Buffer.from(sent[0].frame_b64 as string, "base64");
    const decoded = await p.imageCodec.decode(jpeg);
    expect([decoded?.width, decoded?.height]).toEqual([64, 48]);
  });

  it("a reply without a scene fails the capture: counted, logged, the old scene kept", async () => {
    await enableWith(InteractionProfile.active);
    await service.startSession();
    p.camera.emit(greyFrame(64, 48, 90));
    await service.conversationalCapture();
    const before = service.sceneState;
    // The reply is a success at the envelope level but holds none of a scene's fields. It must
    // count as a failure instead of replacing the known scene, which toBe checks by identity.
    server.script(scene({ mood: "calm", salience: 1 }));
    await service.conversationalCapture();
    expect(service.sceneState).toBe(before);
    expect(service.consecutiveFailures).toBe(1);
    expect(log).toHaveBeenCalledWith(
      "[perception] conversational 采集失败(#1): FormatError: 场景事件解析失败",
    );
    // The second failure in a row is logged as #2, and the empty message is replaced by the
    // general network text. One successful capture then puts the counter back to 0.
    server.script((_r, res) => json(res, 500, { message: "" }));
    await service.conversationalCapture();
    expect(log).toHaveBeenLastCalledWith(
      "[perception] conversational 采集失败(#2): ApiException(500): 网络请求失败，请检查网络",
    );
    server.script(READING);
    await service.conversationalCapture();
    expect(service.consecutiveFailures).toBe(0);
  });

  it("a quiet tick publishes a proactive action once the activity has dwelt, unless paused", async () => {
    await enableWith(InteractionProfile.quiet);
    await service.startSession();
    const actions: ProactiveAction[] = [];
    service.proactiveActions.listen((a) => actions.push(a));
    p.camera.emit(greyFrame(64, 48, 90));
    const seenAt: number[] = [];
    for (let tick = 1; tick <= 8; tick++) {
      const previous = service.sceneState?.at;
      await p.clock.advance(20_000);
      await vi.waitFor(() => expect(service.sceneState?.at).not.toBe(previous), { interval: 2 });
      await flushMicrotasks();
      // Notes the tick at which an action appeared. Flushing first matters, because the tick
      // publishes after its capture has stored the scene, and a late arrival would be booked to
      // the following tick.
      if (actions.length > seenAt.length) seenAt.push(tick);
    }
    // The activity is first seen at the first tick (20 s) and may be talked about 120 s later.
    expect(actions).toEqual([ProactiveAction.question]);
    expect(seenAt).toEqual([7]);
    expect(bodies()).toHaveLength(8);

    // 喝茶 is first seen at tick 9 (180 s), so its 120 s of dwelling are over at 300 s. The
    // cool-down from the remark at 140 s lasts until 440 s, which makes it the later limit, tick
    // 22. The loop runs one tick beyond that, and captures continue during the pause.
    service.pauseProactive();
    server.script(scene({ scene: { objects: ["茶"], activity: "喝茶" } }));
    // Without the pause, 喝茶 would earn a remark at the 22nd tick (the 300 s cool-down ends at 440 s).
    for (let tick = 9; tick <= 23; tick++) {
      const previous = service.sceneState?.at;
      await p.clock.advance(20_000);
      await vi.waitFor(() => expect(service.sceneState?.at).not.toBe(previous), { interval: 2 });
    }
    await flushMicrotasks();
    expect(actions).toHaveLength(1);
  });
});

describe("stale captures", () => {
  it("a stop while a quiet tick's capture waits ends that tick: no action on a later scene", async () => {
    await enableWith(InteractionProfile.quiet);
    await service.startSession();
    const actions: ProactiveAction[] = [];
    service.proactiveActions.listen((a) => actions.push(a));
    // The activity of the reply has dwelt long enough for a remark.
    service.policy.onActivityObserved("看书", p.clock.nowMs() - 200_000);
    p.camera.emit(greyFrame(64, 48, 90));
    const release = deferred();
    // Holding the reply keeps the tick's capture in flight until the stop and the newer scene have
    // both happened.
    server.script(async (r, res) => {
      await release.promise;
      READING(r, res);
    });
    let tickCapture: Promise<void> | undefined;
    // The original method is bound before the spy replaces it; otherwise the mock would call
    // itself. The wrapper keeps the promise of the capture that the tick starts, which the test
    // could not reach in another way.
    const capture = service.conversationalCapture.bind(service);
    vi.spyOn(service, "conversationalCapture").mockImplementation(() => (tickCapture = capture()));
    await p.clock.advance(20_000);
    // Waiting for the request to arrive makes sure the stop hits a capture that is already under
    // way, not one that has yet to send.
    await server.received(1);
    await service.stopSession();
    // A fresh scene with the same activity arrives after the stop (a shared picture).
    service.ingestSharedObject(new SceneEvent(["书"], "看书"));
    release.resolve();
    await tickCapture;
    await flushMicrotasks();
    expect(actions).toEqual([]);
  });

  // Start and interruption are functions so that service and its current request id are read when
  // the test runs, after beginVisualRequest has issued the id.
  it.each<[string, () => Promise<unknown>, () => Promise<void> | void]>([
    ["perception switched off", () => service.conversationalCapture(), () => service.setEnabled(false)],
    [
      "the visual request cancelled",
      () => service.captureForRequest(service.counters.visualRequestId),
      () => service.cancelVisualRequest(service.counters.visualRequestId),
    ],
  ])("%s while the frame is encoded: the frame is not sent", async (_name, start, interrupt) => {
    await enableWith(InteractionProfile.active);
    await service.startSession();
    p.camera.emit(greyFrame(64, 48, 90));
    service.beginVisualRequest();
    const gate = deferred();
    const encode = p.imageCodec.encodeJpeg.bind(p.imageCodec);
    // Encoding is the last wait before sending, so the gate opens a gap in which the frame exists
    // but has not left. The conditions for a capture have to be checked again after it.
    vi.spyOn(p.imageCodec, "encodeJpeg").mockImplementation(async (image, quality) => {
      await gate.promise;
      return encode(image, quality);
    });
    const capture = start();
    await flushMicrotasks();
    await interrupt();
    gate.resolve();
    // toBeFalsy covers both results, the undefined of a conversational capture and the null of a
    // visual request. An interrupted capture is not a failure, so the counter stays at 0.
    expect(await capture).toBeFalsy();
    expect(server.requests).toHaveLength(0);
    expect(service.consecutiveFailures).toBe(0);
  });
});

describe("on-demand visual requests", () => {
  beforeEach(() => {
    // A camera delivers these frames once it opens, which a temporary one needs because the test
    // has no chance to emit into it by hand.
    p.camera.initialFrames = [greyFrame(64, 48, 120)];
  });

  it("looks with a temporary camera, closes it and answers the scene", async () => {
    await enableWith(InteractionProfile.onDemand);
    const state = await service.captureForRequest(service.beginVisualRequest());
    expect(state?.event.activity).toBe("看书");
    expect(p.camera.controllers).toHaveLength(1);
    expect(p.camera.controllers[0].closed).toBe(true);
    expect(service.sceneContextLine()).toBe("[场景感知v1] [她看到的: 书、台灯；用户正在看书；情绪:专注]");
    expect(p.clock.pendingTimers).toBe(0);
  });

  // Only the newest id can be cancelled. Cancelling it drops the pending reply, so no state is
  // returned and no scene stored; cancelling an older id leaves the running request untouched.
  it.each([
    ["the current id", true],
    ["an older id", false],
  ])("cancelling %s while the reply is pending", async (_name, current) => {
    await enableWith(InteractionProfile.onDemand);
    const older = service.beginVisualRequest();
    const id = service.beginVisualRequest();
    const release = deferred();
    server.script(async (r, res) => {
      await release.promise;
      READING(r, res);
    });
    const capture = service.captureForRequest(id);
    await server.received(1);
    service.cancelVisualRequest(current ? id : older);
    release.resolve();
    const state = await capture;
    expect(state === null).toBe(current);
    expect(service.sceneState === null).toBe(current);
  });

  it("a vision reply slower than 6 s answers none and counts a failure", async () => {
    await enableWith(InteractionProfile.onDemand);
    const release = deferred();
    server.script(async (r, res) => {
      await release.promise;
      READING(r, res);
    });
    const capture = service.captureForRequest(service.beginVisualRequest());
    await server.received(1);
    // The clock moves only after the server has the request, so the 6 s are spent waiting for the
    // reply and not on the camera or the encoding.
    await p.clock.advance(6_000);
    expect(await capture).toBeNull();
    expect(service.consecutiveFailures).toBe(1);
    // The result is already settled; this lets the held handler finish, so it does not stay
    // pending on the server that later tests share.
    release.resolve();
  });

  it("a temporary camera without a frame within 4 s answers none and is closed", async () => {
    await enableWith(InteractionProfile.onDemand);
    // Removes the frame set for this group, so the camera opens but stays silent and only the 4 s
    // limit can end the wait.
    p.camera.initialFrames = [];
    const capture = service.captureForRequest(service.beginVisualRequest());
    await p.clock.advance(4_000);
    expect(await capture).toBeNull();
    expect(p.camera.controllers[0].closed).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  it("opens its own camera beside a warm one; a platform refusing a second camera answers none", async () => {
    await enableWith(InteractionProfile.onDemand);
    await service.startSession({ explicit: true });
    expect(await service.captureForRequest(service.beginVisualRequest())).not.toBeNull();
    // The warm camera already takes the single permitted place, so the temporary one is refused.
    // The request answers null, and the warm camera stays open.
    p.camera.maxOpen = 1;
    expect(await service.captureForRequest(service.beginVisualRequest())).toBeNull();
    expect(p.camera.open).toHaveLength(1);
  });

  // Outside the on-demand profile a running session already has a frame, so the request uses that
  // one and the controller count stays at 1.
  it("takes the warm camera's latest frame in the other profiles", async () => {
    await enableWith(InteractionProfile.active);
    await service.startSession();
    p.camera.emit(greyFrame(32, 24, 60));
    const state = await service.captureForRequest(service.beginVisualRequest());
    expect(state).not.toBeNull();
    expect(p.camera.controllers).toHaveLength(1);
  });

  it("answers none while disabled or for a stale id", async () => {
    expect(await service.captureForRequest(service.beginVisualRequest())).toBeNull();
    await service.setEnabled(true);
    const stale = service.beginVisualRequest();
    service.beginVisualRequest();
    expect(await service.captureForRequest(stale)).toBeNull();
    // Both refusals come before any camera work: not even the list of cameras has been asked for.
    expect(p.camera.listCalls).toBe(0);
  });
});

describe("the scene line", () => {
  it("a scene 91 s old gives no line, while captureForRequest answers its own fresh state", async () => {
    await enableWith(InteractionProfile.onDemand);
    p.camera.initialFrames = [greyFrame(64, 48, 120)];
    await service.captureForRequest(service.beginVisualRequest());
    // The two steps enclose the age limit: at 89 s the scene still gives a line, at 91 s it no
    // longer does.
    await p.clock.advance(89_000);
    expect(service.sceneContextLine()).not.toBeNull();
    await p.clock.advance(2_000);
    expect(service.sceneContextLine()).toBeNull();
    server.script(scene({ objects: ["猫"], activity: "" }));
    const state = await service.captureForRequest(service.beginVisualRequest());
    // The line is built from the state the request returned, not from the stored scene. The empty
    // activity drops out together with its separator, leaving just the object.
    expect(PerceptionService.contextLineOf(state!)).toBe("[场景感知v1] [她看到的: 猫]");
  });

  it("five objects and an activity without emotion: the first four, no emotion", async () => {
    await enableWith(InteractionProfile.onDemand);
    p.camera.initialFrames = [greyFrame(64, 48, 120)];
    server.script(scene({ scene: { objects: ["杯子", "键盘", "手机", "台灯", "书"], activity: "打字" } }));
    await service.captureForRequest(service.beginVisualRequest());
    expect(service.sceneContextLine()).toBe("[场景感知v1] [她看到的: 杯子、键盘、手机、台灯；用户正在打字]");
  });

  // Ingesting needs neither a camera nor enabled perception, since this service was never switched
  // on. Switching off still clears the scene, so the picture does not linger in later lines.
  it("a shared picture becomes the scene even with perception off; a stop forgets it", async () => {
    service.ingestSharedObject(new SceneEvent(["照片"], "", "开心"));
    expect(service.sceneContextLine()).toBe("[场景感知v1] [她看到的: 照片；情绪:开心]");
    await service.setEnabled(false);
    expect(service.sceneContextLine()).toBeNull();
  });
});

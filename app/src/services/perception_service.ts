import { InteractionPolicy, ProactiveAction } from "../core/perception/interaction_policy";
import {
  InteractionProfile,
  interactionProfileFromStored,
  interactionProfileToStored,
} from "../core/perception/interaction_profile";
import { digestChanged, lumaDigestOf, type LumaDigest } from "../core/perception/luma_digest";
import { PerceptionCounters } from "../core/perception/perception_counters";
import { yuv420ToJpeg } from "../core/perception/frame_encoding";
import { PrefKeys, StorageService } from "../core/storage/storage_service";
import type {
  CameraController,
  CameraDescription,
  CameraImage,
  CameraOptions,
  CameraPreview,
} from "../platform/camera";
import type { TimerHandle } from "../platform/clock";
import { platform } from "../platform/platform";
import { SceneEvent, VisionService } from "./vision_service";

export { SceneEvent } from "./vision_service";
export { InteractionProfile } from "../core/perception/interaction_profile";
export { ProactiveAction } from "../core/perception/interaction_policy";

/** The latest understood scene and when it was obtained (microseconds since the epoch). */
export interface SceneState {
  readonly event: SceneEvent;
  readonly at: number;
}

/** A scene is fresh while its age is at most 90 s. */
export const SCENE_FRESH_MICROS = 90_000_000;
export const SENTINEL_INTERVAL_MS = 20_000;
/** How long an on-demand request waits for a frame, and then for the vision reply. */
export const REQUEST_WAIT_MS = 6_000;
/** How long a temporary camera waits for its first frame. */
export const TEMPORARY_FRAME_WAIT_MS = 4_000;
export const SCENE_CHANGED_HINT = "场景自上次感知后已发生变化";
export const SCENE_LINE_PREFIX = "[场景感知v1] ";

const CAMERA_OPTIONS: CameraOptions = { resolution: "low", enableAudio: false };

/** A frame or a reply that cannot be used. */
export class PerceptionFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

class TimeoutError extends Error {
  constructor(ms: number) {
    super(`超时（${ms} ms）`);
    this.name = "TimeoutError";
  }
}

/** Listeners of one kind of event; `listen` returns the function that unsubscribes. */
export class EventStream<T> {
  private listeners: Array<(value: T) => void> = [];

  listen(listener: (value: T) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.log("PerceptionService.listener failed: " + String(error));
      }
    }
  }
}

const TIMED_OUT: unique symbol = Symbol("timed out");

/** Waits for `promise` at most `ms` on the platform clock; later it answers `TIMED_OUT`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  const clock = platform().clock;
  let timer: TimerHandle | null = null;
  const expired = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = clock.setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([promise, expired]).finally(() => clock.clear(timer));
}

async function closeQuietly(controller: CameraController): Promise<void> {
  try {
    await controller.close();
  } catch {
    // The camera is gone either way.
  }
}

let shared: PerceptionService | null = null;

/**
 * Lets the character see what the camera sees while the stage is shown: owns the camera while a
 * session runs, sends frames to the vision endpoint, keeps the latest scene, and in the quiet
 * profile asks the interaction policy whether the character may speak unprompted. Nothing seen
 * is stored; frames live in memory only. It never throws to its callers.
 */
export class PerceptionService {
  static get instance(): PerceptionService {
    shared ??= new PerceptionService();
    return shared;
  }

  /** Proactive actions for the stage to speak. */
  readonly proactiveActions = new EventStream<ProactiveAction>();
  /** Sent whenever enabled, profile or the camera changed. */
  readonly statusChanges = new EventStream<void>();
  readonly policy = new InteractionPolicy();
  readonly counters = new PerceptionCounters();

  private _enabled = false;
  private enabledKnown = false;
  private enabledLoad: Promise<void> | null = null;
  private _profile: InteractionProfile = InteractionProfile.onDemand;
  private profileLoad: Promise<void> | null = null;
  private profileSet = false;
  private proactivePaused = false;
  private _sceneState: SceneState | null = null;
  private warm: CameraController | null = null;
  private latestFrame: CameraImage | null = null;
  private sentinel: TimerHandle | null = null;
  private _useFrontCamera = false;
  private sessionWanted = false;
  private starting = false;
  private sceneChanged = false;
  private lastDigest: LumaDigest | null = null;
  private capturing = false;
  /** The stage's last stop closed a running warm camera: the next session brings it back. */
  private resumeWarm = false;

  // ---- settings ----

  get enabled(): boolean {
    return this._enabled;
  }

  /** Whether the enabled state has been read (or set). */
  get enabledDecided(): boolean {
    return this.enabledKnown;
  }

  get profile(): InteractionProfile {
    return this._profile;
  }

  get proactiveIsPaused(): boolean {
    return this.proactivePaused;
  }

  get useFrontCamera(): boolean {
    return this._useFrontCamera;
  }

  /** Enabled and the warm camera runs. */
  get perceiving(): boolean {
    return this._enabled && this.warm !== null;
  }

  /** The live image of the warm camera, while one runs. */
  get cameraPreview(): CameraPreview | null {
    return this.warm?.preview ?? null;
  }

  get sceneState(): SceneState | null {
    return this._sceneState;
  }

  get consecutiveFailures(): number {
    return this.counters.consecutiveFailures;
  }

  /** Reads the stored enabled state, once; missing or unreadable means off. */
  loadEnabled(): Promise<void> {
    this.enabledLoad ??= (async () => {
      let stored: string | null;
      try {
        stored = await StorageService.read(PrefKeys.perceptionEnabled);
      } catch {
        stored = null;
      }
      // A choice made while the value was being read wins over the stored one.
      if (!this.enabledKnown) this._enabled = stored === "1";
      this.enabledKnown = true;
    })();
    return this.enabledLoad;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled;
    this.enabledKnown = true;
    if (!enabled) {
      this.resumeWarm = false;
      await this.stop();
    }
    try {
      await StorageService.write(PrefKeys.perceptionEnabled, enabled ? "1" : "0");
    } catch {
      // The choice holds for this run even when it could not be stored.
    }
    this.statusChanges.emit();
  }

  /** Reads the stored profile, once; anything unknown is `onDemand`. */
  loadProfile(): Promise<void> {
    this.profileLoad ??= (async () => {
      let stored: string | null;
      try {
        stored = await StorageService.read(PrefKeys.perceptionInteractionProfile);
      } catch {
        stored = null;
      }
      if (!this.profileSet) this._profile = interactionProfileFromStored(stored);
    })();
    return this.profileLoad;
  }

  async setProfile(profile: InteractionProfile): Promise<void> {
    this._profile = profile;
    this.profileSet = true;
    if (profile === InteractionProfile.onDemand) {
      this.proactivePaused = false;
      this.resumeWarm = false;
      await this.stop();
    }
    try {
      await StorageService.write(PrefKeys.perceptionInteractionProfile, interactionProfileToStored(profile));
    } catch {
      // As for the enabled state.
    }
    this.statusChanges.emit();
  }

  /** Stops proactive remarks until the profile is set to `onDemand`; the camera keeps running. */
  pauseProactive(): void {
    this.proactivePaused = true;
  }

  // ---- sessions ----

  /**
   * Starts the warm camera when perception is enabled and the profile watches, or at once when
   * `explicit` (the user just switched perception on), or when the previous session's warm camera
   * was running when it was stopped (a camera the user switched on stays on across a page or an
   * app switch).
   */
  async startSession(options: { explicit?: boolean } = {}): Promise<void> {
    this.sessionWanted = true;
    const explicit = options.explicit === true || this.resumeWarm;
    this.resumeWarm = false;
    await this.loadEnabled();
    await this.loadProfile();
    if (!this.sessionWanted || !this._enabled) return;
    if (explicit || this._profile !== InteractionProfile.onDemand) await this.startWarmCamera();
  }

  /** Stops the session (a page covers the stage, the app went to the background). */
  async stopSession(): Promise<void> {
    if (this.warm !== null || this.starting) this.resumeWarm = true;
    await this.stop();
  }

  /**
   * Flips between the back and the front camera. A warm camera that ran before the switch runs
   * again afterwards, whatever the profile (the user may have switched it on from the menu in the
   * on-demand profile).
   */
  async switchCamera(): Promise<void> {
    this._useFrontCamera = !this._useFrontCamera;
    const wasRunning = this.warm !== null;
    const generation = await this.stop();
    if (this._enabled && this.counters.generation === generation) {
      await this.startSession({ explicit: wasRunning });
    }
  }

  private stale(generation: number): boolean {
    return this.counters.generation !== generation || !this.sessionWanted || !this._enabled;
  }

  private chooseCamera(cameras: CameraDescription[]): CameraDescription {
    const wanted = this._useFrontCamera ? "front" : "back";
    return cameras.find((c) => c.lensDirection === wanted) ?? cameras[0];
  }

  private async startWarmCamera(): Promise<void> {
    if (this.starting || this.warm) return;
    for (;;) {
      this.starting = true;
      const generation = this.counters.generation;
      let controller: CameraController | null = null;
      try {
        const camera = platform().camera;
        const cameras = await camera.availableCameras();
        if (!this.stale(generation) && cameras.length > 0) {
          controller = camera.create(this.chooseCamera(cameras), CAMERA_OPTIONS);
          await controller.initialize();
          if (!this.stale(generation)) {
            await controller.startImageStream((frame) => {
              if (this.counters.generation === generation) this.latestFrame = frame;
            });
          }
          if (!this.stale(generation)) {
            this.warm = controller;
            controller = null;
            this.sentinel = platform().clock.setInterval(
              () => void this.sentinelTick(),
              SENTINEL_INTERVAL_MS,
            );
          } else {
            await closeQuietly(controller);
            controller = null;
          }
        }
      } catch (error) {
        console.log("[perception] 哨兵会话启动失败: " + String(error));
        if (controller) await closeQuietly(controller);
      } finally {
        this.starting = false;
        this.statusChanges.emit();
      }
      // A stop and a new start arrived while this start ran: start again for the new session.
      if (this.counters.generation !== generation && this.sessionWanted && this._enabled && !this.warm)
        continue;
      return;
    }
  }

  /** Stops the session; answers the generation it began, so that callers can see a later stop. */
  private async stop(): Promise<number> {
    this.sessionWanted = false;
    const generation = this.counters.nextGeneration();
    this._sceneState = null;
    this.lastDigest = null;
    this.sceneChanged = false;
    platform().clock.clear(this.sentinel);
    this.sentinel = null;
    const camera = this.warm;
    this.warm = null;
    this.latestFrame = null;
    this.statusChanges.emit();
    if (camera) await closeQuietly(camera);
    this.statusChanges.emit();
    return generation;
  }

  private async sentinelTick(): Promise<void> {
    const generation = this.counters.generation;
    const frame = this.latestFrame;
    if (frame) {
      const digest = lumaDigestOf(frame);
      if (digest && this.lastDigest && digestChanged(this.lastDigest, digest)) this.sceneChanged = true;
      if (digest) this.lastDigest = digest;
    }
    if (this._profile !== InteractionProfile.quiet || !this._enabled) return;
    await this.conversationalCapture();
    // A stop while the capture ran ends this session's tick: it must not act on a later scene.
    if (this.counters.generation !== generation) return;
    const state = this._sceneState;
    if (!this._enabled || this.proactivePaused || !state || !this.isFresh(state)) return;
    const now = platform().clock.nowMs();
    const action = this.policy.decide({
      activity: state.event.activity,
      companionSpeaking: false,
      now,
      sceneValid: true,
      unansweredCount: this.policy.unansweredCount,
      userSpeaking: false,
    });
    if (action === ProactiveAction.none) return;
    this.policy.onProactiveSent(now);
    this.proactiveActions.emit(action);
  }

  // ---- scenes ----

  private isFresh(state: SceneState): boolean {
    return platform().clock.nowMicros() - state.at <= SCENE_FRESH_MICROS;
  }

  /** The line of a scene as the chat request carries it. */
  static contextLineOf(state: SceneState): string {
    return SCENE_LINE_PREFIX + state.event.asContextLine();
  }

  /** The current scene's line while the scene is fresh, else null. */
  sceneContextLine(): string | null {
    const state = this._sceneState;
    return state && this.isFresh(state) ? PerceptionService.contextLineOf(state) : null;
  }

  private adoptScene(event: SceneEvent): SceneState {
    const clock = platform().clock;
    const state: SceneState = { event, at: clock.nowMicros() };
    this._sceneState = state;
    if (event.activity.length > 0) this.policy.onActivityObserved(event.activity, clock.nowMs());
    return state;
  }

  /** Makes a scene seen elsewhere (a shared picture) the current one. */
  ingestSharedObject(event: SceneEvent): void {
    this._sceneState = { event, at: platform().clock.nowMicros() };
  }

  /**
   * Sends a frame to the vision endpoint and reads the scene; consumes the change hint. Answers
   * null, without sending, when `current` no longer holds once the frame is encoded: a frame of
   * a capture that was stopped or cancelled meanwhile is not sent anywhere.
   */
  private async understand(frame: CameraImage, current: () => boolean): Promise<SceneEvent | null> {
    const jpeg = await yuv420ToJpeg(frame);
    if (!jpeg) throw new PerceptionFormatError("帧编码失败");
    if (!current()) return null;
    const changed = this.sceneChanged;
    this.sceneChanged = false;
    const reply = await VisionService.understand({
      jpeg,
      tier: "conversational",
      prevSummary: this._sceneState?.event.activity,
      hint: changed ? SCENE_CHANGED_HINT : undefined,
    });
    const event = SceneEvent.fromResponse(reply);
    if (!event) throw new PerceptionFormatError("场景事件解析失败");
    this.counters.resetFailures();
    return event;
  }

  /** Refreshes the scene from the warm camera's latest frame; at most one runs at a time. */
  async conversationalCapture(): Promise<void> {
    const frame = this.latestFrame;
    if (!this._enabled || this.capturing || !frame) return;
    this.capturing = true;
    const generation = this.counters.generation;
    const current = () => this.counters.generation === generation && this._enabled;
    try {
      const event = await this.understand(frame, current);
      if (!event || !current()) return;
      this.adoptScene(event);
    } catch (error) {
      if (this.counters.generation !== generation) return;
      const count = this.counters.countFailure();
      console.log(`[perception] conversational 采集失败(#${count}): ${String(error)}`);
    } finally {
      this.capturing = false;
    }
  }

  beginVisualRequest(): number {
    return this.counters.beginVisualRequest();
  }

  cancelVisualRequest(id: number): void {
    this.counters.cancelVisualRequest(id);
  }

  /**
   * A look for one spoken request: a frame from a temporary camera (on-demand profile) or the warm
   * camera, understood within the waits. Answers the new scene, or null when the request was
   * cancelled, perception stopped or anything failed.
   */
  async captureForRequest(id: number): Promise<SceneState | null> {
    if (!this._enabled || id !== this.counters.visualRequestId) return null;
    const generation = this.counters.generation;
    const current = () =>
      this.counters.generation === generation && this.counters.visualRequestId === id && this._enabled;
    try {
      const source =
        this._profile === InteractionProfile.onDemand
          ? this.grabWithTemporaryCamera(generation, id)
          : Promise.resolve(this.warm ? this.latestFrame : null);
      const frame = await within(source, REQUEST_WAIT_MS);
      if (frame === TIMED_OUT || !frame || !current()) return null;
      const event = await within(this.understand(frame, current), REQUEST_WAIT_MS);
      if (event === TIMED_OUT) throw new TimeoutError(REQUEST_WAIT_MS);
      if (!event || !current()) return null;
      return this.adoptScene(event);
    } catch (error) {
      if (this.counters.generation === generation) {
        const count = this.counters.countFailure();
        console.log(`[perception] 按需采集失败(#${count}): ${String(error)}`);
      }
      return null;
    }
  }

  private async grabWithTemporaryCamera(generation: number, id: number): Promise<CameraImage | null> {
    const stale = () => this.counters.generation !== generation || this.counters.visualRequestId !== id;
    let controller: CameraController | null = null;
    try {
      const camera = platform().camera;
      const cameras = await camera.availableCameras();
      if (stale() || cameras.length === 0) return null;
      controller = camera.create(this.chooseCamera(cameras), CAMERA_OPTIONS);
      await controller.initialize();
      if (stale()) {
        await closeQuietly(controller);
        return null;
      }
      let first: CameraImage | null = null;
      let arrived: () => void = () => undefined;
      const firstFrame = new Promise<void>((resolve) => (arrived = resolve));
      await controller.startImageStream((frame) => {
        if (first) return;
        first = frame;
        arrived();
      });
      await within(firstFrame, TEMPORARY_FRAME_WAIT_MS);
      await closeQuietly(controller);
      return first;
    } catch {
      if (controller) await closeQuietly(controller);
      return null;
    }
  }
}

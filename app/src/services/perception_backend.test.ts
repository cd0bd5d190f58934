/*
 * Runs the perception, vision and shared-object services end to end against a signed-in backend,
 * while the camera, files and clock come from the memory platform. Both groups start one backend
 * in beforeAll and keep it for their tests, renewing just the service and the camera's lists in
 * between. A tick fires when p.clock is advanced, but the backend's reply arrives in real time, so
 * the session tests advance one tick, wait for a new scene and only then go on. The second group
 * repeats the quiet session with other vision settings and adds a photo converted into a camera
 * frame.
 */
import { existsSync, readFileSync } from "node:fs";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../../server/src/clock.ts";
import { flushMicrotasks } from "../platform/memory/fake_clock";
import type { CameraImage } from "../platform/camera";
import { type MemoryPlatform } from "../platform/memory/memory_platform";
import { InteractionProfile, PerceptionService, ProactiveAction } from "./perception_service";
import { yuv420ToJpeg } from "../core/perception/frame_encoding";
import { SharedObjectService } from "./shared_object_service";
import { VisionService } from "./vision_service";
import { greyFrame } from "./testing/perception_fixtures";
import { startSignedInBackend, type SignedInBackend } from "../testing/signed_in_backend";

// The services against the real backend with its offline vision provider, which describes a
// picture by its measured brightness and colours.
describe("perception against the backend", () => {
  let backend: SignedInBackend;
  let p: MemoryPlatform;
  let service: PerceptionService;

  beforeAll(async () => {
    backend = await startSignedInBackend({ clock: new ManualClock(Date.now()) });
    p = backend.platform;
  }, 60_000);
  // The optional chaining covers a beforeAll that failed before assigning backend; without it the
  // teardown would add an error of its own.
  afterAll(() => backend?.close());
  beforeEach(() => {
    service = new PerceptionService();
    // The platform outlives the single test, so controllers left by an earlier one would make
    // controllers[0] point at the wrong camera, and leftover initial frames would feed a camera
    // that should start without any.
    p.camera.controllers.length = 0;
    p.camera.initialFrames = [];
    vi.spyOn(console, "log").mockImplementation(() => undefined);
  });

  it("an on-demand look describes the frame; the line leaves out the unknown emotion", async () => {
    await service.setEnabled(true);
    await service.setProfile(InteractionProfile.onDemand);
    p.camera.initialFrames = [greyFrame(320, 240, 30)];
    const state = await service.captureForRequest(service.beginVisualRequest());
    expect(state).not.toBeNull();
    expect(state!.event.userEmotion).toBe("未知");
    expect(state!.event.activity).toContain("光线很暗");
    const line = service.sceneContextLine()!;
    expect(line.startsWith("[场景感知v1] [她看到的: ")).toBe(true);
    expect(line).toContain("；用户正在面对以黑色为主");
    expect(line).not.toContain("情绪");
    expect(p.camera.controllers[0].closed).toBe(true);
  });

  it("a quiet session watches every 20 s and proposes one remark once the activity has dwelt", async () => {
    await service.setEnabled(true);
    await service.setProfile(InteractionProfile.quiet);
    await service.startSession();
    const actions: ProactiveAction[] = [];
    service.proactiveActions.listen((a) => actions.push(a));
    p.camera.emit(greyFrame(320, 240, 180));
    for (let tick = 1; tick <= 7; tick++) {
      // The old timestamp must be read before the clock moves. Advancing only starts the look,
      // whose reply comes over the network, so a changed timestamp is the sign that this tick's
      // scene has arrived and the next tick may follow.
      const previous = service.sceneState?.at;
      await p.clock.advance(20_000);
      await vi.waitFor(() => expect(service.sceneState?.at).not.toBe(previous), {
        interval: 5,
        timeout: 5_000,
      });
      // The tick may still have queued work after its capture, the decision about a remark, when
      // the new scene becomes visible. Flushing lets that finish before the next tick or the final
      // check.
      await flushMicrotasks();
    }
    expect(actions).toEqual([ProactiveAction.question]);
    expect(service.consecutiveFailures).toBe(0);
    expect(service.sceneContextLine()).toContain("光线明亮");
    await service.stopSession();
    expect(p.camera.open).toHaveLength(0);
    expect(p.clock.pendingTimers).toBe(0);
  });

  it("a shared picture is understood, and a text file refused", async () => {
    const image = { width: 300, height: 600, data: new Uint8ClampedArray(300 * 600 * 4).fill(230) };
    const path = (await p.files.temporaryDir()) + "/shared.png";
    await p.files.writeBytes(path, await p.imageCodec.encodePng(image));
    const event = await new SharedObjectService().perceive(path);
    expect(event.activity).toContain("光线明亮");
    expect(event.objects.length).toBeGreaterThan(0);
    // The name ends in .jpg but the bytes are plain text, so the refusal has to come from the
    // content and not from the extension.
    await p.files.writeText(path + ".jpg", "文字");
    await expect(new SharedObjectService().perceive(path + ".jpg")).rejects.toMatchObject({
      message: "这张图她看不懂（格式不支持）",
    });
  });
});

/** A photo as the camera delivers it: planar 4:2:0, full-range BT.601. */
function photoFrame(path: string): CameraImage {
  const { width, height, data } = jpeg.decode(readFileSync(path), { useTArray: true, formatAsRGBA: false });
  // Chroma planes round up, so an odd last column or row still has a sample: width 5 gives cw 3,
  // and column 4 maps to index 2.
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const y = new Uint8Array(width * height);
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let row = 0; row < height; row++)
    for (let col = 0; col < width; col++) {
      // With formatAsRGBA off the decoder yields three bytes per pixel, hence the factor 3 and no
      // alpha to skip.
      const i = (row * width + col) * 3;
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      y[row * width + col] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      // One chroma pair serves a 2×2 block and is taken from its top-left pixel, without
      // averaging. With width 6 (cw 3), row 2 and column 4 write index 1 * 3 + 2 = 5. For a grey
      // pixel the weights cancel out, leaving 128 in both planes.
      if (row % 2 === 0 && col % 2 === 0) {
        const c = (row >> 1) * cw + (col >> 1);
        u[c] = Math.round(-0.168736 * r - 0.331264 * g + 0.5 * b + 128);
        v[c] = Math.round(0.5 * r - 0.418688 * g - 0.081312 * b + 128);
      }
    }
  return {
    width,
    height,
    planes: [
      { bytes: y, bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: u, bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: v, bytesPerRow: cw, bytesPerPixel: 1 },
    ],
  };
}

const SMILING = "/usr/share/doc/opencv-doc/opencv4/html/227943776_1.jpg";

// The same services on the backend's default offline vision, which runs real detectors.
describe("perception against the backend's offline detectors", () => {
  let backend: SignedInBackend;
  let p: MemoryPlatform;
  let service: PerceptionService;

  beforeAll(async () => {
    backend = await startSignedInBackend({
      clock: new ManualClock(Date.now()),
      env: { VISION_PROVIDER: "local", GATEWAY_WORKER_THREADS: "1" },
    });
    p = backend.platform;
    // The first frame waits for the detectors to load, which on a busy machine can take longer
    // than a look may wait: let it arrive here.
    const warm = await yuv420ToJpeg(greyFrame(64, 48, 100));
    await VisionService.understand({ jpeg: warm!, tier: "shared_object" });
  }, 60_000);
  afterAll(() => backend?.close());
  beforeEach(() => {
    backend.use();
    service = new PerceptionService();
    p.camera.controllers.length = 0;
    p.camera.initialFrames = [];
    vi.spyOn(console, "log").mockImplementation(() => undefined);
  });

  it("an empty room keeps one activity from tick to tick, so a quiet session earns its remark", async () => {
    await service.setEnabled(true);
    await service.setProfile(InteractionProfile.quiet);
    await service.startSession();
    const actions: ProactiveAction[] = [];
    service.proactiveActions.listen((a) => actions.push(a));
    p.camera.emit(greyFrame(320, 240, 150));
    for (let tick = 1; tick <= 7; tick++) {
      const previous = service.sceneState?.at;
      await p.clock.advance(20_000);
      await vi.waitFor(() => expect(service.sceneState?.at).not.toBe(previous), {
        interval: 5,
        timeout: 10_000,
      });
      await flushMicrotasks();
    }
    expect(actions).toEqual([ProactiveAction.question]);
    // With no objects recognised the list is empty, so the activity's separator directly follows
    // the prefix; the unknown emotion adds nothing.
    expect(service.sceneContextLine()).toBe("[场景感知v1] [她看到的: ；用户正在不在镜头前，画面里没有人]");
    await service.stopSession();
  }, 60_000);

  // Both the skip and the title are decided while tests are collected, so a machine without the
  // photo reports the reason in the test's name instead of failing.
  it.skipIf(!existsSync(SMILING))(
    existsSync(SMILING)
      ? "an on-demand look at a smiling face carries the emotion in the scene line"
      : `an on-demand look at a smiling face: SKIPPED, ${SMILING} is missing (install Debian's opencv-doc)`,
    async () => {
      await service.setEnabled(true);
      await service.setProfile(InteractionProfile.onDemand);
      p.camera.initialFrames = [photoFrame(SMILING)];
      const state = await service.captureForRequest(service.beginVisualRequest());
      expect(state!.event.userEmotion).toBe("开心");
      // The pattern is anchored only at the end: objects may precede the activity and details may
      // follow it, but the emotion has to close the line.
      expect(service.sceneContextLine()).toMatch(
        /；用户正在一个人在镜头前，面带微笑，看着镜头.*；情绪:开心\]$/,
      );
    },
    30_000,
  );
});

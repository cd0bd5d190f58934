import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../../server/src/clock.ts";
import { flushMicrotasks } from "../platform/memory/fake_clock";
import { type MemoryPlatform } from "../platform/memory/memory_platform";
import { InteractionProfile, PerceptionService, ProactiveAction } from "./perception_service";
import { SharedObjectService } from "./shared_object_service";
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
  afterAll(() => backend?.close());
  beforeEach(() => {
    service = new PerceptionService();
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
      const previous = service.sceneState?.at;
      await p.clock.advance(20_000);
      await vi.waitFor(() => expect(service.sceneState?.at).not.toBe(previous), {
        interval: 5,
        timeout: 5_000,
      });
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
    await p.files.writeText(path + ".jpg", "文字");
    await expect(new SharedObjectService().perceive(path + ".jpg")).rejects.toMatchObject({
      message: "这张图她看不懂（格式不支持）",
    });
  });
});

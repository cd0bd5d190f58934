/*
 * Checks the geometry of the preview window, the parsing of its stored corner, and the
 * controller's state changes. The geometry and parsing tests call pure functions with fixed
 * numbers. The controller tests run against an in-memory platform, whose preferences they fill
 * beforehand or inspect afterwards.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PrefKeys } from "../core/storage/storage_service";
import { installMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import {
  DEFAULT_PREVIEW_CORNER,
  PerceptionPreviewController,
  cornerFromStored,
  previewRect,
} from "./perception_preview_controller";

// Side insets take 24 of the width. 1,000 free gives 280, cut to 240; 600 free gives 168, raised
// to 192; 800 free gives 224, which lies within the limits.
describe("previewRect", () => {
  // The layer's own insets are 12 at the sides, 68 above and 108 below the small window.
  it.each([
    ["1,000 free: widest", 1024, 500, 240, 180],
    ["600 free: narrowest", 624, 500, 192, 180],
    ["28 % in between", 24 + 800, 500, 224, 180],
    ["low layer: the free height", 624, 68 + 108 + 100, 192, 100],
  ])("%s", (_name, width, height, w, h) => {
    const rect = previewRect(width, height, { enlarged: false, corner: DEFAULT_PREVIEW_CORNER });
    expect(rect).not.toBeNull();
    // The width comes from a multiplication by 0.28, so it is compared with a tolerance; the
    // height is a whole number.
    expect(rect!.width).toBeCloseTo(w, 9);
    expect(rect!.height).toBe(h);
  });

  // Both cases fall just short of the minimum of 192 wide and 64 high.
  it.each([
    ["180 free wide", 24 + 180, 500],
    ["63 free high", 600, 68 + 108 + 63],
  ])("shows nothing with %s", (_name, width, height) => {
    expect(previewRect(width, height, { enlarged: false, corner: DEFAULT_PREVIEW_CORNER })).toBeNull();
  });

  it("places the small window in each corner and fills the layer when enlarged", () => {
    const at = (left: boolean, bottom: boolean) =>
      previewRect(844, 390, { enlarged: false, corner: { left, bottom } });
    const topRight = at(false, false)!;
    expect(topRight.left).toBeCloseTo(844 - 12 - 229.6, 9);
    expect([topRight.top, topRight.width, topRight.height]).toEqual([68, expect.any(Number), 180]);
    expect(topRight.width).toBeCloseTo(229.6, 9);
    const bottomLeft = at(true, true)!;
    expect([bottomLeft.left, bottomLeft.top]).toEqual([12, 390 - 108 - 180]);
    // The corner has no effect here. Each side loses 30 + 12, the top 0 + 12 and the bottom 10 +
    // 12, which makes 84 and 34 in all.
    expect(
      previewRect(844, 390, {
        enlarged: true,
        corner: { left: true, bottom: true },
        insets: { left: 30, top: 0, right: 30, bottom: 10 },
      }),
    ).toEqual({ left: 42, top: 12, width: 844 - 84, height: 390 - 34 });
  });
});

describe("cornerFromStored", () => {
  // "middle" has neither the prefix nor the suffix looked for, so an unknown value ends up as
  // right-top, the same as the default corner.
  it.each([
    ["left-bottom", { left: true, bottom: true }],
    ["right-top", { left: false, bottom: false }],
    ["left-top", { left: true, bottom: false }],
    ["middle", { left: false, bottom: false }],
  ])("%s", (stored, corner) => {
    expect(cornerFromStored(stored)).toEqual(corner);
  });
});

describe("PerceptionPreviewController", () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = installMemoryPlatform();
  });

  it("restores a stored corner", async () => {
    p.preferences.values.set(PrefKeys.perceptionPreviewCorner, "left-bottom");
    const c = new PerceptionPreviewController();
    await c.restoreCorner();
    expect(c.corner).toEqual({ left: true, bottom: true });
  });

  // dragTo runs while restoreCorner is still waiting for the read. It marks the corner as moved by
  // the user, so the "left-top" that arrives later is dropped.
  it("keeps a corner dragged to while the stored one was being read", async () => {
    p.preferences.values.set(PrefKeys.perceptionPreviewCorner, "left-top");
    const c = new PerceptionPreviewController();
    const restoring = c.restoreCorner();
    c.dragTo(700, 300, 844, 390);
    await restoring;
    expect(c.corner).toEqual({ left: false, bottom: true });
  });

  it("stores the corner a drag ends in, and ignores a failed write", async () => {
    const c = new PerceptionPreviewController();
    // This passes through left-top, and the next call goes on to right-bottom; only the corner
    // held when the drag ends is written.
    c.dragTo(100, 50, 844, 390);
    c.dragTo(600, 300, 844, 390);
    await c.dragEnded();
    expect(p.preferences.values.get(PrefKeys.perceptionPreviewCorner)).toBe("right-bottom");
    p.preferences.set = () => Promise.reject(new Error("disk full"));
    c.dragTo(10, 10, 844, 390);
    await expect(c.dragEnded()).resolves.toBeUndefined();
  });

  // The point (10, 380) picks left-bottom. Collapsing also clears the enlarged flag, which is why
  // expanding returns to the small window in that same corner.
  it("does not move while enlarged, and collapsing then expanding brings back the small window", () => {
    const c = new PerceptionPreviewController();
    c.dragTo(10, 380, 844, 390);
    c.toggleEnlarged();
    c.dragTo(800, 10, 844, 390);
    expect(c.corner).toEqual({ left: true, bottom: true });
    c.collapse();
    expect([c.collapsed, c.enlarged]).toEqual([true, false]);
    c.expand();
    expect([c.collapsed, c.enlarged, c.corner]).toEqual([false, false, { left: true, bottom: true }]);
  });
});

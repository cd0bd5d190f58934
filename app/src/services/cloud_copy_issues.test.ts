/*
 * Runs CloudCopyIssues against an in-memory platform that is rebuilt before each test. Within a
 * test the preferences outlive the instances, so constructing another CloudCopyIssues plays the
 * part of an app restart. The cases follow a record from being set, through the merge on load, to
 * being cleared or read in damaged form, and end with the reason text for a failed step.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../core/network/api_client";
import { PrefKeys } from "../core/storage/storage_service";
import { installMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { CloudCopyIssues, cloudFailureReason } from "./cloud_copy_issues";

let p: MemoryPlatform;
beforeEach(() => {
  p = installMemoryPlatform();
});

const FULL = "账号存储空间已用完（每个账号最多 1 GB），请删除不用的数字人或记忆后重试";

describe("CloudCopyIssues", () => {
  it("keeps the failures over a restart; a step that passed before the stored ones were read stays cleared", async () => {
    const first = new CloudCopyIssues();
    await first.setRegistration("小满", "自定义数字人数量已达上限（最多 10 个），请先删除不用的数字人");
    await first.setUpload(7, FULL);
    await first.setMemory("ceo", FULL);
    await first.setMemory("sweetheart", FULL);
    await first.setMemory("sweetheart", undefined);

    // The next start: the memory push of "ceo" passes before anything read the record.
    const next = new CloudCopyIssues();
    const heard = vi.fn();
    next.addListener(heard);
    // The new instance holds no "ceo" entry yet, so this call changes nothing in its map and
    // notifies nobody. It only marks the key as touched, and the save it queues loads the stored
    // record first. The merge then skips "ceo", adds the registration and upload 7, and makes the
    // call that `heard` expects.
    await next.setMemory("ceo", undefined);
    await next.load();
    expect(heard).toHaveBeenCalled();
    expect([
      next.registration("小满"),
      next.upload(7),
      next.memory("ceo"),
      next.memory("sweetheart"),
    ]).toEqual(["自定义数字人数量已达上限（最多 10 个），请先删除不用的数字人", FULL, undefined, undefined]);
    // What it wrote holds the merged entries, not only its own.
    const third = new CloudCopyIssues();
    await third.load();
    expect([third.registration("小满"), third.upload(7), third.memory("ceo")]).toEqual([
      "自定义数字人数量已达上限（最多 10 个），请先删除不用的数字人",
      FULL,
      undefined,
    ]);

    await third.clear();
    expect(third.upload(7)).toBeUndefined();
    expect(p.preferences.values.has(PrefKeys.cloudCopyIssues)).toBe(false);
  });

  it("a clear during the first read keeps the stored entries out", async () => {
    await new CloudCopyIssues().setUpload(7, FULL);
    const next = new CloudCopyIssues();
    // Not awaited on purpose: the read has noted a clear count of 0 and is waiting for storage
    // when `clear` raises it to 1, so its result is dropped instead of merged.
    const loading = next.load();
    await next.clear();
    await loading;
    expect(next.upload(7)).toBeUndefined();
    expect(p.preferences.values.has(PrefKeys.cloudCopyIssues)).toBe(false);
  });

  // The first row fails to parse and gives nothing. In the second, the number under 7 is skipped
  // because a reason must be a string, while its neighbour 8 is still kept.
  it.each([
    ["{not json", undefined],
    [JSON.stringify({ uploads: { 7: 12, 8: FULL }, memories: [] }), FULL],
  ])("reads a damaged record %s as far as it can", async (stored, upload8) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    p.preferences.values.set(PrefKeys.cloudCopyIssues, stored);
    const issues = new CloudCopyIssues();
    await issues.load();
    expect([issues.upload(7), issues.upload(8)]).toEqual([undefined, upload8]);
  });

  it.each([
    [new ApiException(50702, "自定义数字人数量已达上限"), "自定义数字人数量已达上限"],
    [new ApiException(-1, ""), "请稍后重试"],
    [new Error("disk"), "请稍后重试"],
  ])("names the reason of %s", (error, reason) => {
    expect(cloudFailureReason(error)).toBe(reason);
  });
});

/*
 * Exercises how the current character is chosen, stored and restored, with preferences and files
 * kept in memory. A restart is played by replacing the `AppState` singleton while the platform `p`
 * stays, so whatever the new instance knows must come from storage. The later tests cover the
 * timing of `load`: repeated, failing and overlapping calls, and a choice made in the middle of a
 * restore.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PrefKeys } from "../core/storage/storage_service";
import { AvatarTemplate } from "../models/avatar_template";
import { installMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { AppState } from "./app_state";
import { CustomTemplateStore } from "./custom_template_store";
import { TemplateService } from "./template_service";

let p: MemoryPlatform;

beforeEach(() => {
  p = installMemoryPlatform();
  CustomTemplateStore._resetForTests();
  AppState._resetForTests();
});

/**
 * Only the id and the folder vary. Two results with the same `dir` therefore count as the same
 * template for `setTemplate`, even when their ids differ.
 */
function custom(id: string, dir: string): AvatarTemplate {
  return new AvatarTemplate({
    id,
    name: "小美",
    voice: "冰糖",
    persona: "p",
    idleFile: `${dir}/i.mp4`,
    speakFile: `${dir}/s.mp4`,
  });
}

describe("AppState", () => {
  it("starts with sweetheart and keeps it when nothing is stored", async () => {
    await AppState.instance.load();
    expect(AppState.instance.current.id).toBe("sweetheart");
    expect(AppState.instance.loaded).toBe(true);
  });

  it("writes the id and notifies on a change, and does neither for the same template", async () => {
    const state = AppState.instance;
    const listener = vi.fn();
    state.addListener(listener);
    const a = custom("custom_a_1", "/d");
    await state.setTemplate(a);
    expect(await p.preferences.get(PrefKeys.lastTemplateId)).toBe("custom_a_1");
    expect(listener).toHaveBeenCalledTimes(1);

    // With the stored id removed, a second write would show up: the read below would give
    // custom_b_2 instead of null.
    await p.preferences.remove(PrefKeys.lastTemplateId);
    await state.setTemplate(custom("custom_b_2", "/d"));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(await p.preferences.get(PrefKeys.lastTemplateId)).toBeNull();
    expect(state.current).toBe(a);
  });

  it("restores a built-in after a restart, and falls back to sweetheart for an unknown id", async () => {
    await AppState.instance.setTemplate(TemplateService.byName("ceo"));
    // The new instance starts with `loaded` false and sweetheart as current, so ceo can only come
    // from the stored id.
    await AppState._resetForTests().load();
    expect(AppState.instance.current.id).toBe("ceo");

    await p.preferences.set(PrefKeys.lastTemplateId, "custom_gone_1");
    CustomTemplateStore._resetForTests();
    await AppState._resetForTests().load();
    expect(AppState.instance.current.id).toBe("sweetheart");
    // Restoring only reads. The fallback changes `current` in memory and leaves the unknown id in
    // the preferences.
    expect(await p.preferences.get(PrefKeys.lastTemplateId)).toBe("custom_gone_1");
  });

  it("restores a custom template through the custom store after a restart", async () => {
    const dir = "/documents/custom_templates/小美_1700000000000";
    await p.files.writeText(`${dir}/小美_idle.mp4`, "i");
    await p.files.writeText(`${dir}/小美_heygem.mp4`, "s");
    const entry = await CustomTemplateStore.add({
      idleFile: `${dir}/小美_idle.mp4`,
      name: "小美",
      persona: "p",
      speakFile: `${dir}/小美_heygem.mp4`,
      voice: "Mia",
    });
    await AppState.instance.setTemplate(CustomTemplateStore.toTemplate(entry));

    // Both singletons are dropped but `p` is kept, so the template has to be found again by its id
    // and cannot be the object set above.
    CustomTemplateStore._resetForTests();
    const state = AppState._resetForTests();
    const listener = vi.fn();
    state.addListener(listener);
    await state.load();
    expect(state.current).toMatchObject({
      id: entry.templateId,
      name: "小美",
      voice: "Mia",
      idleFile: entry.idleFile,
    });
    expect(listener).not.toHaveBeenCalled();
  });

  it("runs its body only once per process", async () => {
    const state = AppState.instance;
    // Nothing is stored yet, but a restore that finds no id still ends with `loaded` set to true.
    // The id written next is therefore not read by the second call.
    await state.load();
    await p.preferences.set(PrefKeys.lastTemplateId, "ceo");
    await state.load();
    expect(state.current.id).toBe("sweetheart");
  });

  it("passes a failed preference read on, and a later load tries again", async () => {
    await p.preferences.set(PrefKeys.lastTemplateId, "ceo");
    // Only the first read fails; the next one reaches the real preferences again. The failure
    // clears `restoring` and leaves `loaded` false, which is what lets the second `load` start a
    // new restore.
    vi.spyOn(p.preferences, "get").mockRejectedValueOnce(new Error("disk"));
    await expect(AppState.instance.load()).rejects.toThrow("disk");
    expect(AppState.instance.current.id).toBe("sweetheart");
    await AppState.instance.load();
    expect(AppState.instance.current.id).toBe("ceo");
  });

  it("gives every overlapping caller the restored custom template, not the default", async () => {
    const dir = "/documents/custom_templates/小美_1700000000000";
    await p.files.writeText(`${dir}/小美_idle.mp4`, "i");
    await p.files.writeText(`${dir}/小美_heygem.mp4`, "s");
    const entry = await CustomTemplateStore.add({
      idleFile: `${dir}/小美_idle.mp4`,
      name: "小美",
      persona: "p",
      speakFile: `${dir}/小美_heygem.mp4`,
      voice: "myvoice_1234abcd",
    });
    await AppState.instance.setTemplate(CustomTemplateStore.toTemplate(entry));

    CustomTemplateStore._resetForTests();
    const state = AppState._resetForTests();
    // The stage and a screen opened over it start together after a reload.
    const seen = await Promise.all([
      state.load().then(() => state.current.voice),
      state.load().then(() => state.current.voice),
    ]);
    // Each caller reads the voice as soon as its own `load` settles. The second call joins the
    // pending restore; had it resolved early, it would have seen the default character's voice.
    expect(seen).toEqual(["myvoice_1234abcd", "myvoice_1234abcd"]);
  });

  it("keeps a choice made while the last template is still being restored", async () => {
    await p.preferences.set(PrefKeys.lastTemplateId, "ceo");
    const state = AppState.instance;
    // Deliberately not awaited: `restore` notes `choices` as 0 and then waits for the read.
    // `setTemplate` raises the count to 1, so the restore finds 0 against 1 and drops ceo.
    const restoring = state.load();
    await state.setTemplate(TemplateService.byName("granddaughter"));
    await restoring;
    expect(state.current.id).toBe("granddaughter");
  });
});

// The real app, started exactly as its entry starts it, plus the set-up hooks of the settings
// browser test: opening a route, making a custom character with the app's own generation
// services against the backend's offline media engine, and registering and uploading it as the
// generation screen does. Everything the test checks is then driven through clicks.
import "../../src/main";
import { appNavigatorKey } from "../../src/core/navigation/app_navigator";
import { ApiClient } from "../../src/core/network/api_client";
import { PrefKeys, StorageService } from "../../src/core/storage/storage_service";
import { joinPath } from "../../src/platform/files";
import { platform } from "../../src/platform/platform";
import { TemplateRepository } from "../../src/repositories/template_repository";
import { CustomTemplateStore, defaultPersona } from "../../src/services/custom_template_store";
import { RunhubTemplateService } from "../../src/services/runhub_template_service";
import { TemplateCloudSync } from "../../src/services/template_cloud_sync";

declare global {
  interface Window {
    zuvoSettingsTest?: {
      get(path: string): Promise<string>;
      push(route: string): void;
      pop(): void;
      makeCustomTemplate(name: string, photoBase64: string): Promise<string>;
      uploadCustomTemplate(name: string): Promise<number>;
      addClonedVoice(voiceId: string): Promise<void>;
      pref(key: string): Promise<string | null>;
    };
  }
}

/**
 * atob gives a string with one character per byte, so each char code is 0 to 255 and fits one
 * array slot: "AQI=" becomes the bytes 1 and 2.
 */
function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

window.zuvoSettingsTest = {
  // Resolves on failure too, with the error as text, so a test can compare a refused request like
  // any other answer.
  get: (path) =>
    ApiClient.instance.get(path).then(
      (payload) => JSON.stringify(payload),
      (error: unknown) => String(error),
    ),
  push: (route) => void appNavigatorKey.current!.pushNamed(route),
  pop: () => void appNavigatorKey.current!.pop(),

  async makeCustomTemplate(name, photoBase64) {
    const files = platform().files;
    // One timestamp goes into both the photo's name and the output folder, so making the same name
    // again at a later millisecond does not write into the earlier character's folder.
    const now = platform().clock.nowMs();
    const photoPath = joinPath(await files.temporaryDir(), `tpl_${now}.jpg`);
    // generate is given a path, not bytes, so the photo has to be in the platform's file store
    // first.
    await files.writeBytes(photoPath, fromBase64(photoBase64));
    const outputDir = joinPath(await files.documentsDir(), "custom_templates", `${name}_${now}`);
    const made = await RunhubTemplateService.generate({
      backgroundText: "",
      photoPath,
      onIdleTaskSubmitted: () => undefined,
      onProgress: () => undefined,
      outputDir,
      name,
    });
    // Stored under `name`, which uploadCustomTemplate searches by, so this hook has to finish
    // before that one can find the character.
    const entry = await CustomTemplateStore.add({
      idleFile: made.idleFile,
      name,
      persona: defaultPersona(name),
      speakFile: made.speakFile,
      voice: "冰糖",
    });
    return entry.idleFile;
  },

  async uploadCustomTemplate(name) {
    const entry = (await CustomTemplateStore.load()).find((e) => e.name === name)!;
    const id = await TemplateRepository.register(entry);
    if (id === undefined) throw new Error("registration failed");
    await CustomTemplateStore.assignServerId(name, id);
    // `entry` was loaded before the id was assigned, so the id is merged into a copy here; `entry`
    // alone would hand over the record as it was before registration.
    await TemplateCloudSync.pushTemplateFiles({ ...entry, serverId: id });
    return id;
  },

  async addClonedVoice(voiceId) {
    const stored = await StorageService.read(PrefKeys.clonedVoices);
    // Nothing stored counts as an empty list. The new id goes last: a stored ["a"] and the id b
    // give ["a","b"].
    const ids = stored ? (JSON.parse(stored) as string[]) : [];
    await StorageService.write(PrefKeys.clonedVoices, JSON.stringify([...ids, voiceId]));
    await TemplateCloudSync.pushVoice(voiceId);
  },

  pref: (key) => StorageService.read(key),
};

import type { Pronoun } from "../../models/avatar_template";
import type { ProgressTexts } from "../../services/media_engine_texts";
import { jsonText } from "../../models/json_values";
import { joinPath } from "../../platform/files";
import { platform } from "../../platform/platform";
import { GenerationLedgerRepository } from "../../repositories/generation_ledger_repository";
import { TemplateRepository } from "../../repositories/template_repository";
import { AppState } from "../../services/app_state";
import {
  CustomTemplateStore,
  defaultPersona,
  type CustomTemplateEntry,
} from "../../services/custom_template_store";
import { RunhubTemplateService, safeTemplateName } from "../../services/runhub_template_service";
import { TemplateCloudSync } from "../../services/template_cloud_sync";
import { GenerationMarker } from "./generation_marker";

export interface GenerationRequest {
  /** The trimmed character name. */
  name: string;
  /** The background description as typed. */
  background: string;
  photoBytes: Uint8Array;
  /** The voice of the new character. */
  voice: string;
  /** How the app's texts refer to it; "她" when absent. */
  pronoun?: Pronoun;
  /** The progress lines for the engine that makes the videos. */
  texts?: ProgressTexts;
}

/** Where a run reports while its screen may be gone. */
export interface GenerationSink {
  /** Whether the screen that started the run is still shown. */
  shown(): boolean;
  progress(percent: number, status: string): void;
}

export type GenerationOutcome =
  { ok: true; entry: CustomTemplateEntry; serverId?: number } | { ok: false; errorText: string };

/** A failure as the error box shows it: its text form without the first "VoiceException: ". */
export function generationErrorText(error: unknown): string {
  return String(error).replace("VoiceException: ", "");
}

/**
 * The output directory of a generation: "custom_templates/{safeName}_{millis}". The name goes
 * through the same replacement as the video files, so a typed "/" or ".." never reaches the path,
 * and the directory rebuild of the store recognises it by its files.
 */
export async function generationOutputDir(name: string, nowMs: number): Promise<string> {
  const documents = await platform().files.documentsDir();
  return joinPath(documents, "custom_templates", `${safeTemplateName(name)}_${nowMs}`);
}

/**
 * One generation from its marker to its end: ledger task, photo file, the pipeline, saving,
 * registering, uploading, making the character current, closing the ledger. Once paid for, a
 * finished generation is kept even when the screen was closed meanwhile; only the screen updates
 * depend on it still being shown.
 */
export async function runTemplateGeneration(
  request: GenerationRequest,
  sink: GenerationSink,
): Promise<GenerationOutcome> {
  const { name, background, photoBytes, voice, pronoun, texts } = request;
  const clock = platform().clock;
  let ledgerTaskId: string | null = null;
  try {
    await GenerationMarker.write(name, clock.nowMs());
    // The store's first load rebuilds entries from directories it finds; it must run before this
    // generation makes its own, or the new directory would come back as a second character.
    await CustomTemplateStore.load();
    const ledger = await GenerationLedgerRepository.start(
      background,
      `mem://${photoBytes.length}`,
      name,
      voice,
    );
    const taskId = ledger?.task_id;
    if (taskId !== undefined && taskId !== null && jsonText(taskId).length > 0)
      ledgerTaskId = jsonText(taskId);

    const files = platform().files;
    const millis = clock.nowMs();
    const photoPath = joinPath(await files.temporaryDir(), `tpl_${millis}.jpg`);
    await files.writeBytes(photoPath, photoBytes);
    const outputDir = await generationOutputDir(name, millis);

    // The copy of the face photo is needed only while the videos are made: it never stays behind.
    const generated = await RunhubTemplateService.generate({
      backgroundText: background,
      photoPath,
      outputDir,
      name,
      texts,
      onIdleTaskSubmitted: (externalId) => {
        if (ledgerTaskId !== null) void GenerationLedgerRepository.submit(ledgerTaskId, externalId);
      },
      onProgress: (percent, status) => {
        if (sink.shown()) sink.progress(percent, status);
      },
    }).finally(() => files.delete(photoPath).catch(() => undefined));

    const persona = defaultPersona(name);
    const entry = await CustomTemplateStore.add({
      idleFile: generated.idleFile,
      name,
      persona,
      speakFile: generated.speakFile,
      voice,
      pronoun,
    });
    const serverId = await TemplateRepository.register({
      idleFile: entry.idleFile,
      name,
      speakFile: entry.speakFile,
      voice,
    });
    let saved = entry;
    if (serverId !== undefined) {
      await CustomTemplateStore.assignServerId(name, serverId);
      saved = entry.withServerId(serverId);
      void TemplateCloudSync.pushTemplateFiles({
        idleFile: entry.idleFile,
        persona,
        serverId,
        speakFile: entry.speakFile,
      });
    }
    await AppState.instance.setTemplate(CustomTemplateStore.toTemplate(saved));
    if (ledgerTaskId !== null) {
      void GenerationLedgerRepository.complete(
        ledgerTaskId,
        serverId === undefined ? null : String(serverId),
      );
    }
    await GenerationMarker.remove();
    return { ok: true, entry: saved, serverId };
  } catch (error) {
    if (ledgerTaskId !== null) void GenerationLedgerRepository.fail(ledgerTaskId);
    // A page being closed (or an app sent away) aborts the requests in flight: such a failure says
    // nothing about the outside tasks, which may still run and be charged. The marker stays, so the
    // next opening of the screen warns about it.
    if (platform().lifecycle.state !== "paused") await GenerationMarker.remove();
    return { ok: false, errorText: generationErrorText(error) };
  }
}

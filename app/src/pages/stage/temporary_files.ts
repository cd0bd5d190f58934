import type { Platform } from "../../platform/platform";

/**
 * Files the app leaves in the temporary directory: speech pieces, recordings, clone takes, the photo
 * of a generation cut short, picked pictures.
 */
const TEMPORARY_PREFIXES = ["zuvo_tts_", "zuvo_rec_", "voice_clone_", "tpl_"];
/** The pickers copy chosen files into this folder of the temporary directory. */
const PICKED_FOLDER = "picked";
const MAX_AGE_MS = 60 * 60 * 1000;

/**
 * Removes the app's temporary files older than one hour, so that they do not pile up on a phone.
 * A file in use is always younger than that (pieces and recordings live seconds). Best effort.
 */
export async function removeStaleTemporaryFiles(platform: Platform): Promise<number> {
  const files = platform.files;
  const now = platform.clock.nowMs();
  let removed = 0;
  const removeIfOld = async (path: string) => {
    try {
      if (now - (await files.modified(path)) < MAX_AGE_MS) return;
      await files.delete(path);
      removed++;
    } catch {
      // Gone already, or still held by a player.
    }
  };
  try {
    for (const entry of await files.list(await files.temporaryDir())) {
      if (entry.isDirectory && entry.name === PICKED_FOLDER) {
        for (const picked of await files.list(entry.path))
          if (!picked.isDirectory) await removeIfOld(picked.path);
      } else if (!entry.isDirectory && TEMPORARY_PREFIXES.some((p) => entry.name.startsWith(p))) {
        await removeIfOld(entry.path);
      }
    }
  } catch (error) {
    console.log("StageTabState.removeStaleTemporaryFiles failed: " + String(error));
  }
  return removed;
}

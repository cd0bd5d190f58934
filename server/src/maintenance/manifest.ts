/*
 * Works out which app release is announced to clients, as an object that the update route sends as
 * it is and the download page takes its link and version from. It comes from a file in the data
 * folder or from the settings: a file that cannot be read, parsed or accepted leads back to the
 * settings, so a request gets a manifest either way. An accepted file is passed on unchanged and
 * untyped, which is why packageUrl checks the link for itself.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import type { Settings } from "../settings.ts";

export const MANIFEST_FILE = "update-manifest.json";

/**
 * These names go out as JSON, so renaming a member changes what clients receive.
 */
export interface UpdateManifest {
  current_version: string;
  release_notes?: string;
  force: boolean;
  downloads?: { android: { url: string; sha256?: string; size_bytes?: number } };
}

/** The manifest from the settings: by default the running app's own version, so no update. */
export function manifestFromSettings(update: Settings["update"]): UpdateManifest {
  const manifest: UpdateManifest = { current_version: update.version, force: update.force };
  if (update.releaseNotes !== "") manifest.release_notes = update.releaseNotes;
  // Without a link the hash and the size are dropped too, even when they are set, as there is no
  // package for them to describe.
  if (update.apkUrl !== "") {
    manifest.downloads = {
      android: {
        url: update.apkUrl,
        ...(update.apkSha256 !== "" ? { sha256: update.apkSha256 } : {}),
        ...(update.apkSizeBytes !== null ? { size_bytes: update.apkSizeBytes } : {}),
      },
    };
  }
  return manifest;
}

/** Why a manifest file cannot be served, or null when it can. */
export function manifestProblem(value: unknown): string | null {
  // For typeof, null and arrays are objects as well, so both are ruled out by hand.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "not a JSON object";
  const m = value as Record<string, unknown>;
  if (typeof m.current_version !== "string" || m.current_version.trim() === "")
    return "current_version must be a non-empty text";
  // From here on members are optional and judged only when present: {"current_version": "0.4.0"}
  // alone is accepted. Members not named here pass unnoticed.
  if (m.force !== undefined && typeof m.force !== "boolean") return "force must be true or false";
  if (m.release_notes !== undefined && typeof m.release_notes !== "string")
    return "release_notes must be a text";
  if (m.downloads !== undefined) {
    if (typeof m.downloads !== "object" || m.downloads === null) return "downloads must be an object";
    const android = (m.downloads as Record<string, unknown>).android;
    if (android !== undefined) {
      if (typeof android !== "object" || android === null) return "downloads.android must be an object";
      const a = android as Record<string, unknown>;
      if (a.url !== undefined && typeof a.url !== "string") return "downloads.android.url must be a text";
      if (a.sha256 !== undefined && typeof a.sha256 !== "string")
        return "downloads.android.sha256 must be a text";
      if (a.size_bytes !== undefined && typeof a.size_bytes !== "number")
        return "downloads.android.size_bytes must be a number";
    }
  }
  return null;
}

/**
 * The manifest in force: the data folder's "update-manifest.json" when it exists and is sound
 * (read on every request, so a release needs no restart), otherwise the settings.
 */
export async function currentManifest(settings: Settings, log: FastifyBaseLogger): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(join(settings.dataDir, MANIFEST_FILE), "utf8");
  } catch {
    // A file that cannot be read, for one because there is none, means the settings without a
    // warning. Only a file that was read and found unsound is logged.
    return manifestFromSettings(settings.update);
  }
  try {
    // A file read while half written fails here and is passed over until a later request finds it
    // complete.
    const value: unknown = JSON.parse(text);
    const problem = manifestProblem(value);
    if (problem === null) return value;
    log.warn(`${MANIFEST_FILE} ignored: ${problem}`);
  } catch (error) {
    log.warn(`${MANIFEST_FILE} ignored: ${error instanceof Error ? error.message : "unreadable"}`);
  }
  return manifestFromSettings(settings.update);
}

/** The package link of a manifest, if it names one. */
export function packageUrl(manifest: unknown): string {
  // The cast checks nothing at run time. The optional steps cover a manifest without downloads,
  // and the test below one whose url is missing.
  const url = (manifest as { downloads?: { android?: { url?: unknown } } }).downloads?.android?.url;
  return typeof url === "string" ? url : "";
}

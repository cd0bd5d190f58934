/*
 * Builds the browser's set of platform services and hands them over as one object, so the choice
 * of web implementations is made in a single place. The clock and the file system are created
 * first because several services take them through their constructors; the others are built
 * without arguments.
 */
import { WebCrashJournal } from "./web_crash_journal";
import { CryptoSecureRandom } from "../crypto_random";
import type { Platform } from "../platform";
import { FetchHttpTransport } from "./fetch_http";
import { WebCamera } from "./web_camera";
import { WebFilePickers } from "./web_file_pickers";
import { WebImageCodec } from "./web_image_codec";
import { OpfsFileSystem } from "./opfs_file_system";
import { WebAudioPlayerFactory } from "./web_audio_player";
import { WebPermissions } from "./web_permissions";
import { SystemClock } from "./system_clock";
import { WebPreferences } from "./web_preferences";
import { WebProtectedStorage } from "./web_protected_storage";
import {
  WebAppExit,
  WebBackButton,
  WebAppAddress,
  WebHostBridge,
  WebLifecycle,
  WebPackageInfo,
  WebWindowMode,
} from "./web_shell";
import { WebHandsFreeListenerFactory } from "./web_hands_free_listener";
import { WebWavRecorderFactory } from "./web_wav_recorder";
import { WebUrlLauncher } from "./web_url_launcher";
import { WorkerDocumentParser } from "./worker_document_parser";
import { WebFrameScheduler, WebVideoPlayerFactory } from "./web_video_player";

/**
 * Call once per page load: construction has side effects. WebBackButton rewrites the current
 * history entry and pushes another, and WebLifecycle adds document and window listeners that are
 * not removed, so a second call would stack a further entry and handle each back press twice.
 */
export function createWebPlatform(): Platform {
  const clock = new SystemClock();
  // One instance for the recorder, players and pickers: a recording is written through it at stop,
  // and only its path is returned.
  const files = new OpfsFileSystem();
  return {
    preferences: new WebPreferences(),
    protectedStorage: new WebProtectedStorage(),
    files,
    random: new CryptoSecureRandom(),
    clock,
    http: new FetchHttpTransport(clock),
    lifecycle: new WebLifecycle(),
    windowMode: new WebWindowMode(),
    packageInfo: new WebPackageInfo(),
    appExit: new WebAppExit(),
    backButton: new WebBackButton(),
    address: new WebAppAddress(),
    hostBridge: new WebHostBridge(),
    crashJournal: new WebCrashJournal(),
    camera: new WebCamera(),
    imageCodec: new WebImageCodec(),
    audioPlayers: new WebAudioPlayerFactory(files),
    wavRecorders: new WebWavRecorderFactory(files),
    handsFree: new WebHandsFreeListenerFactory(),
    permissions: new WebPermissions(),
    filePickers: new WebFilePickers(files, clock),
    documentParser: new WorkerDocumentParser(),
    urlLauncher: new WebUrlLauncher(),
    videoPlayers: new WebVideoPlayerFactory(files),
    frames: new WebFrameScheduler(clock),
  };
}

/*
 * Builds a whole `Platform` out of in-memory parts and can make it the one that `platform()`
 * returns. One clock and one file system are created first and handed to the parts that need them,
 * so time and files agree across recorders, players and pickers. The result keeps the concrete
 * classes in its type, which lets a test script a part and then inspect what the app did with it.
 */
import { MemoryAppAddress } from "../app_address";
import { MemoryCrashJournal } from "../crash_journal";
import { CryptoSecureRandom } from "../crypto_random";
import type { HttpTransport } from "../http";
import { installPlatform, type Platform } from "../platform";
import { FetchHttpTransport } from "../web/fetch_http";
import { FakeClock } from "./fake_clock";
import { MemoryAudioPlayerFactory } from "./memory_audio_player";
import { MemoryCamera } from "./memory_camera";
import { InlineDocumentParser } from "./inline_document_parser";
import { JsImageCodec } from "./js_image_codec";
import { MemoryFileSystem } from "./memory_file_system";
import { MemoryFilePickers } from "./memory_file_pickers";
import { MemoryKeyValueStore } from "./memory_key_value_store";
import { MemoryPermissions } from "./memory_permissions";
import {
  MemoryAppExit,
  MemoryBackButton,
  MemoryHostBridge,
  MemoryLifecycle,
  MemoryPackageInfo,
  MemoryWindowMode,
} from "./memory_shell";
import { MemoryHandsFreeListenerFactory } from "./memory_hands_free_listener";
import { MemoryWavRecorderFactory } from "./memory_wav_recorder";
import { MemoryUrlLauncher } from "./memory_url_launcher";
import { MemoryFrameScheduler, MemoryVideoPlayerFactory } from "./memory_video_player";

/** The in-memory platform for tests. HTTP is real (tests talk to servers on 127.0.0.1). */
export interface MemoryPlatform extends Platform {
  /**
   * These fields narrow those of `Platform` to the memory classes, so a test reaches members such
   * as `permissions.answers` without a cast. `random`, `http`, `imageCodec`, `documentParser` and
   * `frames` keep their interface types.
   */
  preferences: MemoryKeyValueStore;
  protectedStorage: MemoryKeyValueStore;
  files: MemoryFileSystem;
  clock: FakeClock;
  lifecycle: MemoryLifecycle;
  windowMode: MemoryWindowMode;
  packageInfo: MemoryPackageInfo;
  appExit: MemoryAppExit;
  backButton: MemoryBackButton;
  address: MemoryAppAddress;
  hostBridge: MemoryHostBridge;
  crashJournal: MemoryCrashJournal;
  camera: MemoryCamera;
  audioPlayers: MemoryAudioPlayerFactory;
  wavRecorders: MemoryWavRecorderFactory;
  handsFree: MemoryHandsFreeListenerFactory;
  permissions: MemoryPermissions;
  filePickers: MemoryFilePickers;
  urlLauncher: MemoryUrlLauncher;
  videoPlayers: MemoryVideoPlayerFactory;
}

/**
 * Each call constructs new parts without installing them; only a clock or transport passed in
 * `options` can be shared between two platforms.
 */
export function createMemoryPlatform(
  options: { clock?: FakeClock; http?: HttpTransport } = {},
): MemoryPlatform {
  // Must be the same instance everywhere: a recorder measures its length on it, so advancing this
  // clock by 1500 ms between start and stop gives 24,000 default samples at 16 kHz. A transport
  // passed in `options` is used as it is and does not receive this clock.
  const clock = options.clock ?? new FakeClock();
  // Shared so that a WAV file written by a recorder is found through `files`.
  const files = new MemoryFileSystem(clock);
  return {
    preferences: new MemoryKeyValueStore(),
    protectedStorage: new MemoryKeyValueStore(),
    files,
    random: new CryptoSecureRandom(),
    clock,
    http: options.http ?? new FetchHttpTransport(clock),
    lifecycle: new MemoryLifecycle(),
    windowMode: new MemoryWindowMode(),
    packageInfo: new MemoryPackageInfo(),
    appExit: new MemoryAppExit(),
    backButton: new MemoryBackButton(),
    address: new MemoryAppAddress(),
    hostBridge: new MemoryHostBridge(),
    crashJournal: new MemoryCrashJournal(),
    camera: new MemoryCamera(),
    imageCodec: new JsImageCodec(),
    audioPlayers: new MemoryAudioPlayerFactory(clock, files),
    wavRecorders: new MemoryWavRecorderFactory(clock, files),
    handsFree: new MemoryHandsFreeListenerFactory(),
    permissions: new MemoryPermissions(),
    filePickers: new MemoryFilePickers(files, clock),
    documentParser: new InlineDocumentParser(),
    urlLauncher: new MemoryUrlLauncher(),
    videoPlayers: new MemoryVideoPlayerFactory(clock, files),
    frames: new MemoryFrameScheduler(clock),
  };
}

/** Creates an in-memory platform and installs it as the process's platform. */
export function installMemoryPlatform(
  options: { clock?: FakeClock; http?: HttpTransport } = {},
): MemoryPlatform {
  const p = createMemoryPlatform(options);
  // Replaces whatever was installed before; code still holding the earlier platform keeps using
  // that one.
  installPlatform(p);
  return p;
}

import { CryptoSecureRandom } from "../crypto_random";
import type { HttpTransport } from "../http";
import { installPlatform, type Platform } from "../platform";
import { FetchHttpTransport } from "../web/fetch_http";
import { FakeClock } from "./fake_clock";
import { MemoryCamera } from "./memory_camera";
import { JsImageCodec } from "./js_image_codec";
import { MemoryFileSystem } from "./memory_file_system";
import { MemoryKeyValueStore } from "./memory_key_value_store";
import {
  MemoryAppExit,
  MemoryBackButton,
  MemoryHostBridge,
  MemoryLifecycle,
  MemoryPackageInfo,
  MemoryWindowMode,
} from "./memory_shell";

/** The in-memory platform for tests. HTTP is real (tests talk to servers on 127.0.0.1). */
export interface MemoryPlatform extends Platform {
  preferences: MemoryKeyValueStore;
  protectedStorage: MemoryKeyValueStore;
  files: MemoryFileSystem;
  clock: FakeClock;
  lifecycle: MemoryLifecycle;
  windowMode: MemoryWindowMode;
  packageInfo: MemoryPackageInfo;
  appExit: MemoryAppExit;
  backButton: MemoryBackButton;
  hostBridge: MemoryHostBridge;
  camera: MemoryCamera;
}

export function createMemoryPlatform(
  options: { clock?: FakeClock; http?: HttpTransport } = {},
): MemoryPlatform {
  const clock = options.clock ?? new FakeClock();
  return {
    preferences: new MemoryKeyValueStore(),
    protectedStorage: new MemoryKeyValueStore(),
    files: new MemoryFileSystem(clock),
    random: new CryptoSecureRandom(),
    clock,
    http: options.http ?? new FetchHttpTransport(clock),
    lifecycle: new MemoryLifecycle(),
    windowMode: new MemoryWindowMode(),
    packageInfo: new MemoryPackageInfo(),
    appExit: new MemoryAppExit(),
    backButton: new MemoryBackButton(),
    hostBridge: new MemoryHostBridge(),
    camera: new MemoryCamera(),
    imageCodec: new JsImageCodec(),
  };
}

/** Creates an in-memory platform and installs it as the process's platform. */
export function installMemoryPlatform(
  options: { clock?: FakeClock; http?: HttpTransport } = {},
): MemoryPlatform {
  const p = createMemoryPlatform(options);
  installPlatform(p);
  return p;
}

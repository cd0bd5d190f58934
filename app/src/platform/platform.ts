import type { AppAddress } from "./app_address";
import type { AppExit } from "./app_exit";
import type { AudioPlayerFactory } from "./audio_player";
import type { BackButton } from "./back_button";
import type { Camera } from "./camera";
import type { Clock } from "./clock";
import type { CrashJournal } from "./crash_journal";
import type { DocumentParser } from "./document_parser";
import type { FileSystem } from "./files";
import type { FilePickers } from "./file_pickers";
import type { HostBridge } from "./host_bridge";
import type { HttpTransport } from "./http";
import type { ImageCodec } from "./image_codec";
import type { Lifecycle } from "./lifecycle";
import type { PackageInfo } from "./package_info";
import type { Permissions } from "./permissions";
import type { KeyValueStore } from "./preferences";
import type { SecureRandom } from "./secure_random";
import type { UrlLauncher } from "./url_launcher";
import type { HandsFreeListenerFactory } from "./hands_free_listener";
import type { FrameScheduler, VideoPlayerFactory } from "./video_player";
import type { WavRecorderFactory } from "./wav_recorder";
import type { WindowMode } from "./window_mode";

/** Every facility of the device that the app uses, installed once at start-up. */
export interface Platform {
  preferences: KeyValueStore;
  /** Encrypted, app-private storage (the session tokens). */
  protectedStorage: KeyValueStore;
  files: FileSystem;
  random: SecureRandom;
  clock: Clock;
  http: HttpTransport;
  lifecycle: Lifecycle;
  windowMode: WindowMode;
  packageInfo: PackageInfo;
  appExit: AppExit;
  backButton: BackButton;
  /** The address the app was opened at and shows. */
  address: AppAddress;
  hostBridge: HostBridge;
  /** Synchronous keeping of crash reports until they are in their files. */
  crashJournal: CrashJournal;
  camera: Camera;
  imageCodec: ImageCodec;
  /** Players for local audio files. */
  audioPlayers: AudioPlayerFactory;
  /** Microphone recorders writing WAV files. */
  wavRecorders: WavRecorderFactory;
  /** Listening without a button: the microphone cut into utterances by voice activity. */
  handsFree: HandsFreeListenerFactory;
  /** Runtime permissions (microphone, camera). */
  permissions: Permissions;
  /** The gallery and document pickers; picked files land in the temporary directory. */
  filePickers: FilePickers;
  /** Parsing of imported documents (Word) that is too heavy for the page's thread. */
  documentParser: DocumentParser;
  /** Opening links in the system browser. */
  urlLauncher: UrlLauncher;
  /** Players of the character's looping clips. */
  videoPlayers: VideoPlayerFactory;
  /** Waiting for the next drawn frame. */
  frames: FrameScheduler;
}

let installed: Platform | null = null;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform. Calling it before start-up installed one is a programming error. */
export function platform(): Platform {
  if (installed === null) throw new Error("platform not installed");
  return installed;
}

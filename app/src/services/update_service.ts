import { AppConfig } from "../config/app_config";
import { PrefKeys, StorageService } from "../core/storage/storage_service";
import { jsonText } from "../models/json_values";
import { MissingPluginException, PlatformException } from "../platform/host_bridge";
import { decodeUtf8, HttpTransportError } from "../platform/http";
import type { PackageInfo } from "../platform/package_info";
import { platform } from "../platform/platform";

const CONNECT_TIMEOUT_MS = 8_000;
const RECEIVE_TIMEOUT_MS = 10_000;
const CHANNEL = "zuvo/update";
const NOT_AN_OBJECT = "清单格式错误：不是 JSON 对象";

export const UpdateMessages = {
  downloadStarted: "已开始后台下载，完成后在通知栏点击安装",
  downloadFailed: "下载失败，请稍后重试",
  unsupported: "当前平台不支持应用内下载，请前往官网下载",
  emptyUrl: "下载地址为空",
  noTask: "下载任务创建失败",
  browserFailed: "无法打开下载页面，请稍后重试",
} as const;

/** The newest version as the update manifest describes it. */
export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly sizeBytes: number | null = null,
    readonly sha256: string | null = null,
    readonly url: string | null = null,
    readonly releaseNotes: string | null = null,
    readonly force = false,
  ) {}

  get sizeLabel(): string {
    const size = this.sizeBytes;
    if (size === null || size < 1) return "未知大小";
    if (size >= 1_048_576) return `${(size / 1_048_576).toFixed(1)} MB`;
    return `${(size / 1024).toFixed(0)} KB`;
  }

  /** Whether the manifest's digest is a SHA-256 in hexadecimal (64 digits, either case). */
  get hasVerifiableDigest(): boolean {
    return this.sha256 !== null && /^[0-9a-fA-F]{64}$/.test(this.sha256);
  }

  /**
   * Reads the manifest. Fails (with the reason as message) for a value that is not an object and
   * for "downloads", "android" or "size_bytes" of the wrong kind; an empty version is read as "".
   */
  static fromManifest(json: unknown): UpdateInfo {
    if (!isObject(json)) throw new Error(NOT_AN_OBJECT);
    const version = present(json.current_version) ? jsonText(json.current_version).trim() : "";
    let android: Record<string, unknown> = {};
    if (present(json.downloads)) {
      if (!isObject(json.downloads)) throw new Error("清单格式错误：downloads 不是对象");
      const a = json.downloads.android;
      if (present(a)) {
        if (!isObject(a)) throw new Error("清单格式错误：android 不是对象");
        android = a;
      }
    }
    let sizeBytes: number | null = null;
    if (present(android.size_bytes)) {
      if (typeof android.size_bytes !== "number" || !Number.isFinite(android.size_bytes)) {
        throw new Error("清单格式错误：size_bytes 不是数字");
      }
      sizeBytes = Math.trunc(android.size_bytes);
    }
    const text = (v: unknown) => (present(v) ? jsonText(v) : null);
    return new UpdateInfo(
      version,
      sizeBytes,
      text(android.sha256),
      text(android.url),
      text(json.release_notes),
      json.force === true,
    );
  }
}

export interface UpdateResult {
  ok: boolean;
  hasUpdate: boolean;
  error?: string;
  localVersion: string;
  remoteVersion?: string;
  info?: UpdateInfo;
}

export interface ApkDownloadResult {
  ok: boolean;
  downloadId?: number;
  message?: string;
}

let installedVersion: Promise<string> | null = null;

/** The update check, the package download through the host, and the skipped version. */
export const UpdateService = {
  /** The platform's package information (the settings screen shows its version). */
  packageInfo(): PackageInfo {
    return platform().packageInfo;
  },

  /** The installed version, read once per run (the built-in version where the platform has none). */
  currentVersion(): Promise<string> {
    installedVersion ??= platform()
      .packageInfo.version()
      .catch(() => "")
      .then((v) => (v.trim().length > 0 ? v.trim() : AppConfig.appVersion));
    return installedVersion;
  },

  /** Test hook: forgets the version read, so that the next call reads it again. */
  _resetForTests(): void {
    installedVersion = null;
  },

  /** Fetches the manifest and compares it with the installed version; never fails. */
  async check(): Promise<UpdateResult> {
    const localVersion = await UpdateService.currentVersion();
    try {
      // Its own request: the manifest is a static file, asked for without the app's headers.
      const response = await platform().http.send({
        method: "GET",
        url: AppConfig.updateManifestUrl,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      });
      if (response.status !== 200 || response.body.length === 0) {
        return { ok: false, hasUpdate: false, error: `清单不可达 (${response.status})`, localVersion };
      }
      const info = UpdateInfo.fromManifest(parseManifest(decodeUtf8(response.body)));
      if (info.version.length === 0) {
        return { ok: false, hasUpdate: false, error: "清单缺少 current_version", localVersion };
      }
      return {
        ok: true,
        hasUpdate: UpdateService.compareVersion(info.version, localVersion) === 1,
        localVersion,
        remoteVersion: info.version,
        info,
      };
    } catch (error) {
      return { ok: false, hasUpdate: false, error: checkErrorText(error), localVersion };
    }
  },

  /** 1 when a is newer than b, −1 when older, 0 when equal; build metadata after "+" is ignored. */
  compareVersion(a: string, b: string): number {
    const pieces = (v: string) =>
      v
        .split("+")[0]
        .split(".")
        .map((p) => (/^\d+$/.test(p.trim()) ? Number(p.trim()) : 0));
    const pa = pieces(a);
    const pb = pieces(b);
    for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
      const x = pa[i] ?? 0;
      const y = pb[i] ?? 0;
      if (x !== y) return x > y ? 1 : -1;
    }
    return 0;
  },

  /** Hands the package download to the Android host; never fails. */
  async downloadApk(url: string, title: string, sha256?: string | null): Promise<ApkDownloadResult> {
    if (url.trim().length === 0) return { ok: false, message: UpdateMessages.emptyUrl };
    try {
      const args: Record<string, unknown> = { url, title };
      if (sha256) args.sha256 = sha256;
      const answer = await platform().hostBridge.invoke(CHANNEL, "downloadApk", args);
      if (typeof answer === "number" && Number.isInteger(answer)) return { ok: true, downloadId: answer };
      return { ok: false, message: UpdateMessages.noTask };
    } catch (error) {
      if (error instanceof MissingPluginException) return { ok: false, message: UpdateMessages.unsupported };
      if (error instanceof PlatformException) {
        const details = error.details?.trim() ? error.details : null;
        return { ok: false, message: details ?? `下载失败（${error.code}）` };
      }
      return { ok: false, message: `下载失败：${errorText(error)}` };
    }
  },

  /** Opens the URL in the browser; whether that worked. */
  async openUrl(url: string): Promise<boolean> {
    try {
      return await platform().urlLauncher.open(url);
    } catch {
      return false;
    }
  },

  /**
   * The update prompt's primary action. A package URL is downloaded in the app only when the
   * manifest names its SHA-256, which the host checks before offering the package; any other URL
   * (a web page, or a package without a digest) opens in the browser. Gives the message to show,
   * or null when there is none.
   */
  async startUpdate(info: UpdateInfo): Promise<string | null> {
    const url = info.url && info.url.length > 0 ? info.url : AppConfig.downloadPageUrl;
    if (url.endsWith(".apk") && info.hasVerifiableDigest) {
      const result = await UpdateService.downloadApk(url, `Zuvo Friend ${info.version}`, info.sha256);
      return result.ok ? UpdateMessages.downloadStarted : (result.message ?? UpdateMessages.downloadFailed);
    }
    return (await UpdateService.openUrl(url)) ? null : UpdateMessages.browserFailed;
  },

  async skippedVersion(): Promise<string | null> {
    try {
      return await StorageService.read(PrefKeys.updateSkipped);
    } catch {
      return null;
    }
  },

  /** "稍后再说": this version is not offered again by the automatic check (one version at a time). */
  async skipVersion(version: string): Promise<void> {
    try {
      await StorageService.write(PrefKeys.updateSkipped, version);
    } catch {
      // Not remembered: the prompt comes back at the next automatic check.
    }
  },

  /** Whether the automatic check shows its prompt: a newer version, unless skipped and not forced. */
  async shouldPromptAutomatically(result: UpdateResult): Promise<boolean> {
    if (!result.ok || !result.hasUpdate || !result.info) return false;
    if (result.info.force) return true;
    return (await UpdateService.skippedVersion()) !== result.info.version;
  },
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The manifest's JSON; a body that is no JSON at all fails like one that is no object. */
function parseManifest(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new Error(NOT_AN_OBJECT);
  }
}

/**
 * What the user reads after "检查失败：": the manifest's own faults as they are, a transport
 * failure in words (the browser's own text is English, like "Failed to fetch").
 */
function checkErrorText(error: unknown): string {
  if (error instanceof HttpTransportError) {
    return error.kind === "connectTimeout" || error.kind === "receiveTimeout"
      ? "请求超时，请检查网络后重试"
      : "网络请求失败，请检查网络";
  }
  return errorText(error);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

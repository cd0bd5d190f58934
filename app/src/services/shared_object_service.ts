import { roundHalfAwayFromZero } from "../core/perception/frame_encoding";
import { platform } from "../platform/platform";
import { SceneEvent, VisionService } from "./vision_service";

/** A failure to understand a shared picture, with a message ready to show. */
export class SharePerceptionException extends Error {
  constructor(
    override readonly message: string,
    readonly retryable: boolean,
  ) {
    super(message);
    this.name = "SharePerceptionException";
  }

  override toString(): string {
    return `SharePerceptionException: ${this.message}`;
  }
}

/** The longer side of a shared picture as it is sent. */
export const SHARED_PICTURE_SIDE = 512;
export const SHARED_PICTURE_QUALITY = 85;

let shared: SharedObjectService | null = null;

/**
 * Shows the character a picture from the gallery: the picture is normalised to a JPEG, sent to the
 * vision endpoint as a shared object, and the understood scene is handed back. Keeps no state.
 */
export class SharedObjectService {
  static get instance(): SharedObjectService {
    shared ??= new SharedObjectService();
    return shared;
  }

  /**
   * The picture as a JPEG whose longer side is exactly 512 (enlarged or reduced), or null when the
   * bytes are not a picture the codec reads.
   */
  async normalizeBytes(bytes: Uint8Array): Promise<Uint8Array | null> {
    try {
      const codec = platform().imageCodec;
      const image = await codec.decode(bytes);
      if (!image) return null;
      const { width: w, height: h } = image;
      const side = SHARED_PICTURE_SIDE;
      const size =
        w < h
          ? { width: Math.max(1, roundHalfAwayFromZero((w * side) / h)), height: side }
          : { width: side, height: Math.max(1, roundHalfAwayFromZero((h * side) / w)) };
      const scaled = codec.resize(image, size.width, size.height);
      const jpeg = await codec.encodeJpeg(scaled, SHARED_PICTURE_QUALITY);
      return jpeg.slice();
    } catch {
      return null;
    }
  }

  /** Understands a picked picture; fails with `SharePerceptionException` only. */
  async perceive(file: { path: string } | string): Promise<SceneEvent> {
    const path = typeof file === "string" ? file : file.path;
    let bytes: Uint8Array;
    try {
      bytes = await platform().files.readBytes(path);
    } catch {
      throw new SharePerceptionException("读取分享内容失败", false);
    }
    const jpeg = await this.normalizeBytes(bytes);
    if (!jpeg) throw new SharePerceptionException("这张图她看不懂（格式不支持）", false);
    try {
      const reply = await VisionService.understand({ jpeg, tier: "shared_object" });
      const event = SceneEvent.fromResponse(reply);
      if (!event) throw new SharePerceptionException("她没能看清这张图，可再试一次", true);
      return event;
    } catch (error) {
      if (error instanceof SharePerceptionException) throw error;
      throw new SharePerceptionException("感知服务暂时不可用，可重试", true);
    }
  }
}

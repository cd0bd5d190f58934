/** Which way a camera's lens faces. */
export type CameraLensDirection = "front" | "back" | "external";

export interface CameraDescription {
  /** Platform id of the device (may be empty before the camera permission was granted). */
  id: string;
  /** Human-readable label (may be empty). */
  name: string;
  lensDirection: CameraLensDirection;
}

/** One plane of a YUV 4:2:0 frame. */
export interface CameraPlane {
  bytes: Uint8Array;
  /** Bytes from one row to the next. */
  bytesPerRow: number;
  /** Bytes from one sample to the next within a row; absent means 1. */
  bytesPerPixel?: number | null;
}

/**
 * One frame of the image stream: planes Y, U (Cb), V (Cr); U and V are subsampled by 2 in both
 * directions and share their strides. Samples are full range (JFIF: Y, Cb and Cr all 0…255).
 * Frames are not rotated (sensor orientation).
 */
export interface CameraImage {
  width: number;
  height: number;
  planes: CameraPlane[];
}

/** "low" is the lowest preset (about 320 × 240), "medium" about 640 × 480, "high" about 1280 × 720. */
export type CameraResolutionPreset = "low" | "medium" | "high";

export interface CameraOptions {
  resolution: CameraResolutionPreset;
  enableAudio: boolean;
}

/** The live image of a running camera, for a floating preview window. */
export interface CameraPreview {
  /** Shows the live image filling `host`; the returned function removes it again. */
  attach(host: HTMLElement): () => void;
}

/** One opened camera. `initialize` must complete before the stream or preview are used. */
export interface CameraController {
  readonly description: CameraDescription;
  initialize(): Promise<void>;
  /** Starts delivering frames; each frame is handed over once and may be kept by the receiver. */
  startImageStream(onFrame: (image: CameraImage) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  readonly preview: CameraPreview;
  /** Releases the device; safe to call more than once and before `initialize` finished. */
  close(): Promise<void>;
}

export class CameraError extends Error {
  constructor(
    readonly kind: "permissionDenied" | "notFound" | "inUse" | "closed" | "unknown",
    message: string,
  ) {
    super(message);
    this.name = "CameraError";
  }
}

export interface Camera {
  /** The cameras of the device, in the platform's order. */
  availableCameras(): Promise<CameraDescription[]>;
  create(description: CameraDescription, options: CameraOptions): CameraController;
}

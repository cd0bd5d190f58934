/*
 * Runs a camera through getUserMedia and delivers its frames as full-range YUV 4:2:0 images.
 * WebCamera lists devices and creates controllers; a controller must be initialized before it can
 * stream, and once closed it stays closed. Frames come either from a track processor, through
 * videoFrameToImage, or from a playing video drawn into a canvas, through rgbaToI420; stopStream
 * holds the stop function of whichever runs. Previews share the controller's stream and may be
 * attached before it exists.
 */
import {
  CameraError,
  type Camera,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type CameraLensDirection,
  type CameraOptions,
  type CameraPreview,
} from "../camera";

const PRESET_SIZE = { low: [320, 240], medium: [640, 480], high: [1280, 720] } as const;

/**
 * Asks the device's capabilities first, where the browser offers them, then searches the label. A
 * camera that matches neither way is external, which includes one whose label the browser leaves
 * blank before permission is given.
 */
function lensOf(device: MediaDeviceInfo): CameraLensDirection {
  const caps = (device as InputDeviceInfo).getCapabilities?.() as MediaTrackCapabilities | undefined;
  const facing = caps?.facingMode ?? [];
  if (facing.includes("user")) return "front";
  if (facing.includes("environment")) return "back";
  if (/front|user|facetime|前置/i.test(device.label)) return "front";
  if (/back|rear|environment|后置/i.test(device.label)) return "back";
  return "external";
}

/**
 * Sorts what was thrown by its name and keeps the message. A CameraError passes through unchanged;
 * a value that is not an Error has no name here and becomes "unknown".
 */
function cameraError(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  const name = error instanceof Error ? error.name : "";
  const message = error instanceof Error ? error.message : String(error);
  if (name === "NotAllowedError" || name === "SecurityError")
    return new CameraError("permissionDenied", message);
  if (name === "NotFoundError" || name === "OverconstrainedError")
    return new CameraError("notFound", message);
  if (name === "NotReadableError" || name === "AbortError") return new CameraError("inUse", message);
  return new CameraError("unknown", message);
}

/** Tables that widen studio-range samples (Y 16…235, C 16…240) to full range. */
const LIMITED_Y = new Uint8Array(256);
const LIMITED_C = new Uint8Array(256);
for (let v = 0; v < 256; v++) {
  // Y 126 gives 110 × 255 ÷ 219 = 128.08, so 128; a sample below the range, such as 10, clamps to
  // 0.
  LIMITED_Y[v] = Math.min(255, Math.max(0, Math.round(((v - 16) * 255) / 219)));
  // Chroma is stretched about its neutral value 128, so grey stays grey.
  LIMITED_C[v] = Math.min(255, Math.max(0, Math.round(((v - 128) * 255) / 224 + 128)));
}

/**
 * Rewrites the samples in place, so it must run only once over the same bytes.
 */
function widen(bytes: Uint8Array, table: Uint8Array): void {
  for (let i = 0; i < bytes.length; i++) bytes[i] = table[bytes[i]];
}

/** RGBA → full-range I420 (BT.601, chroma averaged over each 2 × 2 block). */
export function rgbaToI420(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): CameraImage {
  // Half sizes round up so that an odd last column or row still gets a chroma sample: width 5
  // gives 3.
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const y = new Uint8Array(width * height);
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let r = 0; r < height; r++) {
    for (let c = 0; c < width; c++) {
      const i = (r * width + c) * 4;
      y[r * width + c] = Math.round(0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2]);
    }
  }
  for (let br = 0; br < ch; br++) {
    for (let bc = 0; bc < cw; bc++) {
      let sr = 0,
        sg = 0,
        sb = 0,
        n = 0;
      for (let dr = 0; dr < 2; dr++) {
        const r = br * 2 + dr;
        // At an odd edge part of the block lies outside the picture; n counts the pixels really
        // summed, so the mean stays right.
        if (r >= height) break;
        for (let dc = 0; dc < 2; dc++) {
          const c = bc * 2 + dc;
          if (c >= width) break;
          const i = (r * width + c) * 4;
          sr += rgba[i];
          sg += rgba[i + 1];
          sb += rgba[i + 2];
          n++;
        }
      }
      sr /= n;
      sg /= n;
      sb /= n;
      const o = br * cw + bc;
      // Pure blue gives 0.5 × 255 + 128 = 255.5, which rounds to 256; without the clamp the byte
      // array would wrap it to 0.
      u[o] = Math.min(255, Math.max(0, Math.round(-0.168736 * sr - 0.331264 * sg + 0.5 * sb + 128)));
      v[o] = Math.min(255, Math.max(0, Math.round(0.5 * sr - 0.418688 * sg - 0.081312 * sb + 128)));
    }
  }
  return {
    width,
    height,
    planes: [
      { bytes: y, bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: u, bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: v, bytesPerRow: cw, bytesPerPixel: 1 },
    ],
  };
}

/** A VideoFrame's pixels as a full-range YUV 4:2:0 image. */
export async function videoFrameToImage(frame: VideoFrame): Promise<CameraImage> {
  // copyTo copies the visible rectangle by default, so its size is preferred to the display size.
  const width = frame.visibleRect?.width ?? frame.displayWidth;
  const height = frame.visibleRect?.height ?? frame.displayHeight;
  const format = frame.format;
  if (format === "I420" || format === "I420A" || format === "NV12") {
    const buffer = new Uint8Array(frame.allocationSize());
    const layout = await frame.copyTo(buffer);
    const ch = (height + 1) >> 1;
    // Rows may be padded, so offsets and strides come from the layout. The end is capped because
    // stride × rows can pass the buffer's end when the last row has no padding.
    const plane = (k: number, rows: number) =>
      buffer.subarray(layout[k].offset, Math.min(buffer.length, layout[k].offset + layout[k].stride * rows));
    // Only an explicit false causes widening; an unknown range leaves the samples as they are.
    const limited = frame.colorSpace?.fullRange === false;
    if (format === "NV12") {
      const yBytes = plane(0, height);
      // U and V are interleaved, so one widening of the shared bytes covers both.
      const uv = plane(1, ch);
      if (limited) {
        widen(yBytes, LIMITED_Y);
        widen(uv, LIMITED_C);
      }
      return {
        width,
        height,
        planes: [
          { bytes: yBytes, bytesPerRow: layout[0].stride, bytesPerPixel: 1 },
          { bytes: uv, bytesPerRow: layout[1].stride, bytesPerPixel: 2 },
          { bytes: uv.subarray(1), bytesPerRow: layout[1].stride, bytesPerPixel: 2 },
        ],
      };
    }
    // The alpha plane of I420A is left out.
    const planes = [plane(0, height), plane(1, ch), plane(2, ch)];
    if (limited) {
      widen(planes[0], LIMITED_Y);
      widen(planes[1], LIMITED_C);
      widen(planes[2], LIMITED_C);
    }
    return {
      width,
      height,
      planes: planes.map((bytes, k) => ({ bytes, bytesPerRow: layout[k].stride, bytesPerPixel: 1 })),
    };
  }
  // RGB formats (and anything else): let the browser convert, then split into planes.
  const rgba = new Uint8Array(width * height * 4);
  await frame.copyTo(rgba, { format: "RGBA" });
  return rgbaToI420(rgba, width, height);
}

type TrackProcessorCtor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

/**
 * A null result sends startImageStream to the canvas path.
 */
function trackProcessor(): TrackProcessorCtor | null {
  const ctor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorCtor }).MediaStreamTrackProcessor;
  return typeof ctor === "function" ? ctor : null;
}

/**
 * Owns one media stream from initialize until close. The closed flag is never reset, and previews
 * holds the attached video elements so that initialize can start them and close can detach the
 * stream from them.
 */
class WebCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private closed = false;
  private stopStream: (() => void) | null = null;
  private readonly previews = new Set<HTMLVideoElement>();

  constructor(
    readonly description: CameraDescription,
    private readonly options: CameraOptions,
  ) {}

  async initialize(): Promise<void> {
    if (this.closed) throw new CameraError("closed", "camera closed");
    const md = navigator.mediaDevices;
    if (!md?.getUserMedia) throw new CameraError("notFound", "no camera access in this browser");
    const [width, height] = PRESET_SIZE[this.options.resolution];
    // The sizes are ideals, so a camera without that mode still opens, at another size.
    const video: MediaTrackConstraints = { width: { ideal: width }, height: { ideal: height } };
    // A known id must match exactly. Without one, the facing mode is only a preference, and an
    // external camera is asked for by size alone.
    if (this.description.id) video.deviceId = { exact: this.description.id };
    else if (this.description.lensDirection !== "external") {
      video.facingMode = this.description.lensDirection === "front" ? "user" : "environment";
    }
    let stream: MediaStream;
    try {
      stream = await md.getUserMedia({ video, audio: this.options.enableAudio });
    } catch (error) {
      throw cameraError(error);
    }
    // close may have run while the permission prompt was open. It found no stream to stop then, so
    // the new tracks are stopped here; otherwise the camera would stay on.
    if (this.closed) {
      for (const t of stream.getTracks()) t.stop();
      throw new CameraError("closed", "camera closed during initialisation");
    }
    this.stream = stream;
    for (const v of this.previews) this.play(v);
  }

  /**
   * Throws "closed" both before initialize has finished and after close.
   */
  private get track(): MediaStreamTrack {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || this.closed) throw new CameraError("closed", "camera not initialised");
    return track;
  }

  async startImageStream(onFrame: (image: CameraImage) => void): Promise<void> {
    const track = this.track;
    // At most one image stream runs: a new start ends the previous one first.
    this.stopStream?.();
    const Processor = trackProcessor();
    this.stopStream = Processor
      ? this.processorStream(Processor, track, onFrame)
      : this.canvasStream(onFrame);
  }

  /** Frames straight from the track (no drawing): I420 copied out of each VideoFrame. */
  private processorStream(
    Processor: TrackProcessorCtor,
    track: MediaStreamTrack,
    onFrame: (i: CameraImage) => void,
  ) {
    // The clone can be stopped with the image stream while the original track keeps feeding the
    // previews.
    const own = track.clone();
    const reader = new Processor({ track: own }).readable.getReader();
    let stopped = false;
    const pump = async () => {
      // Handles one frame at a time: the next read waits until this one is copied and handed on.
      while (!stopped) {
        const { value: frame, done } = await reader.read();
        if (done || !frame) break;
        try {
          const image = await videoFrameToImage(frame);
          // The stream may have been stopped during the copy; the image is then dropped.
          if (!stopped) onFrame(image);
        } catch {
          // A frame that cannot be copied is skipped.
        } finally {
          // An open VideoFrame holds on to a media buffer, and leaving frames open can stall the
          // track.
          frame.close();
        }
      }
    };
    pump().catch(() => undefined);
    return () => {
      // The flag goes first so that a copy in progress delivers nothing; cancel then ends a
      // pending read.
      stopped = true;
      reader.cancel().catch(() => undefined);
      own.stop();
    };
  }

  /** Where the track processor is missing: draw a playing video into a canvas and convert RGBA. */
  private canvasStream(onFrame: (i: CameraImage) => void) {
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    const canvas = document.createElement("canvas");
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const grab = () => {
      if (stopped || !ctx) return;
      const w = video.videoWidth;
      const h = video.videoHeight;
      // The size is 0 until the video's metadata has loaded; such a round draws nothing but still
      // schedules the next.
      if (w > 0 && h > 0) {
        // Setting a canvas's size clears it and its state, so this is done only when the video's
        // size changes.
        if (canvas.width !== w || canvas.height !== h) {
          canvas.width = w;
          canvas.height = h;
        }
        ctx.drawImage(video, 0, 0, w, h);
        onFrame(rgbaToI420(ctx.getImageData(0, 0, w, h).data, w, h));
      }
      schedule();
    };
    // Asks for a single callback, and grab asks again when done, so calls never pile up. Without
    // video frame callbacks it polls, waiting 100 ms between grabs.
    const schedule = () => {
      if (stopped) return;
      if (typeof video.requestVideoFrameCallback === "function") video.requestVideoFrameCallback(grab);
      else timer = setTimeout(grab, 100);
    };
    video.play().then(schedule, () => undefined);
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      video.pause();
      video.srcObject = null;
    };
  }

  async stopImageStream(): Promise<void> {
    // Only image delivery ends; the media stream and the previews go on. A second call does
    // nothing.
    this.stopStream?.();
    this.stopStream = null;
  }

  private play(video: HTMLVideoElement): void {
    if (!this.stream) return;
    video.srcObject = this.stream;
    video.play().catch(() => undefined);
  }

  /**
   * attach works before or after initialize: the element is remembered and starts playing once
   * there is a stream. The returned function forgets and removes the element but leaves the stream
   * running.
   */
  readonly preview: CameraPreview = {
    attach: (host: HTMLElement) => {
      const video = document.createElement("video");
      // Browsers let muted video start by itself, and the stream may carry the microphone's sound.
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      video.setAttribute("playsinline", "");
      video.dataset.cameraPreview = this.description.lensDirection;
      Object.assign(video.style, { width: "100%", height: "100%", objectFit: "cover", display: "block" });
      // The front camera is shown as a mirror, the way people expect to see themselves.
      if (this.description.lensDirection === "front") video.style.transform = "scaleX(-1)";
      host.appendChild(video);
      this.previews.add(video);
      this.play(video);
      return () => {
        this.previews.delete(video);
        video.srcObject = null;
        video.remove();
      };
    },
  };

  async close(): Promise<void> {
    // Set before anything else, so that an initialize still waiting for the camera stops its new
    // stream when it resumes.
    this.closed = true;
    this.stopStream?.();
    this.stopStream = null;
    for (const v of this.previews) v.srcObject = null;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
  }
}

/** Cameras through getUserMedia. */
export class WebCamera implements Camera {
  async availableCameras(): Promise<CameraDescription[]> {
    const md = navigator.mediaDevices;
    if (!md?.enumerateDevices) return [];
    const devices = await md.enumerateDevices();
    return devices
      .filter((d) => d.kind === "videoinput")
      .map((d) => ({ id: d.deviceId, name: d.label, lensDirection: lensOf(d) }));
  }

  /**
   * No camera is opened here; that waits for initialize.
   */
  create(description: CameraDescription, options: CameraOptions): CameraController {
    return new WebCameraController(description, options);
  }
}

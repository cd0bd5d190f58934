import {
  CameraError,
  type Camera,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type CameraOptions,
  type CameraPreview,
} from "../camera";

/** A camera for tests: it lists the cameras a test sets and plays the frames a test supplies. */
export class MemoryCamera implements Camera {
  cameras: CameraDescription[] = [
    { id: "back-0", name: "后置摄像头", lensDirection: "back" },
    { id: "front-0", name: "前置摄像头", lensDirection: "front" },
  ];
  /** Every controller created, in order. */
  readonly controllers: MemoryCameraController[] = [];
  /** Frames that a controller delivers as soon as its stream starts (a camera with a picture ready). */
  initialFrames: CameraImage[] = [];
  /** When set, `initialize` waits for it (a slow device). */
  initializeGate: Promise<void> | null = null;
  /** When set, `availableCameras` waits for it. */
  listGate: Promise<void> | null = null;
  /** When set, `initialize` fails with it. */
  initializeError: Error | null = null;
  /** How many cameras may be open at once; further ones fail to initialise as "in use". */
  maxOpen = Number.POSITIVE_INFINITY;
  listCalls = 0;

  async availableCameras(): Promise<CameraDescription[]> {
    this.listCalls++;
    if (this.listGate) await this.listGate;
    return [...this.cameras];
  }

  create(description: CameraDescription, options: CameraOptions): MemoryCameraController {
    const controller = new MemoryCameraController(this, description, options);
    this.controllers.push(controller);
    return controller;
  }

  /** Controllers initialised and not yet closed. */
  get open(): MemoryCameraController[] {
    return this.controllers.filter((c) => c.initialized && !c.closed);
  }

  /** Hands a frame to every open camera whose stream runs. */
  emit(frame: CameraImage): void {
    for (const c of this.open) c.deliver(frame);
  }
}

export class MemoryCameraController implements CameraController {
  initialized = false;
  closed = false;
  private onFrame: ((image: CameraImage) => void) | null = null;
  readonly attachedHosts: HTMLElement[] = [];

  constructor(
    private readonly camera: MemoryCamera,
    readonly description: CameraDescription,
    readonly options: CameraOptions,
  ) {}

  get streaming(): boolean {
    return this.onFrame !== null && !this.closed;
  }

  async initialize(): Promise<void> {
    if (this.camera.initializeGate) await this.camera.initializeGate;
    if (this.closed) throw new CameraError("closed", "camera closed during initialisation");
    if (this.camera.initializeError) throw this.camera.initializeError;
    if (this.camera.open.length >= this.camera.maxOpen) throw new CameraError("inUse", "camera in use");
    this.initialized = true;
  }

  async startImageStream(onFrame: (image: CameraImage) => void): Promise<void> {
    if (!this.initialized || this.closed) throw new CameraError("closed", "camera not initialised");
    this.onFrame = onFrame;
    for (const frame of this.camera.initialFrames) this.deliver(frame);
  }

  async stopImageStream(): Promise<void> {
    this.onFrame = null;
  }

  deliver(frame: CameraImage): void {
    if (this.closed) return;
    this.onFrame?.(frame);
  }

  readonly preview: CameraPreview = {
    attach: (host: HTMLElement) => {
      this.attachedHosts.push(host);
      return () => {
        const i = this.attachedHosts.indexOf(host);
        if (i >= 0) this.attachedHosts.splice(i, 1);
      };
    },
  };

  async close(): Promise<void> {
    this.closed = true;
    this.onFrame = null;
  }
}

import { DemoVisionProvider } from "./demo_vision.ts";
import type { Scene, VisionProvider, VisionRequest } from "./provider_types.ts";
import { PERSON_MIN_SCORE, describeDetections, type SceneDetections } from "./scene_analysis.ts";
import { GatewayInputError } from "./upstream_http.ts";
import type { WorkerPool } from "./worker_pool.ts";

/** One line to the server's log; the gateway passes its logger's warn. */
export type VisionLog = (message: string) => void;

/** Objects and age run on the first frame of a viewer, then at most every this many frames ... */
export const FULL_EVERY_FRAMES = 4;
/** ... or when the last full analysis is older than this ... */
export const FULL_MAX_AGE_MS = 90_000;
/** ... or when this share of the coarse brightness grid moved against that analysis. */
export const FULL_IF_MOVED_OVER = 0.2;
/** Viewers whose last objects are remembered; the oldest is forgotten beyond this. */
const MAX_VIEWERS = 2_000;

interface ViewerState {
  at: number;
  framesSinceFull: number;
  digest: number[];
  objects: string[];
  persons: number;
  age: number | null;
}

/**
 * Offline vision that sees: faces, expression, gaze, body pose and objects from the detectors that
 * run in the gateway's worker threads, described in the scene JSON the upstream vision model
 * answers. Face, expression, gaze and pose run on every frame; objects and age, the costly part,
 * on a viewer's first frame, every few frames, after a while, when the picture moved a lot, and on
 * every shared picture. In between, the viewer's last objects stand. When the detectors cannot
 * start, the log says so once and frames are answered by the measuring demo.
 */
export class LocalVisionProvider implements VisionProvider {
  readonly name = "local (face, expression, gaze, pose and object detectors)";
  private readonly viewers = new Map<string, ViewerState>();
  private readonly fallback: DemoVisionProvider;
  private unavailable = false;

  constructor(
    private readonly pool: WorkerPool,
    private readonly log: VisionLog = () => undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.fallback = new DemoVisionProvider(pool);
  }

  /** Whether the detectors failed to start and the measuring demo answers instead. */
  get fallingBack(): boolean {
    return this.unavailable;
  }

  async describe(request: VisionRequest): Promise<Scene> {
    if (this.unavailable) return this.fallback.describe(request);
    const camera = request.tier !== "shared_object";
    const key = request.viewer ?? "";
    const state = camera ? this.viewers.get(key) : undefined;
    const due =
      !state ||
      request.hint !== undefined ||
      state.framesSinceFull + 1 >= FULL_EVERY_FRAMES ||
      this.now() - state.at >= FULL_MAX_AGE_MS;
    const analysis = await this.pool.run("analyzeScene", {
      jpeg: new Uint8Array(request.jpeg),
      full: due,
      ...(state && !due ? { reference: state.digest, fullIfMovedOver: FULL_IF_MOVED_OVER } : {}),
    });
    if (!analysis.ok) {
      if (analysis.reason === "undecodable") throw new GatewayInputError(400, "图片无法解码，需要 JPEG 格式");
      if (!this.unavailable)
        this.log(
          `offline vision detectors unavailable, answering with the measuring demo: ${analysis.message}`,
        );
      this.unavailable = true;
      return this.fallback.describe(request);
    }
    const carried = state ?? { objects: [], persons: 0, age: null };
    const { scene, facts } = describeDetections(analysis, request, carried);
    if (camera) this.remember(key, analysis, state, facts);
    return scene;
  }

  private remember(
    key: string,
    analysis: SceneDetections,
    state: ViewerState | undefined,
    facts: { objects: string[]; people: number; age: number | null },
  ): void {
    if (!analysis.full && state) {
      state.framesSinceFull++;
      return;
    }
    this.viewers.delete(key);
    this.viewers.set(key, {
      at: this.now(),
      framesSinceFull: 0,
      digest: analysis.digest,
      objects: facts.objects,
      persons: (analysis.objects ?? []).filter((o) => o.label === "person" && o.score >= PERSON_MIN_SCORE)
        .length,
      age: facts.age,
    });
    if (this.viewers.size > MAX_VIEWERS) this.viewers.delete(this.viewers.keys().next().value!);
  }
}

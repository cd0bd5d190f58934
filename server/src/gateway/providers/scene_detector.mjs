// Detectors for the offline vision provider, run inside the gateway's worker threads: faces with
// their mesh, iris, expression and age, body pose, and COCO objects, from the models that ship in
// the detector package's own `models/` folder, on TensorFlow.js's WebAssembly backend whose files
// come from that backend package's own `dist/`. Nothing is fetched: model files are read from disk
// by a small loader registered for `file://` addresses.
//
// Plain JavaScript, like the worker that imports it. One detector set per thread, loaded once.
import { readFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import jpeg from "jpeg-js";

const require = createRequire(import.meta.url);

/** Longest side the detectors are given; larger frames are scaled down first. */
export const ANALYSIS_SIDE = 512;
/** Floors below which detections are not even reported to the main thread. */
const FACE_FLOOR = 0.3;
const BODY_FLOOR = 0.3;
const OBJECT_FLOOR = 0.25;
/** Models that must load (the library's names); a missing one makes the detector unavailable. */
const REQUIRED_MODELS = ["blazeface", "facemesh", "iris", "emotion", "movenet"];
const FULL_MODELS = ["faceres", "centernet"];

let detectorPromise;

/** Starts loading the detector set (once per thread); answers it, or fails with the reason. */
export function loadDetector() {
  detectorPromise ??= createDetector();
  return detectorPromise;
}

function packageDir(name) {
  // Walk up from the package's main file to the folder holding its package.json.
  let dir = dirname(require.resolve(name));
  while (!existsSync(join(dir, "package.json"))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`cannot find the folder of ${name}`);
    dir = parent;
  }
  return dir;
}

/** Reads a graph model (model.json and its weight shards) from a `file://` address. */
function fileModelLoader(url, failures) {
  return {
    async load() {
      try {
        const path = fileURLToPath(url);
        const model = JSON.parse(await readFile(path, "utf8"));
        const weightSpecs = [];
        const shards = [];
        for (const group of model.weightsManifest ?? []) {
          weightSpecs.push(...group.weights);
          for (const shard of group.paths) shards.push(await readFile(join(dirname(path), shard)));
        }
        const weights = Buffer.concat(shards);
        return {
          modelTopology: model.modelTopology,
          format: model.format,
          generatedBy: model.generatedBy,
          convertedBy: model.convertedBy,
          signature: model.signature,
          userDefinedMetadata: model.userDefinedMetadata,
          modelInitializer: model.modelInitializer,
          weightSpecs,
          weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength),
        };
      } catch (error) {
        failures.push(`${url}: ${error?.message ?? error}`);
        throw error;
      }
    },
  };
}

function detectorConfig(modelDir, wasmDir) {
  // No result caching or frame skipping: frames of different users follow each other in the same
  // thread, so every detection must come from the frame at hand.
  const fresh = { skipFrames: 0, skipTime: 0 };
  return {
    backend: "wasm",
    wasmPath: wasmDir,
    wasmPlatformFetch: false,
    modelBasePath: pathToFileURL(modelDir).href + "/",
    debug: false,
    async: true,
    warmup: "none",
    cacheModels: false,
    cacheSensitivity: 0,
    filter: { enabled: false },
    gesture: { enabled: true },
    face: {
      enabled: true,
      detector: { rotation: false, maxDetected: 6, minConfidence: FACE_FLOOR, iouThreshold: 0.1, ...fresh },
      mesh: { enabled: true },
      iris: { enabled: true },
      emotion: { enabled: true, minConfidence: 0.05, ...fresh },
      description: { enabled: true, minConfidence: 0.1, ...fresh },
      antispoof: { enabled: false },
      liveness: { enabled: false },
      attention: { enabled: false },
    },
    body: { enabled: true, maxDetected: -1, minConfidence: BODY_FLOOR, ...fresh },
    // Open-palm and finger detection gives confident answers on logos and printed boards; raised
    // hands are read from the body pose instead.
    hand: { enabled: false },
    object: { enabled: true, minConfidence: OBJECT_FLOOR, iouThreshold: 0.4, maxDetected: 20, ...fresh },
    segmentation: { enabled: false },
  };
}

async function createDetector() {
  const started = performance.now();
  const humanDir = packageDir("@vladmandic/human");
  const wasmDir = join(packageDir("@tensorflow/tfjs-backend-wasm"), "dist") + "/";
  if (
    !existsSync(join(wasmDir, "tfjs-backend-wasm-simd.wasm")) &&
    !existsSync(join(wasmDir, "tfjs-backend-wasm.wasm"))
  )
    throw new Error(`no WebAssembly files in ${wasmDir}`);
  // The package's exports lead to a build that needs a native binding: load the WebAssembly build by path.
  const { Human } = require(join(humanDir, "dist", "human.node-wasm.js"));
  const tf = require("@tensorflow/tfjs-core");
  const failures = [];
  tf.io.registerLoadRouter((url) =>
    typeof url === "string" && url.startsWith("file://") ? fileModelLoader(url, failures) : null,
  );
  const human = new Human(detectorConfig(join(humanDir, "models"), wasmDir));
  // The library reports a backend that would not start only in its log; its pure-JS fallback takes
  // many seconds a frame, so anything but WebAssembly counts as a failure here.
  const log = console.log;
  const said = [];
  console.log = (...args) => said.push(args.map(String).join(" "));
  try {
    await human.load();
  } finally {
    console.log = log;
  }
  if (tf.getBackend() !== "wasm")
    throw new Error(
      `WebAssembly backend did not start (${tf.getBackend() ?? "none"}): ${said.join("; ").slice(0, 300)}`,
    );
  const missing = [...REQUIRED_MODELS, ...FULL_MODELS].filter((name) => !human.models.models?.[name]);
  if (failures.length > 0 || missing.length > 0)
    throw new Error(`detector models did not load: ${[...missing, ...failures].join("; ").slice(0, 300)}`);
  const loadMs = Math.round(performance.now() - started);
  // The first inference of each model prepares its kernels and takes about twice as long as later
  // ones: run it now, on a blank picture, rather than on the first user's frame.
  const blank = tf.zeros([1, 384, ANALYSIS_SIDE, 3], "int32");
  try {
    await human.detect(blank);
  } finally {
    blank.dispose();
  }
  return { human, tf, loadMs, warmMs: Math.round(performance.now() - started) };
}

/** A coarse 16 × 12 brightness grid of an RGB image, to tell how much the picture changed. */
function lumaDigest(data, width, height) {
  const digest = [];
  for (let i = 0; i < 12; i++) {
    const y = Math.floor((height * (i + 0.5)) / 12);
    for (let j = 0; j < 16; j++) {
      const x = Math.floor((width * (j + 0.5)) / 16);
      const k = (y * width + x) * 3;
      digest.push(Math.round(0.299 * data[k] + 0.587 * data[k + 1] + 0.114 * data[k + 2]));
    }
  }
  return digest;
}

/** Positions whose brightness moved by more than 24 of 255, as a share of the grid. */
export function digestDistance(a, b) {
  if (!a || !b || a.length !== b.length || a.length === 0) return 1;
  let moved = 0;
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > 24) moved++;
  return moved / a.length;
}

function decodeRgb(bytes) {
  const image = jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: false,
    maxResolutionInMP: 40,
    maxMemoryUsageInMB: 256,
  });
  if (!image.width || !image.height) throw new Error("empty picture");
  return image;
}

const round = (value) => Math.round(value * 1000) / 1000;

/**
 * Runs the detectors over one JPEG. `full` adds objects and age; with `fullIfMovedOver` and a
 * `reference` digest they also run when that share of the picture changed against it. Answers
 * `{ ok: true, ... }` with the detections, or `{ ok: false, reason }` where reason is
 * "undecodable" (not a JPEG) or "unavailable" (the detectors could not start; `message` says why).
 */
export async function analyzeScene({ jpeg: bytes, full = false, reference, fullIfMovedOver }) {
  let detector;
  try {
    detector = await loadDetector();
  } catch (error) {
    return { ok: false, reason: "unavailable", message: String(error?.message ?? error) };
  }
  let image;
  try {
    image = decodeRgb(bytes);
  } catch {
    return { ok: false, reason: "undecodable" };
  }
  const { human, tf } = detector;
  const digest = lumaDigest(image.data, image.width, image.height);
  let brightness = 0;
  for (const value of digest) brightness += value;
  brightness = Math.round((brightness / digest.length / 255) * 100);
  const moved = reference ? digestDistance(reference, digest) : 1;
  const withFull = full || (fullIfMovedOver !== undefined && moved > fullIfMovedOver);

  const started = performance.now();
  const scale = Math.min(1, ANALYSIS_SIDE / Math.max(image.width, image.height));
  const input = tf.tidy(() => {
    const pixels = tf.tensor(new Int32Array(image.data), [1, image.height, image.width, 3], "int32");
    if (scale >= 1) return pixels;
    const size = [Math.round(image.height * scale), Math.round(image.width * scale)];
    return tf.cast(tf.image.resizeBilinear(pixels, size), "int32");
  });
  let result;
  try {
    result = await human.detect(input, {
      face: { description: { enabled: withFull } },
      object: { enabled: withFull },
    });
  } finally {
    input.dispose();
  }
  if (result.error) throw new Error(result.error);
  const gestures = (kind, id) => result.gesture.filter((g) => g[kind] === id).map((g) => g.gesture);
  return {
    ok: true,
    width: image.width,
    height: image.height,
    brightness,
    digest,
    moved: round(moved),
    full: withFull,
    ms: Math.round(performance.now() - started),
    faces: result.face
      .filter((face) => face.boxScore >= FACE_FLOOR)
      .map((face) => ({
        score: round(face.boxScore),
        mesh: round(face.faceScore),
        box: face.boxRaw.map(round),
        emotion: Object.fromEntries((face.emotion ?? []).map((e) => [e.emotion, round(e.score)])),
        ...(withFull && face.age !== undefined ? { age: Math.round(face.age) } : {}),
        yaw: round(face.rotation?.angle?.yaw ?? 0),
        pitch: round(face.rotation?.angle?.pitch ?? 0),
        gestures: [...gestures("face", face.id), ...gestures("iris", face.id)],
      })),
    bodies: result.body
      .filter((body) => body.score >= BODY_FLOOR)
      .map((body) => ({
        score: round(body.score),
        box: body.boxRaw.map((value) => (Number.isFinite(value) ? round(value) : 0)),
        keypoints: Object.fromEntries(
          body.keypoints.map((point) => [
            point.part,
            [round(point.positionRaw[0]), round(point.positionRaw[1]), round(point.score)],
          ]),
        ),
      })),
    objects: withFull
      ? result.object.map((object) => ({
          label: object.label,
          score: round(object.score),
          box: object.boxRaw.map(round),
        }))
      : null,
  };
}

/** Landmark groups of a face that the animator uses, by the face mesh's own names. */
const LANDMARK_GROUPS = [
  "silhouette",
  "lipsUpperOuter",
  "lipsLowerOuter",
  "lipsUpperInner",
  "lipsLowerInner",
  "rightEyeUpper0",
  "rightEyeLower0",
  "rightEyeUpper1",
  "rightEyeLower1",
  "rightEyeUpper2",
  "rightEyeLower2",
  "rightEyebrowUpper",
  "rightEyebrowLower",
  "leftEyeUpper0",
  "leftEyeLower0",
  "leftEyeUpper1",
  "leftEyeLower1",
  "leftEyeUpper2",
  "leftEyeLower2",
  "leftEyebrowUpper",
  "leftEyebrowLower",
  "midwayBetweenEyes",
  "noseTip",
  "noseBottom",
  "noseRightCorner",
  "noseLeftCorner",
  "rightCheek",
  "leftCheek",
];

/**
 * The faces in a packed RGB picture with their landmarks, largest first: detector and mesh
 * confidence, box ([x, y, width, height] in pixels) and the landmark groups in pixels. Answers
 * `{ ok: false, reason: "unavailable", message }` when the detectors cannot start.
 */
export async function findFaces({ rgb, width, height }) {
  let detector;
  try {
    detector = await loadDetector();
  } catch (error) {
    return { ok: false, reason: "unavailable", message: String(error?.message ?? error) };
  }
  const { human, tf } = detector;
  const input = tf.tensor(new Int32Array(rgb), [1, height, width, 3], "int32");
  let result;
  try {
    result = await human.detect(input, {
      face: {
        description: { enabled: false },
        emotion: { enabled: false },
        iris: { enabled: false },
      },
      body: { enabled: false },
      object: { enabled: false },
      gesture: { enabled: false },
    });
  } finally {
    input.dispose();
  }
  if (result.error) throw new Error(result.error);
  const faces = result.face
    .filter((face) => face.annotations && face.annotations.silhouette?.length > 0)
    .map((face) => ({
      score: round(face.boxScore),
      mesh: round(face.faceScore),
      box: face.box.map((value) => Math.round(value)),
      annotations: Object.fromEntries(
        LANDMARK_GROUPS.filter((name) => face.annotations[name]).map((name) => [
          name,
          face.annotations[name].map((point) => [round(point[0]), round(point[1])]),
        ]),
      ),
    }))
    .sort((a, b) => b.box[2] * b.box[3] - a.box[2] * a.box[3]);
  return { ok: true, faces };
}

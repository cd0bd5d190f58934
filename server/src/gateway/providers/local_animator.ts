import { stat } from "node:fs/promises";
import { framesToVideoArgs, pictureToRgbArgs, runFfmpeg } from "./ffmpeg.ts";
import { FACE_MIN_SCORE } from "./scene_analysis.ts";
import { GatewayInputError } from "./upstream_http.ts";
import type { FoundFace, WorkerPool } from "./worker_pool.ts";

/** The refusal of a picture in which no face was found. */
export const NO_FACE_MESSAGE = "照片中没有检测到人脸，请换一张清晰的正脸照片";
/** HTTP status of that refusal: the request was understood, the picture cannot be used. */
export const NO_FACE_STATUS = 422;

export const CLIP_WIDTH = 1280;
export const CLIP_HEIGHT = 720;
export const CLIP_FPS = 25;
/** Smaller clips count as broken downloads in the app (300 KiB). */
export const MIN_CLIP_BYTES = 307_200;
/** Qualities tried in turn until a clip is large enough: a still portrait compresses very well. */
const QUALITIES = [18, 12, 6];
/**
 * Frames rendered by one job of the worker pool (about 0.15 s of work): the jobs go in the
 * background, so speech and camera frames wait at most for one of them.
 */
const CHUNK_FRAMES = 8;
/** Pictures whose face search is remembered (the idle and the speaking clip share one). */
const REMEMBERED = 16;

type Rgb = { data: Uint8Array; width: number; height: number };

/**
 * The local animator: finds the face in a picture with the offline face mesh, and turns the
 * picture into a looping 1280 × 720 H.264 clip in which the face breathes, blinks and sways, and
 * for the speaking clip talks. Frames are made in the worker pool, a few at a time; ffmpeg encodes
 * them as they come.
 */
export class LocalAnimator {
  private readonly searches = new Map<string, Promise<FoundFace | null>>();

  constructor(
    private readonly pool: WorkerPool,
    private readonly signal?: AbortSignal,
  ) {}

  /**
   * The face of a picture, or the refusal ({@link NO_FACE_MESSAGE}) when none is found. `whole`
   * looks at the whole picture (padded to a square) rather than at the 16:9 frame of the clips.
   */
  async requireFace(picture: string, whole = false): Promise<FoundFace> {
    const face = await this.faceOf(picture, whole);
    if (!face) throw new GatewayInputError(NO_FACE_STATUS, NO_FACE_MESSAGE);
    return face;
  }

  /** Makes a clip of `seconds` from the picture into `output`; refuses a picture without a face. */
  async animate(
    picture: string,
    output: string,
    options: { speaking: boolean; seconds: number },
  ): Promise<void> {
    const face = await this.requireFace(picture);
    const rgb = await this.decode(picture, CLIP_WIDTH, CLIP_HEIGHT, false);
    const frames = Math.max(1, Math.round(options.seconds * CLIP_FPS));
    const seed = (pictureSeed(rgb.data) ^ (options.speaking ? 0x5eed : 0x1d1e)) >>> 0;
    for (const crf of QUALITIES) {
      await runFfmpeg(
        framesToVideoArgs(output, CLIP_WIDTH, CLIP_HEIGHT, CLIP_FPS, crf),
        600_000,
        this.frames(rgb, face, { ...options, frames, seed }),
        this.signal,
      );
      if ((await stat(output)).size >= MIN_CLIP_BYTES) return;
    }
    throw new Error(`the clip stayed under ${MIN_CLIP_BYTES} bytes at every quality`);
  }

  /** The frames of a clip in order, rendered a chunk at a time with the next chunk under way. */
  private async *frames(
    rgb: Rgb,
    face: FoundFace,
    clip: { speaking: boolean; seconds: number; frames: number; seed: number },
  ): AsyncGenerator<Uint8Array> {
    const size = rgb.width * rgb.height * 3;
    const chunk = (from: number) =>
      this.pool.run(
        "animateFrames",
        {
          picture: rgb.data,
          width: rgb.width,
          height: rgb.height,
          annotations: face.annotations,
          speaking: clip.speaking,
          seconds: clip.frames / CLIP_FPS,
          fps: CLIP_FPS,
          seed: clip.seed,
          from,
          count: Math.min(CHUNK_FRAMES, clip.frames - from),
        },
        { background: true },
      );
    let next: Promise<{ frames: Uint8Array }> | null = chunk(0);
    for (let from = 0; next; from += CHUNK_FRAMES) {
      const current = next;
      next = from + CHUNK_FRAMES < clip.frames ? chunk(from + CHUNK_FRAMES) : null;
      // A chunk that fails while another is still running must not leave that one unhandled.
      next?.catch(() => undefined);
      const { frames } = await current;
      for (let at = 0; at < frames.length; at += size) yield frames.subarray(at, at + size);
    }
  }

  private faceOf(picture: string, whole: boolean): Promise<FoundFace | null> {
    const key = `${whole ? "whole" : "clip"}:${picture}`;
    let search = this.searches.get(key);
    if (!search) {
      search = this.search(picture, whole);
      this.searches.set(key, search);
      if (this.searches.size > REMEMBERED) this.searches.delete(this.searches.keys().next().value!);
      // A failed search (ffmpeg, a worker) is not remembered.
      search.catch(() => this.searches.delete(key));
    }
    return search;
  }

  /**
   * The largest face that the detector is sure of, in the clip's frame; with `whole`, when there
   * is none there, in the whole picture padded to a square (a portrait photo cut to 16:9 may lose
   * its face).
   */
  private async search(picture: string, whole: boolean): Promise<FoundFace | null> {
    const framed = await this.searchIn(await this.decode(picture, CLIP_WIDTH, CLIP_HEIGHT, false));
    if (framed || !whole) return framed;
    return this.searchIn(await this.decode(picture, CLIP_WIDTH, CLIP_WIDTH, true));
  }

  /**
   * A face that is small in a wide picture (the person on one side of a 16:9 scene) scores low over
   * the whole picture, so square parts of it are searched too, and the landmarks mapped back.
   */
  private async searchIn(rgb: Rgb): Promise<FoundFace | null> {
    const found = await this.detect(rgb, 0, 0);
    if (found) return found;
    const side = Math.min(rgb.width, rgb.height);
    if (rgb.width === rgb.height) return null;
    for (const share of [1, 0.5, 0]) {
      const x = Math.round((rgb.width - side) * share);
      const y = Math.round((rgb.height - side) * share);
      const face = await this.detect(crop(rgb, x, y, side, side), x, y);
      if (face) return face;
    }
    return null;
  }

  private async detect(rgb: Rgb, offsetX: number, offsetY: number): Promise<FoundFace | null> {
    const search = await this.pool.run("findFaces", { rgb: rgb.data, width: rgb.width, height: rgb.height });
    if (!search.ok) {
      console.error(`LocalAnimator.detect failed: ${search.message}`);
      throw new GatewayInputError(503, "本地人脸检测暂不可用，请稍后重试");
    }
    const face = search.faces.find((candidate) => candidate.score >= FACE_MIN_SCORE);
    if (!face) return null;
    const move = (points: [number, number][]) =>
      points.map(([x, y]) => [x + offsetX, y + offsetY] as [number, number]);
    return {
      ...face,
      box: [face.box[0] + offsetX, face.box[1] + offsetY, face.box[2], face.box[3]],
      annotations: Object.fromEntries(
        Object.entries(face.annotations).map(([name, points]) => [name, move(points)]),
      ),
    };
  }

  private async decode(picture: string, width: number, height: number, fit: boolean): Promise<Rgb> {
    const data = await runFfmpeg(
      pictureToRgbArgs(picture, width, height, fit),
      60_000,
      undefined,
      this.signal,
    );
    if (data.length !== width * height * 3) throw new GatewayInputError(400, "图片无法解码");
    return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width, height };
  }
}

function crop(rgb: Rgb, x: number, y: number, width: number, height: number): Rgb {
  const data = new Uint8Array(width * height * 3);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * rgb.width + x) * 3;
    data.set(rgb.data.subarray(from, from + width * 3), row * width * 3);
  }
  return { data, width, height };
}

/** A seed from the picture itself (FNV-1a over a sample of its bytes): one photo, one motion. */
function pictureSeed(data: Uint8Array): number {
  let hash = 0x811c9dc5;
  const step = Math.max(1, Math.floor(data.length / 4096));
  for (let i = 0; i < data.length; i += step) {
    hash ^= data[i];
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

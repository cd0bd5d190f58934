/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment -- JSON answers are read loosely in tests. */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGateway, type RunningGateway } from "../gateway_test_support.ts";
import { makeJpeg } from "../gateway_test_media.ts";
import {
  FULL_EVERY_FRAMES,
  FULL_MAX_AGE_MS,
  FULL_IF_MOVED_OVER,
  LocalVisionProvider,
} from "./local_vision.ts";
import type { SceneAnalysis, SceneAnalysisArgs, SceneDetections } from "./scene_analysis.ts";
import { WorkerPool } from "./worker_pool.ts";

// ------------------------------------------------------------------ cost control and fallback

const NOBODY: SceneDetections = {
  ok: true,
  width: 320,
  height: 240,
  brightness: 50,
  digest: new Array<number>(192).fill(120),
  moved: 1,
  full: false,
  ms: 1,
  faces: [],
  bodies: [],
  objects: null,
};

/** A pool whose scene analysis answers `answer` and records what it was asked. */
function fakePool(answer: (args: SceneAnalysisArgs) => SceneAnalysis, real?: WorkerPool) {
  const calls: SceneAnalysisArgs[] = [];
  // Only `run` is given, since that is the one pool method these tests reach; the double cast lets
  // this stub pass as a WorkerPool.
  const pool = {
    run(op: string, args: SceneAnalysisArgs) {
      if (op === "analyzeScene") {
        calls.push(args);
        return Promise.resolve(answer(args));
      }
      // Whatever is not scene analysis goes to the real pool as inspectJpeg, so the measuring
      // fallback gets true numbers. A test whose answers are all ok never comes here and may leave
      // `real` out.
      return real!.run("inspectJpeg", { jpeg: args.jpeg });
    },
  } as unknown as WorkerPool;
  return { pool, calls };
}

/**
 * Two marker bytes and padding are enough, because the fake pool answers without decoding the
 * picture.
 */
const frame = Buffer.from([0xff, 0xd8, 0, 0]);

describe("local vision cost control", () => {
  it("runs objects on a viewer's first frame, then every few frames, after a while and on a hint", async () => {
    // The provider reads this variable through the closure given as its third argument, so adding
    // to it moves time without timers.
    let clock = 0;
    const { pool, calls } = fakePool((args) => ({
      ...NOBODY,
      full: args.full === true,
      objects: args.full ? [{ label: "cup", score: 0.8, box: [0, 0, 0.1, 0.1] }] : null,
    }));
    // The undefined logger keeps the provider's silent default.
    const provider = new LocalVisionProvider(pool, undefined, () => clock);
    const look = (extra: { hint?: string; tier?: string; viewer?: string } = {}) =>
      provider.describe({ jpeg: frame, tier: "conversational", viewer: "a", ...extra });

    const first = await look();
    expect(first.objects).toEqual(["杯子"]);
    // Three looks at 20, 40 and 60 seconds stay under both the frame limit of 4 and the age limit
    // of 90 seconds. The fake answers them with null objects, so the cup can only come from the
    // viewer's remembered state.
    for (let i = 1; i < FULL_EVERY_FRAMES; i++) {
      clock += 20_000;
      // Between full runs the objects of the last one stand.
      expect((await look()).objects).toEqual(["杯子"]);
    }
    // At 61 seconds the age limit is still far off. This run is full because three frames were
    // counted since the last one, and 3 + 1 reaches FULL_EVERY_FRAMES.
    clock += 1_000;
    await look();
    expect(calls.map((c) => c.full)).toEqual([true, false, false, false, true]);
    // Frames that skip objects carry the last full frame's digest, to catch a picture that moved.
    expect(calls[1]).toMatchObject({ reference: NOBODY.digest, fullIfMovedOver: FULL_IF_MOVED_OVER });

    // The full run just before reset the frame count, so only the hint can force this one; the
    // next is forced by age alone, as exactly FULL_MAX_AGE_MS already counts as too old.
    await look({ hint: "场景自上次感知后已发生变化" });
    clock += FULL_MAX_AGE_MS;
    await look();
    // Another viewer and a shared picture start afresh, and the picture leaves the camera's count.
    await look({ viewer: "b" });
    // A shared picture neither reads nor stores viewer state. Viewer "a" therefore still has its
    // count of 0 from the age-driven run, and the last look is not full.
    await look({ tier: "shared_object" });
    await look();
    // The first five calls were checked above; these are, in order, hint, age, viewer "b", shared
    // picture and viewer "a" again.
    expect(calls.slice(5).map((c) => c.full)).toEqual([true, true, true, true, false]);
  });

  it("answers like the measuring demo once the detectors cannot start, and says so once", async () => {
    // The fallback measures the picture in a worker, so this test needs a real thread, closed in
    // the finally block even when an expectation fails.
    const real = new WorkerPool(1);
    try {
      const { pool, calls } = fakePool(
        () => ({ ok: false, reason: "unavailable", message: "WebAssembly backend did not start" }),
        real,
      );
      const lines: string[] = [];
      const provider = new LocalVisionProvider(pool, (line) => lines.push(line));
      // Unlike the four-byte frame above, this must be a real JPEG, because the fallback's
      // measurement decodes it.
      const jpeg = makeJpeg(64, 48, () => [20, 30, 90]);
      for (let i = 0; i < 3; i++) {
        const scene = await provider.describe({ jpeg, tier: "conversational" });
        expect(scene.activity).toMatch(/亮度 \d+%/);
        expect(scene.user_emotion).toBe("未知");
      }
      expect(provider.fallingBack).toBe(true);
      // The first failure sets a lasting flag, and later frames go straight to the fallback: three
      // looks, but one analysis and one log line.
      expect(calls).toHaveLength(1);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain("WebAssembly backend did not start");
    } finally {
      await real.close();
    }
  });
});

// ------------------------------------------------------------------ the real detectors

const PHOTOS = "/usr/share/doc/opencv-doc";
const SMILING = join(PHOTOS, "opencv4/html/227943776_1.jpg");
const CALM = join(PHOTOS, "opencv4/html/230501201_1.jpg");
const TABLE = join(PHOTOS, "opencv4/html/HDRtoneMapping_candleSample.jpg");
const PLAYER = join(PHOTOS, "examples/data/messi5.jpg");
const FRUIT = join(PHOTOS, "examples/data/fruits.jpg");
/**
 * One absent photo skips the whole photo suite; the title names only the first one missing.
 */
const missing = [SMILING, CALM, TABLE, PLAYER, FRUIT].filter((path) => !existsSync(path));
const photosTitle =
  missing.length === 0
    ? "offline vision on Debian's sample photos"
    : `offline vision on sample photos: SKIPPED, ${missing[0]} is missing (install Debian's opencv-doc)`;
if (missing.length > 0) console.warn(photosTitle);

describe("local vision with its detectors", () => {
  let gateway: RunningGateway;
  // `extra` is spread last, so a test can replace the default tier or add a previous summary.
  const look = async (jpeg: Buffer, extra: Record<string, string> = {}) => {
    const { status, json } = await gateway.post("/vision/frame", {
      frame_b64: jpeg.toString("base64"),
      tier: "conversational",
      ...extra,
    });
    expect(status).toBe(200);
    return json.data.scene as Record<string, any>;
  };

  beforeAll(async () => {
    // One worker: the detectors load once for the whole file.
    gateway = await startGateway({ VISION_PROVIDER: "local", GATEWAY_WORKER_THREADS: "1" });
  }, 60_000);
  // The optional call covers a gateway that failed to start, where the variable was never
  // assigned.
  afterAll(() => gateway?.close());

  it.each([
    ["a black frame", makeJpeg(320, 240, () => [0, 0, 0]), "很暗"],
    ["a plain wall", makeJpeg(320, 240, (x, y) => [180 + (x % 7), 170 + (y % 5), 160]), "没有人"],
  ])("%s shows no user", async (_name, jpeg, words) => {
    const scene = await look(jpeg);
    expect(scene.activity).toContain(words);
    expect(scene.user_emotion).toBe("未知");
    expect(scene.objects).toEqual([]);
    expect(typeof scene.suggested_comment).toBe("string");
  });

  // The bytes open with valid JPEG markers but hold no image. The provider treats an undecodable
  // picture as the caller's error, a 400, and does not switch to the fallback for it.
  it("refuses a frame that only starts like a JPEG", async () => {
    const { status, json } = await gateway.post("/vision/frame", {
      frame_b64: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString("base64"),
    });
    expect(status).toBe(400);
    expect(json.detail.message).toContain("JPEG");
  });

  describe.skipIf(missing.length > 0)(photosTitle, () => {
    // Called only inside tests, so a skipped suite never tries to read an absent file.
    const photo = (path: string) => readFileSync(path);

    it("a smiling face is a present user with a happy expression, looking at the camera", async () => {
      const scene = await look(photo(SMILING));
      expect(scene.activity).toMatch(/^一个人在镜头前，面带微笑，看着镜头/);
      expect(scene.user_emotion).toBe("开心");
      expect(scene.scene_mood).toBe("轻松愉快");
    });

    it("a large frame is scaled down first and reads the same", async () => {
      // Given only a width, sharp keeps the proportions, so the face fills the same share of the
      // picture.
      const large = await sharp(SMILING).resize(1800).jpeg({ quality: 85 }).toBuffer();
      const scene = await look(large);
      expect(scene.user_emotion).toBe("开心");
      expect(scene.activity).toContain("面带微笑");
    });

    it("a calm face is calm; a footballer turned aside has raised a hand beside a ball", async () => {
      const calm = await look(photo(CALM));
      expect(calm.user_emotion).toBe("平静");
      // The shared tier makes objects run on this very picture, so the ball cannot be carried over
      // from an earlier frame.
      const player = await look(photo(PLAYER), { tier: "shared_object" });
      expect(player.activity).toContain("一个人在镜头前");
      expect(player.activity).toContain("侧着脸，没有看镜头");
      expect(player.activity).toContain("举起了一只手");
      expect(player.objects).toContain("球");
    });

    it("a table with a candle gives its objects and no user", async () => {
      const scene = await look(photo(TABLE), { tier: "shared_object" });
      expect(scene.objects).toContain("酒杯");
      expect(scene.activity).toMatch(/^不在镜头前，画面里没有人，能看到.*酒杯/);
      expect(scene.user_emotion).toBe("未知");
    });

    // Each step passes the activity text of the step before as the previous summary, so the order
    // of the photos matters: nobody, arrival, smile, no change, departure.
    it("describes what changed since the previous summary", async () => {
      const empty = await look(photo(FRUIT));
      expect(empty.activity).toContain("没有人");

      const arrived = await look(photo(CALM), { prev_summary: empty.activity });
      expect(arrived.changed).toBe(true);
      expect(arrived.suggested_comment).toContain("你回来啦");

      const smiled = await look(photo(SMILING), { prev_summary: arrived.activity });
      expect(smiled.changed).toBe(true);
      expect(smiled.suggested_comment).toContain("笑");

      // The same photo must give word-for-word the same activity, or an unchanged scene would be
      // reported as changed.
      const same = await look(photo(SMILING), { prev_summary: smiled.activity });
      expect(same.changed).toBe(false);
      expect(same.activity).toBe(smiled.activity);

      const left = await look(photo(FRUIT), { prev_summary: same.activity });
      expect(left.changed).toBe(true);
      expect(left.suggested_comment).toContain("走开");
    });
  });
});

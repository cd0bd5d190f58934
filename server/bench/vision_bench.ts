/**
 * Offline vision benchmark (not a test): `npx tsx server/bench/vision_bench.ts` from the repository
 * root. Uses a photo of Debian's opencv-doc (a face) when installed, else a drawn frame.
 *
 * 1. Start-up: how long the detectors of one worker take to load (the warm-up), and how long the
 *    first frame waits when it arrives with the load.
 * 2. Per frame (512 × 384 JPEG, medians): the local provider's face path (faces, expression, gaze,
 *    pose) and its full path (with objects and age), beside the measuring demo on the same frame.
 * 3. Responsiveness: the server's event-loop delay (p99) while "/vision/frame" answers a stream of
 *    frames on its two worker threads, against the same measure while idle.
 */
import { existsSync, readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import jpeg from "jpeg-js";
import { startGateway } from "../src/gateway/gateway_test_support.ts";
import { makeJpeg } from "../src/gateway/gateway_test_media.ts";
import { DemoVisionProvider } from "../src/gateway/providers/demo_vision.ts";
import { LocalVisionProvider } from "../src/gateway/providers/local_vision.ts";
import { WorkerPool } from "../src/gateway/providers/worker_pool.ts";

const PHOTO = "/usr/share/doc/opencv-doc/opencv4/html/227943776_1.jpg";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The photo fitted (nearest neighbour) into 512 × 384, as the app sends camera frames. */
function benchFrame(): { jpeg: Buffer; what: string } {
  if (!existsSync(PHOTO))
    return {
      jpeg: makeJpeg(512, 384, (x, y) => [(x * 7) % 256, (y * 5) % 256, 128]),
      what: "a drawn 512×384 frame (opencv-doc is not installed, so the face path sees no face)",
    };
  const photo = jpeg.decode(readFileSync(PHOTO), { useTArray: true, formatAsRGBA: true });
  const data = Buffer.alloc(512 * 384 * 4);
  const scale = Math.min(512 / photo.width, 384 / photo.height);
  const left = (512 - photo.width * scale) / 2;
  for (let y = 0; y < 384; y++)
    for (let x = 0; x < 512; x++) {
      const sx = Math.floor((x - left) / scale);
      const sy = Math.floor(y / scale);
      const o = (y * 512 + x) * 4;
      if (sx < 0 || sx >= photo.width || sy >= photo.height) {
        data.fill(0, o, o + 3);
      } else {
        const i = (sy * photo.width + sx) * 4;
        data[o] = photo.data[i];
        data[o + 1] = photo.data[i + 1];
        data[o + 2] = photo.data[i + 2];
      }
      data[o + 3] = 255;
    }
  return { jpeg: jpeg.encode({ width: 512, height: 384, data }, 70).data, what: "a face photo at 512×384" };
}

async function time(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function benchFrames(frame: Buffer): Promise<void> {
  const pool = new WorkerPool(1);
  const started = performance.now();
  const provider = new LocalVisionProvider(pool, (line) => console.log(line));
  // The first frame starts the thread and its detectors: it waits for the load, then runs.
  await provider.describe({ jpeg: frame, tier: "shared_object" });
  const first = performance.now() - started;
  const demo = new DemoVisionProvider(pool);
  await demo.describe({ jpeg: frame, tier: "conversational" });

  // A camera viewer's later frames take the face path; a shared picture always takes the full path.
  await provider.describe({ jpeg: frame, tier: "conversational", viewer: "bench" });
  const facePath = await time(9, () =>
    provider.describe({ jpeg: frame, tier: "conversational", viewer: "bench", prevSummary: "" }),
  );
  const fullPath = await time(9, () => provider.describe({ jpeg: frame, tier: "shared_object" }));
  const demoPath = await time(9, () => demo.describe({ jpeg: frame, tier: "conversational" }));
  const scene = await provider.describe({ jpeg: frame, tier: "shared_object" });
  await pool.close();

  console.log(
    `start-up: first frame answered ${first.toFixed(0)} ms after the worker started (load included)`,
  );
  console.log(
    `scene of the frame: ${scene.activity}；情绪 ${scene.user_emotion}；物品 ${scene.objects.join("、") || "无"}`,
  );
  if (provider.fallingBack) console.log("the detectors did not start: the figures below are the demo's");
  console.log(
    `per frame, local face path: ${facePath.toFixed(0)} ms median of 9; ratio to the demo ${(facePath / demoPath).toFixed(1)}`,
  );
  console.log(
    `per frame, local full path (objects, age): ${fullPath.toFixed(0)} ms median of 9; ratio to the demo ${(fullPath / demoPath).toFixed(1)}`,
  );
  console.log(`per frame, measuring demo: ${demoPath.toFixed(1)} ms median of 9 (baseline)`);
}

async function benchEventLoop(frame: Buffer): Promise<void> {
  const gateway = await startGateway({ VISION_PROVIDER: "local", GATEWAY_WORKER_THREADS: "2" });
  const body = { frame_b64: frame.toString("base64"), tier: "conversational" };
  // Warm both workers (the first frames wait for their loads).
  await Promise.all([gateway.post("/vision/frame", body), gateway.post("/vision/frame", body)]);
  const p99 = async (work: () => Promise<unknown>) => {
    const histogram = monitorEventLoopDelay({ resolution: 5 });
    histogram.enable();
    const start = performance.now();
    await work();
    histogram.disable();
    return { p99: histogram.percentile(99) / 1e6, ms: performance.now() - start };
  };
  // Two clients, each sending its next frame as soon as the last was answered.
  const busy = await p99(() =>
    Promise.all(
      [0, 1].map(async (client) => {
        for (let i = 0; i < 8; i++) {
          const { status } = await gateway.post("/vision/frame", {
            ...body,
            ...(i > 0 && client === 0 ? { hint: "场景自上次感知后已发生变化" } : {}),
          });
          if (status !== 200) throw new Error(`frame answered ${status}`);
        }
      }),
    ),
  );
  const idle = await p99(() => sleep(busy.ms));
  await gateway.close();
  console.log(
    `event-loop delay p99 while 16 frames are analysed (${busy.ms.toFixed(0)} ms): ${busy.p99.toFixed(1)} ms; idle ${idle.p99.toFixed(1)} ms; ratio ${(busy.p99 / idle.p99).toFixed(2)} (goal: at most 1.5)`,
  );
}

const { jpeg: frame, what } = benchFrame();
console.log(`frame: ${what}`);
await benchFrames(frame);
await benchEventLoop(frame);

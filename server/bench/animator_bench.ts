/**
 * The local animator (not a test): `npx tsx server/bench/animator_bench.ts` from the repository
 * root. Needs Debian's opencv-doc for its real face photos.
 *
 * 1. Time to make both clips (idle and speaking, 8 s each, made at the same time as the engine
 *    does) from a 1,000 × 1,000 photo padded to 16:9 as the app pads it, through the worker pool
 *    exactly as the server builds it from the environment; the reference, measured in the same
 *    run, is what the engine made before: both clips as a slow zoom over the still picture, by the
 *    same ffmpeg. BENCH_RUNS (3) alternating pairs.
 *    While they are made: the event loop's delay (p99 and max, against the same loop left idle for
 *    as long), and the time of one reply's speech asked for meanwhile, against the same speech with
 *    the pool free.
 * 2. On each real face photo: the motion in the eye region over a blink (largest mean absolute
 *    difference against the first frame), in the mouth region in the speaking clip against the
 *    idle clip (mean absolute difference of consecutive frames), outside the face, and the seam
 *    (PSNR of the last frame against the first, beside the median PSNR of consecutive frames).
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createWorkerPool } from "../src/gateway/gateway_providers.ts";
import { loadGatewaySettings } from "../src/gateway/gateway_settings.ts";
import { paddedPortrait, psnr, regionDifference, type Region } from "../src/gateway/gateway_test_media.ts";
import { runFfmpeg } from "../src/gateway/providers/ffmpeg.ts";
import { CLIP_HEIGHT, CLIP_WIDTH, LocalAnimator } from "../src/gateway/providers/local_animator.ts";
import { BUILT_IN_VOICES } from "../src/gateway/providers/offline_speech.ts";
import { REPLY_150 } from "./speech_bench.ts";
import { compare, median } from "./support/bench_stats.ts";

const DOCS = "/usr/share/doc/opencv-doc";
const PHOTOS = [
  ["calm man, head and shoulders", `${DOCS}/opencv4/html/230501201_1.jpg`],
  ["smiling man", `${DOCS}/opencv4/html/227943776_1.jpg`],
  ["footballer, turned aside", `${DOCS}/examples/data/messi5.jpg`],
] as const;

/** The clips as the engine made them before: a slow zoom (idle) and a livelier one (speaking). */
function stillClipArgs(input: string, output: string, lively: boolean): string[] {
  const motion = lively
    ? "z='1.06+0.02*sin(2*PI*on/30)':x='iw/2-(iw/zoom/2)+6*sin(2*PI*on/50)':y='ih/2-(ih/zoom/2)+4*sin(2*PI*on/15)'"
    : "z='1.04+0.02*sin(2*PI*on/100)':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)'";
  return [
    "-y",
    "-loop",
    "1",
    "-framerate",
    "25",
    "-i",
    input,
    "-vf",
    `scale=1280:720:force_original_aspect_ratio=increase,crop=1280:720,scale=2560:1440,zoompan=${motion}:d=1:s=1280x720:fps=25,noise=alls=4:allf=t,format=yuv420p`,
    "-frames:v",
    "200",
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-crf",
    "20",
    "-threads",
    "2",
    "-movflags",
    "+faststart",
    output,
  ];
}

async function greyFullFrames(path: string): Promise<Uint8Array[]> {
  const size = CLIP_WIDTH * CLIP_HEIGHT;
  const raw = await runFfmpeg(["-i", path, "-f", "rawvideo", "-pix_fmt", "gray", "pipe:1"], 300_000);
  const frames: Uint8Array[] = [];
  for (let at = 0; at + size <= raw.length; at += size) frames.push(raw.subarray(at, at + size));
  return frames;
}

function boxOf(points: [number, number][], margin: number): Region {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const x = Math.max(0, Math.floor(Math.min(...xs) - margin));
  const y = Math.max(0, Math.floor(Math.min(...ys) - margin));
  return [
    x,
    y,
    Math.min(CLIP_WIDTH - x, Math.ceil(Math.max(...xs) + margin) - x),
    Math.min(CLIP_HEIGHT - y, Math.ceil(Math.max(...ys) + margin) - y),
  ];
}

/** Mean absolute difference of consecutive frames over the pixels outside a box. */
function motionOutside(frames: Uint8Array[], [bx, by, bw, bh]: Region): number {
  let sum = 0;
  let count = 0;
  for (let i = 1; i < frames.length; i++)
    for (let y = 0; y < CLIP_HEIGHT; y += 2)
      for (let x = 0; x < CLIP_WIDTH; x += 2) {
        if (x >= bx && x < bx + bw && y >= by && y < by + bh) continue;
        sum += Math.abs(frames[i][y * CLIP_WIDTH + x] - frames[i - 1][y * CLIP_WIDTH + x]);
        count++;
      }
  return sum / Math.max(1, count);
}

const meanMotion = (frames: Uint8Array[], region: Region) => {
  let sum = 0;
  for (let i = 1; i < frames.length; i++)
    sum += regionDifference(frames[i - 1], frames[i], CLIP_WIDTH, region);
  return sum / (frames.length - 1);
};

async function main(): Promise<void> {
  const missing = PHOTOS.find(([, path]) => !existsSync(path));
  if (missing) {
    console.log(`local animator: skipped (${missing[1]} is missing: apt-get install opencv-doc)`);
    return;
  }
  const pool = createWorkerPool(loadGatewaySettings());
  const animator = new LocalAnimator(pool);
  const dir = mkdtempSync(join(tmpdir(), "animator-bench-"));
  try {
    // 1. Both clips from a 1,000 × 1,000 photo.
    const square = join(dir, "square.jpg");
    await runFfmpeg(["-i", PHOTOS[1][1], "-vf", "scale=1000:1000", "-q:v", "2", square]);
    const padded = join(dir, "square_pad.png");
    writeFileSync(padded, await paddedPortrait(square));
    let round = 0;
    const bothClips = async () => {
      round++;
      // A fresh copy each time: the animator remembers the faces of the pictures it has seen.
      const picture = join(dir, `pad_${round}.png`);
      writeFileSync(picture, await paddedPortrait(square));
      const start = performance.now();
      await Promise.all([
        animator.animate(picture, join(dir, `idle_${round}.mp4`), { speaking: false, seconds: 8 }),
        animator.animate(picture, join(dir, `speak_${round}.mp4`), { speaking: true, seconds: 8 }),
      ]);
      return (performance.now() - start) / 1000;
    };
    const stillClips = async () => {
      const start = performance.now();
      await Promise.all([
        runFfmpeg(stillClipArgs(padded, join(dir, "still_idle.mp4"), false), 300_000),
        runFfmpeg(stillClipArgs(padded, join(dir, "still_speak.mp4"), true), 300_000),
      ]);
      return (performance.now() - start) / 1000;
    };
    await compare(
      "both clips from a 1,000 × 1,000 photo (animated portrait vs. the former still zoom)",
      "s",
      bothClips,
      stillClips,
      "≤ 20 s for the project",
      { warmUp: () => animator.requireFace(padded) },
    );

    // While the clips are made: the event loop and a reply's speech.
    const loopDelay = async (work: () => Promise<unknown>) => {
      const histogram = monitorEventLoopDelay({ resolution: 5 });
      histogram.enable();
      await work();
      histogram.disable();
      return { p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6 };
    };
    const voice = Object.values(BUILT_IN_VOICES)[0];
    const speakMs = async () => {
      const start = performance.now();
      await pool.speak({ text: REPLY_150, voice });
      return performance.now() - start;
    };
    await speakMs();
    const freeSpeech = median([await speakMs(), await speakMs(), await speakMs()]);
    let busySpeech = 0;
    const busy = await loopDelay(async () => {
      const clips = bothClips();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      busySpeech = await speakMs();
      await clips;
    });
    const idleLoop = await loopDelay(() => new Promise((resolve) => setTimeout(resolve, 4000)));
    console.log(
      `while both clips are made: event loop delay p99 ${busy.p99.toFixed(1)} ms, max ${busy.max.toFixed(1)} ms (idle loop: ${idleLoop.p99.toFixed(1)} / ${idleLoop.max.toFixed(1)} ms); a 150-character reply's speech ${busySpeech.toFixed(0)} ms against ${freeSpeech.toFixed(0)} ms with the pool free (${(busySpeech / freeSpeech).toFixed(2)}×)`,
    );

    // 2. Motion on real face photos.
    for (const [label, path] of PHOTOS) {
      const picture = join(dir, `${label.replace(/\W+/g, "_")}.png`);
      writeFileSync(picture, await paddedPortrait(path));
      const face = await animator.requireFace(picture).catch(() => null);
      if (!face) {
        console.log(`${label}: no face found in the padded picture; nothing to measure`);
        continue;
      }
      const idleFile = join(dir, "m_idle.mp4");
      const speakFile = join(dir, "m_speak.mp4");
      await animator.animate(picture, idleFile, { speaking: false, seconds: 8 });
      await animator.animate(picture, speakFile, { speaking: true, seconds: 8 });
      const idle = await greyFullFrames(idleFile);
      const speak = await greyFullFrames(speakFile);
      const a = face.annotations;
      const eyes = boxOf(
        [...a.leftEyeUpper0, ...a.leftEyeLower0, ...a.rightEyeUpper0, ...a.rightEyeLower0],
        4,
      );
      const mouth = boxOf([...a.lipsUpperOuter, ...a.lipsLowerOuter], 4);
      const [fx, fy, fw, fh] = face.box;
      const around: Region = [fx - fw * 0.25, fy - fh * 0.25, fw * 1.5, fh * 1.5].map(Math.round) as Region;
      const blink = Math.max(...idle.map((frame) => regionDifference(idle[0], frame, CLIP_WIDTH, eyes)));
      const mouthSpeak = meanMotion(speak, mouth);
      const mouthIdle = meanMotion(idle, mouth);
      const consecutive = (frames: Uint8Array[]) =>
        median(frames.slice(1).map((frame, i) => psnr(frames[i], frame)));
      // The first frame is a key frame and the last is not: the steps into the other key frames
      // (one a second) show what the encoder alone adds at such a step.
      const intoKeyFrames = (frames: Uint8Array[]) =>
        median(frames.flatMap((frame, i) => (i > 0 && i % 25 === 0 ? [psnr(frames[i - 1], frame)] : [])));
      const seam = (frames: Uint8Array[]) => psnr(frames[frames.length - 1], frames[0]);
      console.log(
        `${label}: eyes over a blink ${blink.toFixed(1)} (of 255); mouth speaking ${mouthSpeak.toFixed(2)} vs idle ${mouthIdle.toFixed(2)} (${(mouthSpeak / Math.max(1e-6, mouthIdle)).toFixed(1)}×); outside the face box ×1.5: idle ${motionOutside(idle, around).toFixed(3)}, speaking ${motionOutside(speak, around).toFixed(3)}; seam PSNR idle ${seam(idle).toFixed(1)} dB, speaking ${seam(speak).toFixed(1)} dB (consecutive frames: median ${consecutive(idle).toFixed(1)} / ${consecutive(speak).toFixed(1)} dB, into a key frame ${intoKeyFrames(idle).toFixed(1)} / ${intoKeyFrames(speak).toFixed(1)} dB)`,
      );
    }
  } finally {
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

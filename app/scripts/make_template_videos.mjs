// Makes the packaged videos of the six built-in characters:
//   public/assets/templates/{id}/idle.mp4    breathing, blinking, looking about
//   public/assets/templates/{id}/heygem.mp4  the same character talking
// Every frame is drawn as SVG (template_art/), rasterised by sharp and piped as raw RGB into the
// ffmpeg binary that ships inside @ffmpeg-installer, which encodes H.264 (yuv420p, +faststart).
// All motion is periodic over the clip, so the clips loop without a jump.
//
//   node scripts/make_template_videos.mjs [--only id,id] [--out dir] [--stills dir]
//
// --stills writes the first frame of each clip (and a few speaking frames) as PNG instead of
// encoding videos, for looking at the art quickly.
import { spawn } from "node:child_process";
import { mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { FPS, HEIGHT, SECONDS, WIDTH, frameSvg } from "./template_art/compose.mjs";
import { CHARACTERS } from "./template_art/characters.mjs";

const CLIPS = [
  { mode: "idle", file: "idle.mp4" },
  { mode: "speak", file: "heygem.mp4" },
];
const CRF = 27;

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

function args() {
  const out = { only: null, out: join(here, "..", "public", "assets", "templates"), stills: null };
  const argv = process.argv.slice(2);
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--only") out.only = argv[++i].split(",");
    else if (a === "--out") out.out = argv[++i];
    else if (a === "--stills") out.stills = argv[++i];
    else throw new Error(`unknown argument ${a}`);
  }
  return out;
}

async function rasterise(svg) {
  return sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
}

/** Encodes one clip to `target` (through a temporary sibling, renamed when complete). */
async function encodeClip(ffmpegPath, character, mode, target) {
  const frames = FPS * SECONDS;
  const partial = `${target}.partial.mp4`;
  const ffmpeg = spawn(
    ffmpegPath,
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "-s",
      `${WIDTH}x${HEIGHT}`,
      "-r",
      String(FPS),
      "-i",
      "-",
      "-an",
      "-c:v",
      "libx264",
      "-preset",
      "slow",
      "-tune",
      "animation",
      "-crf",
      String(CRF),
      "-profile:v",
      "high",
      // Convert with the HD matrix and say so in the file, so that players show the drawn colours.
      "-vf",
      "scale=out_color_matrix=bt709:out_range=tv,format=yuv420p",
      "-colorspace",
      "bt709",
      "-color_primaries",
      "bt709",
      "-color_trc",
      "bt709",
      "-color_range",
      "tv",
      "-g",
      String(FPS * 2),
      "-movflags",
      "+faststart",
      partial,
    ],
    { stdio: ["pipe", "inherit", "pipe"] },
  );
  let stderr = "";
  ffmpeg.stderr.on("data", (chunk) => (stderr += chunk));
  const finished = new Promise((resolve, reject) => {
    ffmpeg.on("error", reject);
    ffmpeg.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}: ${stderr.trim()}`)),
    );
  });
  const stdinFailed = new Promise((_, reject) => ffmpeg.stdin.on("error", reject));
  // A broken pipe also ends `finished` with ffmpeg's own message; this one is only raced while writing.
  stdinFailed.catch(() => {});
  try {
    // Render one frame ahead while the previous one is being written.
    let next = rasterise(frameSvg(character, mode, 0, SECONDS));
    for (let i = 0; i < frames; i++) {
      const frame = await next;
      if (i + 1 < frames) next = rasterise(frameSvg(character, mode, (i + 1) / frames, SECONDS));
      if (!ffmpeg.stdin.write(frame)) {
        await Promise.race([new Promise((resolve) => ffmpeg.stdin.once("drain", resolve)), stdinFailed]);
      }
    }
    ffmpeg.stdin.end();
    await finished;
    renameSync(partial, target);
  } catch (error) {
    ffmpeg.kill();
    rmSync(partial, { force: true });
    throw error;
  }
}

async function writeStills(dir, characters) {
  mkdirSync(dir, { recursive: true });
  for (const c of characters) {
    await sharp(Buffer.from(frameSvg(c, "idle", 0, SECONDS)))
      .png()
      .toFile(join(dir, `${c.id}_idle.png`));
    for (const t of [0.1, 0.23, 0.41]) {
      await sharp(Buffer.from(frameSvg(c, "speak", t, SECONDS)))
        .png()
        .toFile(join(dir, `${c.id}_speak_${t}.png`));
    }
  }
}

/** Runs `jobs` (functions returning promises) with at most `limit` at a time. */
async function pool(jobs, limit) {
  let index = 0;
  const worker = async () => {
    while (index < jobs.length) await jobs[index++]();
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
}

async function main() {
  const options = args();
  const characters = options.only ? CHARACTERS.filter((c) => options.only.includes(c.id)) : CHARACTERS;
  if (characters.length === 0) throw new Error("no character matches --only");
  if (options.stills) {
    await writeStills(options.stills, characters);
    console.log(`wrote stills to ${options.stills}`);
    return;
  }
  const ffmpegPath = require("@ffmpeg-installer/ffmpeg").path;
  const jobs = [];
  for (const c of characters) {
    const dir = join(options.out, c.id);
    mkdirSync(dir, { recursive: true });
    for (const clip of CLIPS) {
      const target = join(dir, clip.file);
      jobs.push(async () => {
        const started = Date.now();
        await encodeClip(ffmpegPath, c, clip.mode, target);
        const kb = (statSync(target).size / 1024).toFixed(0);
        console.log(`${c.id}/${clip.file}: ${kb} KB in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      });
    }
  }
  await pool(jobs, 4);
}

await main();

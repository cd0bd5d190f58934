import { spawn } from "node:child_process";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import ffmpegInstaller from "@ffmpeg-installer/ffmpeg";

/** The ffmpeg binary shipped inside the npm package (a static build with libx264). */
export const FFMPEG_PATH: string = ffmpegInstaller.path;

/**
 * Runs ffmpeg as a child process (never through a shell; every argument is passed as it is) and
 * resolves when it exits with 0. The last lines of its error output explain a failure. `input`
 * goes to its standard input: a buffer, or pieces made while it runs (written as ffmpeg takes
 * them); when making the pieces fails, ffmpeg is stopped and the run fails with that error.
 */
export function runFfmpeg(
  args: string[],
  timeoutMs = 120_000,
  input?: Buffer | AsyncIterable<Uint8Array>,
  signal?: AbortSignal,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG_PATH, ["-hide_banner", "-loglevel", "error", "-nostdin", ...args], {
      stdio: [input ? "pipe" : "ignore", "pipe", "pipe"],
      timeout: timeoutMs,
      killSignal: "SIGKILL",
      ...(signal ? { signal } : {}),
    });
    const out: Buffer[] = [];
    let err = "";
    child.stdout!.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr!.on("data", (chunk: Buffer) => {
      err = (err + chunk.toString()).slice(-2000);
    });
    let inputError: Error | undefined;
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (inputError !== undefined) reject(inputError);
      else if (code === 0) resolve(Buffer.concat(out));
      else
        reject(new Error(`ffmpeg failed (${signal ?? code}): ${err.trim().split("\n").slice(-3).join(" ")}`));
    });
    if (input && child.stdin) {
      child.stdin.on("error", () => undefined);
      if (Buffer.isBuffer(input)) child.stdin.end(input);
      else {
        // The failure is noted before the input closes: ffmpeg, seeing its input end, may exit
        // with 0 and a clip cut short.
        const pieces = async function* () {
          try {
            yield* input;
          } catch (error) {
            inputError = error instanceof Error ? error : new Error(String(error));
            child.kill("SIGKILL");
            throw error;
          }
        };
        // ffmpeg ending early closes its input too: its own exit status tells that story.
        pipeline(Readable.from(pieces(), { objectMode: false }), child.stdin).catch(() => undefined);
      }
    }
  });
}

/** A warm grade: warmer highlights and shadows, a little more saturation, a soft vignette. */
export function warmGradeArgs(input: string, output: string): string[] {
  return [
    "-y",
    "-i",
    input,
    "-vf",
    "scale=trunc(iw/2)*2:trunc(ih/2)*2,colorbalance=rs=0.08:gs=0.02:bs=-0.08:rm=0.06:bm=-0.06:rh=0.04:bh=-0.04,eq=saturation=1.12:contrast=1.04:brightness=0.02,vignette=PI/5",
    "-frames:v",
    "1",
    "-q:v",
    "2",
    output,
  ];
}

/** Packed RGB frames of `width` × `height` on standard input. */
export function rawFramesInput(width: number, height: number, fps: number): string[] {
  return [
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgb24",
    "-s",
    `${width}x${height}`,
    "-framerate",
    String(fps),
    "-i",
    "pipe:0",
  ];
}

/**
 * One picture as packed RGB of exactly `width` × `height` on standard output: scaled to cover the
 * size and cut to it (as the clips are framed), or, with `fit`, scaled to fit inside and padded.
 */
export function pictureToRgbArgs(input: string, width: number, height: number, fit = false): string[] {
  const frame = fit
    ? `scale=${width}:${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:-1:-1`
    : `scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height}`;
  return ["-i", input, "-vf", frame, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"];
}

/**
 * H.264 (yuv420p, index at the front) from packed RGB frames on standard input. A key frame every
 * second and a quality of `crf` keep even a mostly still portrait above the size the app accepts.
 */
export function framesToVideoArgs(
  output: string,
  width: number,
  height: number,
  fps: number,
  crf: number,
): string[] {
  return [
    "-y",
    ...rawFramesInput(width, height, fps),
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-crf",
    String(crf),
    "-g",
    String(fps),
    "-pix_fmt",
    "yuv420p",
    "-threads",
    "2",
    "-movflags",
    "+faststart",
    output,
  ];
}

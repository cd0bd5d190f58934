import { spawn } from "node:child_process";
import ffmpegInstaller from "@ffmpeg-installer/ffmpeg";

/** The ffmpeg binary shipped inside the npm package (a static build with libx264). */
export const FFMPEG_PATH: string = ffmpegInstaller.path;

/**
 * Runs ffmpeg as a child process (never through a shell; every argument is passed as it is) and
 * resolves when it exits with 0. The last lines of its error output explain a failure.
 */
export function runFfmpeg(
  args: string[],
  timeoutMs = 120_000,
  input?: Buffer,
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
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (code === 0) resolve(Buffer.concat(out));
      else
        reject(new Error(`ffmpeg failed (${signal ?? code}): ${err.trim().split("\n").slice(-3).join(" ")}`));
    });
    if (input && child.stdin) {
      child.stdin.on("error", () => undefined);
      child.stdin.end(input);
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

/**
 * An H.264 clip from a still: a slow breathing zoom for the idle clip, a livelier zoom with a small
 * nod and sway for the speaking clip. Film grain keeps the picture alive between frames.
 */
export function stillToVideoArgs(input: string, output: string, seconds: number, lively: boolean): string[] {
  const fps = 25;
  const frames = Math.round(seconds * fps);
  const motion = lively
    ? "z='1.06+0.02*sin(2*PI*on/30)':x='iw/2-(iw/zoom/2)+6*sin(2*PI*on/50)':y='ih/2-(ih/zoom/2)+4*sin(2*PI*on/15)'"
    : "z='1.04+0.02*sin(2*PI*on/100)':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)'";
  return [
    "-y",
    "-loop",
    "1",
    "-framerate",
    String(fps),
    "-i",
    input,
    "-vf",
    `scale=1280:720:force_original_aspect_ratio=increase,crop=1280:720,scale=2560:1440,zoompan=${motion}:d=1:s=1280x720:fps=${fps},noise=alls=4:allf=t,format=yuv420p`,
    "-frames:v",
    String(frames),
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

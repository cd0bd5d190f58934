import { runFfmpeg } from "../gateway/providers/ffmpeg.ts";

/**
 * Whether the file is an MP4 that plays: ffmpeg opens the container, finds a video stream and reads
 * every packet of it, stopping at the first error, so that a file with only a head ("ftyp" and
 * anything after it), one cut short, or one without video is refused. Packets are copied, not
 * decoded, so that a large video is read in well under a second. A failure to start ffmpeg at all
 * is the server's fault, not the file's: it is thrown.
 */
export async function isPlayableMp4(path: string): Promise<boolean> {
  try {
    await runFfmpeg(["-xerror", "-i", path, "-map", "0:v:0", "-c", "copy", "-f", "null", "-"], 60_000);
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code !== undefined) throw error;
    return false;
  }
}

import { tinyMp4 } from "../../../server/src/testing/tiny_mp4.ts";

/** A real (tiny) MP4 file that carries a marker, so that each marker makes a file of its own. */
export function fakeMp4(marker: string): Uint8Array {
  return new Uint8Array(tinyMp4(marker));
}

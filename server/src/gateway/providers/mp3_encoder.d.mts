/**
 * Types a streaming MP3 encoder: `write` 16-bit samples in order, then `end` once.
 */
export interface Mp3Stream {
  write(pcm: Int16Array): void;
  end(): Uint8Array;
}
export function mp3Encoder(): Promise<unknown>;
export function mp3Stream(encoder: unknown, sampleRate: number): Mp3Stream;
export function encodeMp3(pcm: Int16Array, sampleRate: number): Promise<Uint8Array>;

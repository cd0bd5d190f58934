export function mp3Encoder(): Promise<unknown>;
export function encodeMp3(pcm: Int16Array, sampleRate: number): Promise<Uint8Array>;

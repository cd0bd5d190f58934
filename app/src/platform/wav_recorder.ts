/** Microphone recording into WAV files. */
export interface RecordingFormat {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** The one format of every recording in the app: 16 kHz, mono, 16-bit PCM, no processing. */
export const RECORDING_FORMAT: Readonly<RecordingFormat> = Object.freeze({
  sampleRate: 16_000,
  channels: 1,
  bitsPerSample: 16,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

export const WAV_HEADER_BYTES = 44;

export interface WavRecorder {
  readonly recording: boolean;
  /** Opens the microphone and starts writing `path` (a file in the temporary directory). */
  start(path: string, format?: RecordingFormat): Promise<void>;
  /** Ends the recording and writes the file; gives its path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Stops without keeping anything, and frees the microphone. */
  release(): Promise<void>;
}

export interface WavRecorderFactory {
  create(): WavRecorder;
}

/** A complete WAV file (44-byte canonical header) around little-endian 16-bit PCM samples. */
export function encodeWav(samples: Int16Array, sampleRate: number, channels = 1): Uint8Array {
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[offset + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(WAV_HEADER_BYTES + i * 2, samples[i], true);
  return out;
}

/** Float samples in [-1, 1] as 16-bit PCM (clamped). */
export function floatToPcm16(input: Float32Array): Int16Array {
  const out = new Int16Array(input.length);
  for (let i = 0; i < input.length; i++) {
    const v = Math.max(-1, Math.min(1, input[i]));
    out[i] = v < 0 ? Math.round(v * 0x8000) : Math.round(v * 0x7fff);
  }
  return out;
}

/** Seconds of audio in a recording file of the app's format, from its length in bytes. */
export function recordingSeconds(fileLength: number, format: RecordingFormat = RECORDING_FORMAT): number {
  if (fileLength <= 43) return 0;
  const bytesPerSecond = format.sampleRate * format.channels * (format.bitsPerSample / 8);
  return (fileLength - WAV_HEADER_BYTES) / bytesPerSecond;
}

/** What the gateway's routes need from each kind of model; one adapter per upstream kind. */

export interface ChatMessage {
  role: "system" | "user" | "assistant";
  content: string;
}

export interface ChatRequest {
  messages: ChatMessage[];
  max_tokens?: number;
  temperature?: number;
}

/** The completion object the app reads `choices[0].message.content` from. */
export interface ChatCompletion {
  id: string;
  object: "chat.completion";
  created: number;
  model: string;
  choices: {
    index: number;
    message: { role: "assistant"; content: string };
    finish_reason: string;
  }[];
  usage?: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
}

export interface ChatProvider {
  readonly name: string;
  complete(request: ChatRequest): Promise<ChatCompletion>;
  /**
   * A streamed reply. Resolves once the model has taken the request (a refusal rejects here,
   * before anything has been answered); the pieces of text then come as they are written, and the
   * iteration fails with an `UpstreamError` when the reply breaks off. Aborting `signal` stops the
   * work at once and ends the iteration with the signal's reason.
   */
  stream(request: ChatRequest, signal: AbortSignal): Promise<AsyncIterable<string>>;
}

export interface SpeechProvider {
  readonly name: string;
  /** MP3 bytes of the text spoken in the named voice. */
  synthesize(text: string, voice: string): Promise<Buffer>;
  /** The transcript of a WAV recording; "" when nothing was said. */
  transcribe(wav: Buffer): Promise<string>;
}

export interface VisionRequest {
  jpeg: Buffer;
  tier: string;
  prevSummary?: string;
  hint?: string;
  /** Who sends the frames (the account), so that a provider may keep what it saw per viewer. */
  viewer?: string;
}

/** The understood picture, as the app reads it under "scene". */
export interface Scene {
  objects: string[];
  activity: string;
  user_emotion: string;
  scene_mood?: string;
  salience?: number;
  changed?: boolean;
  suggested_comment?: string;
}

export interface VisionProvider {
  readonly name: string;
  describe(request: VisionRequest): Promise<Scene>;
}

export interface MediaContext {
  userId: string;
  /** Origin that result-file URLs are built on, such as "http://10.0.2.2:8080". */
  publicBase: string;
}

export interface UploadedFile {
  bytes: Buffer;
  filename: string;
  mimeType: string;
}

export interface MediaProvider {
  readonly name: string;
  /** Stores a file for later jobs and answers the URL that jobs take as input. */
  upload(file: UploadedFile, context: MediaContext): Promise<string>;
  /** Submits the job at `jobPath` (relative, such as "kling-v3.0-pro/image-to-video"). */
  submit(
    jobPath: string,
    body: Record<string, unknown>,
    context: MediaContext,
  ): Promise<Record<string, unknown>>;
  query(taskId: string, context: MediaContext): Promise<Record<string, unknown>>;
  /**
   * A media engine on this server: how long its recent tasks took, in seconds from submission to
   * the finished state (the median of the last few successes of each kind; null before the first).
   */
  recentSeconds?(): MediaDurations;
  close?(): Promise<void>;
}

export interface MediaDurations {
  image_edit: number | null;
  image_to_video: number | null;
}

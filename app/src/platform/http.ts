import type { FileSystem, FileWriter } from "./files";

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE" | "PATCH";

export interface MultipartPart {
  name: string;
  /** Present for file parts. */
  filename?: string;
  contentType?: string;
  data: Uint8Array | string;
}

export type HttpBody = string | Uint8Array | { multipart: MultipartPart[] };

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Time allowed to open the connection, where the platform can observe that phase. */
  connectTimeoutMs?: number;
  /** Time allowed until the answer's headers arrive, and again between two chunks of its body. */
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponseHead {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface HttpResponse extends HttpResponseHead {
  body: Uint8Array;
  text(): string;
}

export interface HttpStreamingResponse extends HttpResponseHead {
  /** The body in chunks; the receive time-out applies between chunks. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Stops reading and releases the connection. */
  cancel(): Promise<void>;
}

export type HttpErrorKind =
  "connectTimeout" | "receiveTimeout" | "sendTimeout" | "cancel" | "connection" | "unknown";

export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = "HttpTransportError";
  }
}

export interface HttpTransport {
  /** Sends the request and reads the whole answer, whatever its status. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Sends the request and hands over the answer as soon as its headers are in. */
  open(request: HttpRequest): Promise<HttpStreamingResponse>;
}

const utf8 = new TextDecoder("utf-8");

export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/** Reads a body given in chunks into one byte array. */
export async function readAllChunks(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of chunks) {
    parts.push(chunk);
    total += chunk.length;
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.length;
  }
  return body;
}

/**
 * Streams an answer's body into a file. On any failure the answer is released and the writer
 * dropped, so a partly written file never appears; the failure reaches the caller as it is.
 */
export async function saveStreamToFile(
  stream: HttpStreamingResponse,
  files: FileSystem,
  path: string,
): Promise<void> {
  let writer: FileWriter;
  try {
    writer = await files.openWrite(path);
  } catch (error) {
    // Nothing will read the answer: release the connection now.
    await stream.cancel().catch(() => undefined);
    throw error;
  }
  try {
    for await (const chunk of stream.chunks()) await writer.write(chunk);
    await writer.close();
  } catch (error) {
    await writer.abort().catch(() => undefined);
    await stream.cancel().catch(() => undefined);
    throw error;
  }
}

/*
 * Sends HTTP requests through fetch, either whole or as a stream: send is open plus reading the
 * entire body, while open resolves once the headers are there and leaves the body to be pulled
 * chunk by chunk. One abort controller per request joins the caller's signal and a single re-armed
 * timer, and the first cause recorded is the error the caller sees. The timer and the signal
 * listener live until the body ends, fails or is given up, so a caller of open must read to the
 * end or cancel.
 */
import type { Clock, TimerHandle } from "../clock";
import {
  HttpTransportError,
  decodeUtf8,
  readAllChunks,
  type HttpBody,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamingResponse,
  type HttpTransport,
} from "../http";

/**
 * HTTP over `fetch`. A browser does not show the connection phase separately, so the receive
 * time-out runs from the start of the request until the headers arrive and then again between
 * body chunks; the connect time-out, when it is the shorter, bounds the wait for the headers only
 * if no receive time-out is given.
 */
export class FetchHttpTransport implements HttpTransport {
  constructor(
    private readonly clock: Clock,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const streaming = await this.open(request);
    const body = await readAllChunks(streaming.chunks());
    return { status: streaming.status, headers: streaming.headers, body, text: () => decodeUtf8(body) };
  }

  async open(request: HttpRequest): Promise<HttpStreamingResponse> {
    const controller = new AbortController();
    let reason: HttpTransportError | null = null;
    const abortWith = (error: HttpTransportError) => {
      // The first cause wins and is stored before the abort, because the rejection that then comes
      // out of fetch or read does not tell a time-out from a cancellation.
      if (reason === null) reason = error;
      controller.abort();
    };
    const outer = request.signal;
    const onOuterAbort = () => abortWith(new HttpTransportError("cancel", "request cancelled"));
    if (outer) {
      // An already aborted signal fires no further event, so it is tested before listening;
      // nothing has been set up yet that needs undoing.
      if (outer.aborted) throw new HttpTransportError("cancel", "request cancelled");
      outer.addEventListener("abort", onOuterAbort, { once: true });
    }
    // A receive time-out of 0 still takes precedence over the connect time-out, and arm then sets
    // no timer for the headers.
    const headerWaitMs = request.receiveTimeoutMs ?? request.connectTimeoutMs;
    const headerKind = request.receiveTimeoutMs !== undefined ? "receiveTimeout" : "connectTimeout";
    let timer: TimerHandle | null = null;
    const arm = (ms: number | undefined, kind: "receiveTimeout" | "connectTimeout") => {
      this.clock.clear(timer);
      timer = null;
      if (ms !== undefined && ms > 0) {
        timer = this.clock.setTimeout(
          () => abortWith(new HttpTransportError(kind, `${kind} after ${ms} ms`)),
          ms,
        );
      }
    };
    const finish = () => {
      this.clock.clear(timer);
      timer = null;
      outer?.removeEventListener("abort", onOuterAbort);
    };

    arm(headerWaitMs, headerKind);
    let response: Response;
    try {
      response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: toFetchBody(request.body),
        signal: controller.signal,
        redirect: "follow",
      });
    } catch (error) {
      finish();
      throw reason ?? new HttpTransportError("connection", errorText(error), error);
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });
    const reader = response.body?.getReader() ?? null;
    const receiveMs = request.receiveTimeoutMs;
    // Replaces the header timer. With only a connect time-out given, this just clears it and the
    // body is read without a time limit.
    arm(receiveMs, "receiveTimeout");
    return {
      status: response.status,
      headers,
      chunks: () => ({
        // Iterators share the one reader, so the body can be consumed only once.
        [Symbol.asyncIterator]: () => ({
          next: async (): Promise<IteratorResult<Uint8Array>> => {
            if (reader === null) {
              finish();
              return { done: true, value: undefined };
            }
            try {
              const result = await reader.read();
              if (result.done) {
                finish();
                return { done: true, value: undefined };
              }
              arm(receiveMs, "receiveTimeout");
              return { done: false, value: result.value };
            } catch (error) {
              finish();
              throw reason ?? new HttpTransportError("connection", errorText(error), error);
            }
          },
          // A for await loop left early by break or an exception calls this, which gives up the
          // rest of the body.
          return: async (): Promise<IteratorResult<Uint8Array>> => {
            finish();
            await reader?.cancel().catch(() => undefined);
            return { done: true, value: undefined };
          },
        }),
      }),
      cancel: async () => {
        finish();
        await reader?.cancel().catch(() => undefined);
      },
    };
  }
}

function toFetchBody(body: HttpBody | undefined): BodyInit | undefined {
  if (body === undefined) return undefined;
  if (typeof body === "string") return body;
  if (body instanceof Uint8Array) return body as Uint8Array<ArrayBuffer>;
  const form = new FormData();
  for (const part of body.multipart) {
    if (part.filename !== undefined) {
      const blob = new Blob([part.data as Uint8Array<ArrayBuffer> | string], {
        type: part.contentType ?? "application/octet-stream",
      });
      form.append(part.name, blob, part.filename);
    } else {
      // Form fields without a file name are text, so bytes are decoded first.
      form.append(part.name, typeof part.data === "string" ? part.data : decodeUtf8(part.data));
    }
  }
  // fetch derives the Content-Type with its boundary from the form, provided the request's headers
  // don't set one.
  return form;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

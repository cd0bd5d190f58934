/**
 * Reads server-sent events from a body that arrives in chunks cut anywhere: the bytes are decoded
 * as UTF-8 across chunk boundaries, lines end in LF, CR LF or CR (also when the pair is split
 * between chunks), comment lines (":") are skipped, and the data lines of one event are joined
 * with line feeds. Only the data of events matters here; other fields are ignored.
 */
export class SseParser {
  private readonly decoder = new TextDecoder("utf-8");
  /** The line read so far, not yet ended. */
  private partial = "";
  /** The previous chunk ended in CR: a LF at the start of this one belongs to it. */
  private afterCr = false;
  private data: string[] | null = null;

  /** Feeds one chunk of the body; gives the data of every event it completed, in order. */
  push(chunk: Uint8Array): string[] {
    return this.feed(this.decoder.decode(chunk, { stream: true }));
  }

  /**
   * The body ended. Gives what the last bytes completed; an event that no blank line closed is
   * dropped, as the event-stream rules say (it may have been cut in the middle).
   */
  end(): string[] {
    const events = this.feed(this.decoder.decode());
    this.partial = "";
    this.data = null;
    return events;
  }

  private feed(text: string): string[] {
    const events: string[] = [];
    let start = 0;
    if (this.afterCr && text.startsWith("\n")) start = 1;
    this.afterCr = false;
    while (start < text.length) {
      const lf = text.indexOf("\n", start);
      const cr = text.indexOf("\r", start);
      const end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      if (end < 0) {
        this.partial += text.slice(start);
        break;
      }
      this.line(this.partial + text.slice(start, end), events);
      this.partial = "";
      if (text[end] === "\r") {
        if (end + 1 === text.length) this.afterCr = true;
        else if (text[end + 1] === "\n") {
          start = end + 2;
          continue;
        }
      }
      start = end + 1;
    }
    return events;
  }

  private line(line: string, events: string[]): void {
    if (line.length === 0) {
      if (this.data !== null) events.push(this.data.join("\n"));
      this.data = null;
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    if (field !== "data") return;
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    (this.data ??= []).push(value);
  }
}

/**
 * Reads a server-sent event stream from bytes as they arrive and gives the `data` of each event.
 * Network chunks fall anywhere: inside a UTF-8 character, inside a line, between the CR and LF of
 * one line end, or inside the blank line that ends an event. Comments (keep-alives) and fields
 * other than `data` are skipped; the lines of one event's data are joined with "\n".
 */
export class SseParser {
  private readonly decoder = new TextDecoder("utf-8");
  /** The line being read, up to the end of the last chunk. */
  private line = "";
  /** The last chunk ended with CR: an LF first in the next one ends no second line. */
  private afterCr = false;
  private data: string[] = [];
  private dataChars = 0;

  constructor(private readonly maxEventChars = 1 << 20) {}

  /** The events completed by `bytes`. */
  push(bytes: Uint8Array): string[] {
    return this.read(this.decoder.decode(bytes, { stream: true }));
  }

  /**
   * The events left at the end of the stream. A last line or event that the stream did not end
   * with a line break counts as ended: an event that was cut short then fails where it is read.
   */
  end(): string[] {
    const events = this.read(this.decoder.decode());
    if (this.line !== "") this.field(this.line, events);
    this.line = "";
    this.field("", events);
    return events;
  }

  private read(text: string): string[] {
    const events: string[] = [];
    let start = 0;
    if (this.afterCr && text.charCodeAt(0) === 10) start = 1;
    if (text.length > 0) this.afterCr = false;
    for (let i = start; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code !== 10 && code !== 13) continue;
      this.field(this.line + text.slice(start, i), events);
      this.line = "";
      if (code === 13) {
        if (i + 1 === text.length) this.afterCr = true;
        else if (text.charCodeAt(i + 1) === 10) i++;
      }
      start = i + 1;
    }
    this.line += text.slice(start);
    if (this.line.length + this.dataChars > this.maxEventChars) throw new SseTooLargeError();
    return events;
  }

  private field(line: string, events: string[]): void {
    if (line === "") {
      if (this.data.length > 0) events.push(this.data.join("\n"));
      this.data = [];
      this.dataChars = 0;
      return;
    }
    if (line.charCodeAt(0) === 58 /* ":" */) return;
    const colon = line.indexOf(":");
    const name = colon === -1 ? line : line.slice(0, colon);
    if (name !== "data") return;
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    this.data.push(value);
    this.dataChars += value.length;
    if (this.dataChars > this.maxEventChars) throw new SseTooLargeError();
  }
}

/** An event (or a line) longer than the parser takes. */
export class SseTooLargeError extends Error {
  constructor() {
    super("server-sent event too large");
    this.name = "SseTooLargeError";
  }
}

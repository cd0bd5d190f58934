/*
 * Checks how `WorkerDocumentParser` deals with its worker: what it posts, how it turns each answer
 * or failure into text or null, and that it terminates the worker once. The real worker is
 * replaced through the constructor's factory argument by a scripted one, which records the posted
 * message and then emits the event the test chose. The documents are built in memory, and the
 * successful answers come from the real `docxText`.
 */
import { describe, expect, it } from "vitest";
import { docxOf } from "../../services/testing/document_fixtures";
import { docxText } from "../docx_text";
import { WorkerDocumentParser, type ParserWorker } from "./worker_document_parser";

type Listener = (event: Event) => void;

/** A worker whose answer the test scripts: it receives what the page posts and records its end. */
class ScriptedWorker implements ParserWorker {
  readonly listeners = new Map<string, Listener[]>();
  posted: { message: unknown; transfer: Transferable[] } | null = null;
  /**
   * A count rather than a flag, so that ending a worker twice would fail the tests.
   */
  terminated = 0;

  constructor(private readonly answer: (worker: ScriptedWorker, bytes: Uint8Array) => void) {}

  postMessage(message: unknown, transfer: Transferable[]): void {
    this.posted = { message, transfer };
    // As a real worker would: the answer comes in a later task, from a copy of the message.
    const bytes = (message as Uint8Array).slice();
    queueMicrotask(() => this.answer(this, bytes));
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  /**
   * Calls the listeners synchronously; a type nobody listens to does nothing.
   */
  emit(type: string, event: Event): void {
    for (const l of this.listeners.get(type) ?? []) l(event);
  }

  terminate(): void {
    this.terminated++;
  }
}

/**
 * Builds an answer that ignores the document's bytes and sends `data` as the worker's message.
 */
const reply = (data: unknown) => (w: ScriptedWorker) =>
  w.emit("message", new MessageEvent("message", { data }));

describe("WorkerDocumentParser", () => {
  it("hands the whole buffer to a worker of its own, answers its text, and ends the worker", async () => {
    const workers: ScriptedWorker[] = [];
    const parser = new WorkerDocumentParser(() => {
      const w = new ScriptedWorker((worker, bytes) => reply(docxText(bytes))(worker));
      workers.push(w);
      return w;
    });
    const bytes = docxOf(["第一段", "第二段"]);
    expect(await parser.docxText(bytes)).toBe("第一段\n第二段\n");
    expect(await parser.docxText(docxOf(["另一份"]))).toBe("另一份\n");
    expect(workers).toHaveLength(2);
    // Two parses must have made two workers, each ended once.
    expect(workers.map((w) => w.terminated)).toEqual([1, 1]);
    // `toBe` compares identity: an array that fills its buffer must be posted itself, not as a
    // copy.
    expect(workers[0].posted!.message).toBe(bytes);
    expect(workers[0].posted!.transfer).toEqual([bytes.buffer]);
  });

  it("copies a view into a larger buffer out before handing it over", async () => {
    let worker: ScriptedWorker | null = null;
    const parser = new WorkerDocumentParser(
      () => (worker = new ScriptedWorker((w, b) => reply(docxText(b))(w))),
    );
    const doc = docxOf(["中间"]);
    // Leaves four spare bytes on each side: a 100-byte document would sit at offset 4 of a
    // 108-byte buffer.
    const larger = new Uint8Array(doc.length + 8);
    larger.set(doc, 4);
    expect(await parser.docxText(larger.subarray(4, 4 + doc.length))).toBe("中间\n");
    const sent = worker!.posted!.message as Uint8Array;
    // Transferring the larger buffer would detach it from its owner, so the sent one must be
    // different and hold just the document.
    expect(sent.buffer).not.toBe(larger.buffer);
    expect(sent.byteLength).toBe(sent.buffer.byteLength);
  });

  // The first two cases answer with something other than a string, the last two emit a failure
  // event; all must end in null rather than a rejection.
  it.each<[string, (w: ScriptedWorker) => void]>([
    ["an unreadable document", reply(null)],
    ["an answer that is no text", reply({ text: "x" })],
    ["a worker that failed to load or crashed", (w) => w.emit("error", new Event("error"))],
    ["an answer that could not be received", (w) => w.emit("messageerror", new Event("messageerror"))],
  ])("gives null for %s and ends the worker", async (_name, answer) => {
    const worker = new ScriptedWorker(answer);
    expect(await new WorkerDocumentParser(() => worker).docxText(docxOf(["x"]))).toBeNull();
    expect(worker.terminated).toBe(1);
  });

  // A factory returning null selects the direct path, which must give the same text as a worker
  // would.
  it("parses in the calling thread where no worker can be made", async () => {
    expect(await new WorkerDocumentParser(() => null).docxText(docxOf(["本线程"]))).toBe("本线程\n");
    // Under Node there is no Worker: the default factory finds none.
    expect(await new WorkerDocumentParser().docxText(docxOf(["默认"]))).toBe("默认\n");
  });
});

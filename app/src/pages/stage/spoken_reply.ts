import { splitSentences } from "../../services/subtitle_text";

/**
 * One reply on its way to the loudspeaker: the pieces cut from it so far (as they will be spoken),
 * where each piece's sentences begin in the subtitle plan, the syntheses started, and which piece
 * plays. Pieces arrive while the reply is still being written; `end` says no more will come.
 */
export class SpokenReply {
  /** The pieces as spoken (sanitised), in order. */
  readonly pieces: string[] = [];
  /** The first piece as cut, before sanitising (for the diagnostics). */
  firstPiece = "";
  /** For each piece, the index of its first sentence in `sentences`. */
  readonly sentenceStarts: number[] = [];
  /** The subtitle plan: the sentences of every piece, in order. */
  readonly sentences: string[] = [];
  /** The synthesis of each piece, once started (at most the current and the next). */
  readonly syntheses: Array<Promise<string> | undefined> = [];
  /** The piece being prepared or played. */
  at = 0;
  /** A piece of this reply has started playing. */
  started = false;
  /** No more pieces will come. */
  ended = false;
  /** The whole reply, once it has arrived. */
  text: string | null = null;
  /** The last failure of a synthesis, for when none of the reply could be voiced. */
  voiceError: unknown = null;
  /** Resolves once the first piece plays, or once it is clear that none will. */
  readonly firstPlayed: Promise<void>;
  private settleFirst!: () => void;
  private wake: (() => void) | null = null;

  constructor(
    /** The turn's generation of the request guard. */
    readonly generation: number,
    /** Aborted when the turn is over: a wait for the next piece ends then too. */
    readonly signal: AbortSignal,
    readonly requestStartMs: number,
  ) {
    this.firstPlayed = new Promise((resolve) => (this.settleFirst = resolve));
    signal.addEventListener("abort", () => this.notify(), { once: true });
  }

  add(piece: string): void {
    this.sentenceStarts.push(this.sentences.length);
    this.sentences.push(...splitSentences(piece));
    this.pieces.push(piece);
    this.syntheses.push(undefined);
    this.notify();
  }

  end(text: string): void {
    this.text = text;
    this.ended = true;
    this.notify();
  }

  /** The first piece plays, or none will. */
  settle(): void {
    this.settleFirst();
  }

  /** Waits until piece `i` exists, no more pieces will come, or the turn is over. */
  async pieceReady(i: number): Promise<void> {
    while (i >= this.pieces.length && !this.ended && !this.signal.aborted) {
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

/** A tail piece is cut at this length whatever the text. */
export const PIECE_MAX_UNITS = 150;
/** From this length a tail piece is cut at a sentence end. */
export const PIECE_MIN_UNITS = 75;

const PIECE_ENDS = new Set(["。", "！", "？", "…", "\n"]);
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** Ends of the clause the first piece may stop at. */
const CLAUSE_ENDS = new Set(["，", "、", "：", "；", "。", "！", "？", "…"]);
/** The first piece stops at a clause end only after this many characters… */
export const FIRST_PIECE_MIN_CHARS = 4;
/** …and after this many characters when no clause end comes. */
export const FIRST_PIECE_MAX_CHARS = 24;

/**
 * Cuts a text into pieces for synthesis, walking it by user-perceived characters: a piece ends at
 * 150 code units, or at a sentence end once it has 75.
 */
export function chunkByLen(text: string): string[] {
  const pieces: string[] = [];
  let at = 0;
  for (let end = tailPieceEnd(text, at, true); end >= 0; end = tailPieceEnd(text, at, true)) {
    pieces.push(text.slice(at, end).trim());
    at = end;
  }
  return pieces.filter((p) => p.length > 0);
}

/**
 * Cuts a reply into speech pieces while it is being written, so that the first one can be spoken
 * before the rest exists. The first piece is picked for latency: up to the first clause end
 * ("，、：；。！？…") after at least 4 characters, or the first 24 characters when none comes. Every
 * later piece follows `chunkByLen` over the rest, cut as soon as the text that decides the cut has
 * arrived; the text after the last cut waits for more, or for `finish`. A cut that depends on
 * length waits for the character after it, so a character still arriving is never split.
 */
export class PieceCutter {
  /** Code units of the text already given out as pieces. */
  private cut = 0;
  private firstCut = false;

  /** The text so far (each call's text extends the previous one); gives the pieces it completed. */
  update(text: string): string[] {
    return this.take(text, false);
  }

  /** The whole text: gives the remaining pieces. */
  finish(text: string): string[] {
    return this.take(text, true);
  }

  private take(text: string, final: boolean): string[] {
    const pieces: string[] = [];
    if (!this.firstCut) {
      const end = firstPieceEnd(text, final);
      if (end < 0) return pieces;
      this.firstCut = true;
      this.cut = end;
      pieces.push(text.slice(0, end).trim());
    }
    for (let end = tailPieceEnd(text, this.cut, final); end >= 0; end = tailPieceEnd(text, this.cut, final)) {
      pieces.push(text.slice(this.cut, end).trim());
      this.cut = end;
    }
    return pieces.filter((p) => p.length > 0);
  }
}

/** Where the first piece ends, or -1 while the text does not decide it yet. */
function firstPieceEnd(text: string, final: boolean): number {
  const units = [...graphemes.segment(text)];
  for (let k = 0; k < units.length; k++) {
    const { segment, index } = units[k];
    if (CLAUSE_ENDS.has(segment) && k >= FIRST_PIECE_MIN_CHARS) return index + segment.length;
    if (k + 1 >= FIRST_PIECE_MAX_CHARS && (k + 1 < units.length || final)) return index + segment.length;
  }
  return final && text.trim().length > 0 ? text.length : -1;
}

/**
 * Where the piece starting at `start` ends by the tail's rule (150 units, or a sentence end from
 * 75), or -1 while the text does not decide it yet. At the end of a final text the rest is the
 * last piece; a rest of white space is none.
 */
function tailPieceEnd(text: string, start: number, final: boolean): number {
  const rest = text.slice(start);
  if (rest.trim().length === 0) return -1;
  const units = [...graphemes.segment(rest)];
  // Leading white space is not counted, as when the tail is trimmed before it is cut.
  const lead = rest.length - rest.trimStart().length;
  for (let k = 0; k < units.length; k++) {
    const { segment, index } = units[k];
    const n = index + segment.length - lead;
    if (n <= 0) continue;
    if (PIECE_ENDS.has(segment) && n >= PIECE_MIN_UNITS) return start + index + segment.length;
    if (n >= PIECE_MAX_UNITS && (k + 1 < units.length || final)) return start + index + segment.length;
  }
  return final ? text.length : -1;
}

const SENTENCE_ENDS = new Set(["。", "！", "？", "!", "?", "…", "；", ";", "\n"]);

/** Pieces shorter than this (in UTF-16 code units) are glued onto the sentence before them. */
const MIN_SENTENCE_UNITS = 6;

/**
 * Cuts a text into subtitle sentences at sentence-ending marks and line feeds. Each sentence keeps
 * its ending mark; very short pieces are merged into the previous sentence so that a subtitle
 * never flashes a lone "嗯。".
 */
export function splitSentences(text: string): string[] {
  const raw: string[] = [];
  let buffer = "";
  // Code unit by code unit: every end mark is a single unit, so surrogate pairs pass untouched.
  for (let i = 0; i < text.length; i++) {
    const unit = text[i];
    buffer += unit;
    if (SENTENCE_ENDS.has(unit)) {
      const piece = buffer.trim();
      if (piece.length > 0) raw.push(piece);
      buffer = "";
    }
  }
  const rest = buffer.trim();
  if (rest.length > 0) raw.push(rest);

  const sentences: string[] = [];
  for (const piece of raw) {
    if (sentences.length === 0 || piece.length >= MIN_SENTENCE_UNITS) sentences.push(piece);
    else sentences[sentences.length - 1] += piece;
  }
  return sentences;
}

export interface SubtitleSentence {
  readonly index: number;
  readonly text: string;
}

/**
 * The sentences shown around the current one: up to two earlier sentences and the current one
 * last, in increasing index order. An index outside the list is clamped into it.
 */
export function subtitleWindow(sentences: readonly string[], index: number): SubtitleSentence[] {
  if (sentences.length === 0) return [];
  const last = sentences.length - 1;
  const end = clamp(index, 0, last);
  const start = clamp(end - 2, 0, last);
  const window: SubtitleSentence[] = [];
  for (let i = start; i <= end; i++) window.push({ index: i, text: sentences[i] });
  return window;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

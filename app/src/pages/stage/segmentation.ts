/** A reply is segmented once its first sentences exceed this many UTF-16 code units. */
export const SEGMENT_ACTIVATION_UNITS = 70;
/** A tail piece is cut at this length whatever the text. */
export const PIECE_MAX_UNITS = 150;
/** From this length a tail piece is cut at a sentence end. */
export const PIECE_MIN_UNITS = 75;

const PIECE_ENDS = new Set(["。", "！", "？", "…", "\n"]);
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * Cuts a text into pieces for synthesis, walking it by user-perceived characters: a piece ends at
 * 150 code units, or at a sentence end once it has 75.
 */
export function chunkByLen(text: string): string[] {
  const pieces: string[] = [];
  let buffer = "";
  for (const { segment } of graphemes.segment(text)) {
    buffer += segment;
    const n = buffer.length;
    if (n >= PIECE_MAX_UNITS || (PIECE_ENDS.has(segment) && n >= PIECE_MIN_UNITS)) {
      pieces.push(buffer.trim());
      buffer = "";
    }
  }
  if (buffer.trim().length > 0) pieces.push(buffer.trim());
  return pieces.filter((p) => p.length > 0);
}

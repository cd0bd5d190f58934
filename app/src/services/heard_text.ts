const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * What the user heard of a reply that was cut short: every piece that played to its end, and of
 * the piece playing when it stopped the first ⌊characters × elapsed ÷ duration⌋ characters
 * (user-perceived ones). Nothing is added to mark the cut. An unknown duration counts as nothing
 * heard of that piece, so that no character is ever taken as heard that was not played.
 *
 * `current` is the index of the piece that was playing (pieces before it ended); an index past
 * the last piece means the whole reply was heard.
 */
export function heardText(
  pieces: readonly string[],
  current: number,
  elapsedMs: number,
  durationMs: number,
): string {
  if (current >= pieces.length) return pieces.join("");
  const done = pieces.slice(0, Math.max(0, current)).join("");
  if (current < 0) return "";
  const chars = [...graphemes.segment(pieces[current])].map((s) => s.segment);
  if (!(durationMs > 0) || !(elapsedMs > 0)) return done;
  const reached = Math.floor((chars.length * Math.min(elapsedMs, durationMs)) / durationMs);
  return done + chars.slice(0, reached).join("");
}

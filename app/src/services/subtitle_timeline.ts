/** The subtitle runs this far ahead of the voice, so that a word is shown as it is being said. */
const LEAD_MICROS = 1_000_000;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** Number of user-perceived characters (grapheme clusters) of a text. */
export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

/**
 * Maps a playback position to the sentence being spoken and how many of its characters have been
 * reached. The declared duration is spread over the sentences in proportion to their characters,
 * one second ahead of the audio; progress never moves backwards. Times are in microseconds.
 */
export class SubtitleTimeline {
  readonly declaredDuration: number | null;
  readonly charCounts: readonly number[];
  private totalChars: number | null = null;
  private reached = 0;

  constructor(declaredDurationMicros: number | null | undefined, sentences: readonly string[]) {
    this.declaredDuration =
      declaredDurationMicros != null && declaredDurationMicros >= 1 ? declaredDurationMicros : null;
    this.charCounts = sentences.map(graphemeCount);
  }

  /** [sentence index within this segment, characters of it reached]. */
  at(positionMicros: number): [number, number] {
    const counts = this.charCounts;
    if (counts.length === 0) return [0, 0];
    const last = counts.length - 1;
    const d = this.declaredDuration;
    if (d === null) return [last, counts[last]];
    const position = Number.isFinite(positionMicros) ? positionMicros : 0;
    const ahead = clamp(clamp(position, 0, d) + LEAD_MICROS, 0, d);
    let progress = Math.trunc((ahead * this._total()) / d);
    if (progress > this.reached) this.reached = progress;
    else progress = this.reached;
    for (let i = 0; i < last; i++) {
      if (progress < counts[i]) return [i, progress];
      progress -= counts[i];
    }
    return [last, progress];
  }

  private _total(): number {
    this.totalChars ??= this.charCounts.reduce((sum, n) => sum + n, 0);
    return this.totalChars;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

// Pictographs, symbols, dingbats, arrows, the variation selector and the zero-width joiner. The
// `u` flag makes the class match whole code points, so a surrogate pair goes as one character.
// The joiner and the selector are listed on purpose as characters of their own: they are removed
// wherever they stand.
const EMOJI =
  // eslint-disable-next-line no-misleading-character-class
  /[\u{1F000}-\u{1FAFF}\u{2600}-\u{27BF}\u{2B00}-\u{2BFF}\u{FE0F}\u{200D}\u{2190}-\u{21FF}\u{2700}-\u{27BF}]/gu;

// Bold marks, code fences and ticks, heading marks at the start of a line, and whole links
// (label and target), since a spoken URL is noise.
const MARKDOWN = /\*\*|__|`{1,3}|^#{1,6}\s|\[[^\]]*\]\([^)]*\)/gm;

// A short bracketed stage direction such as "（笑）" or "[wink]": 1 to 16 characters, counted in
// UTF-16 units like every other length in the reply's text, between any opening and any closing
// bracket of these kinds. Longer brackets are real content and stay. Both ends are single units,
// so a match never splits a surrogate pair.
const ASIDE = /[（(【[][^）)】\]]{1,16}[）)】\]]/g;

const SPACE_BEFORE_CJK_PUNCTUATION = /\s+([，。！？、；：])/g;
const SPACE_RUN = /\s{2,}/g;

/**
 * Cleans a reply for speech synthesis: drops emoji, Markdown marks, links and short asides and
 * tidies spacing. A text that would become empty is returned as it was, so that there is always
 * something to say.
 */
export function speechSanitize(text: string): string {
  if (text.trim().length === 0) return text;
  const cleaned = text
    .replace(EMOJI, "")
    .replace(MARKDOWN, "")
    .replace(ASIDE, "")
    .replace(SPACE_BEFORE_CJK_PUNCTUATION, "$1")
    .replace(SPACE_RUN, " ")
    .trim();
  return cleaned.length === 0 ? text : cleaned;
}

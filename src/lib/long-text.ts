// Text that members write can have any shape, and one shape is costly: a browser lays out a
// run of characters without a space in time that grows with the square of its length once it
// may break inside it (100,000 such characters took 30 s on a phone-sized page). So what is
// drawn is bounded, and long runs are handed over in short pieces, which lay out in linear time.

/** Characters of a block of member text drawn at first, and added by each "Show more". */
export const TEXT_STEP = 3000;
/** One-line texts (names, titles) are cut here. */
export const LINE_MAX = 120;
/** Runs without a space longer than this are drawn in pieces of this many characters. */
export const RUN_PIECE = 32;

const ELLIPSIS = '…';

/** The end of the first `max` UTF-16 units that does not split a character in two. */
function cutAt(text: string, max: number): number {
  if (max <= 0) return 0;
  if (text.length <= max) return text.length;
  const last = text.charCodeAt(max - 1);
  // A lead surrogate whose pair lies beyond the cut goes with it.
  return last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
}

/** The first `max` units of `text` (never half a character), and whether anything was left off. */
export function cutText(text: string, max: number): { shown: string; cut: boolean } {
  const end = cutAt(text, max);
  return { shown: text.slice(0, end), cut: end < text.length };
}

/** A one-line text: at most `max` units, ending in "…" when it was longer. */
export function clipLine(text: string, max = LINE_MAX): string {
  if (text.length <= max) return text;
  return `${text.slice(0, cutAt(text, max - 1))}${ELLIPSIS}`;
}

const graphemes: Intl.Segmenter | null = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** `run` in pieces of `size` characters, never splitting what reads as one character. */
function pieces(run: string, size: number): string[] {
  const units = graphemes ? Array.from(graphemes.segment(run), (s) => s.segment) : Array.from(run);
  const out: string[] = [];
  for (let i = 0; i < units.length; i += size) out.push(units.slice(i, i + size).join(''));
  return out;
}

/**
 * `text` as the pieces to draw one after the other: the text as it is, except that every run
 * without white space longer than `size` characters is split into pieces of `size`. Joined,
 * the pieces are the text again.
 */
export function textPieces(text: string, size = RUN_PIECE): string[] {
  const longRun = new RegExp(`\\S{${size + 1},}`, 'gu');
  const out: string[] = [];
  let from = 0;
  for (const match of text.matchAll(longRun)) {
    if (match.index > from) out.push(text.slice(from, match.index));
    out.push(...pieces(match[0], size));
    from = match.index + match[0].length;
  }
  if (from < text.length || out.length === 0) out.push(text.slice(from));
  return out;
}

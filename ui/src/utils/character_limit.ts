const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The number of user-perceived characters: an emoji with its modifiers, or a letter with its marks, is one. */
export function countCharacters(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

/** The first `max` user-perceived characters of `text`. */
export function firstCharacters(text: string, max: number): string {
  if (max <= 0) return '';
  let n = 0;
  for (const piece of graphemes.segment(text)) {
    if (n === max) return text.slice(0, piece.index);
    n++;
  }
  return text;
}

/** A field's text with the caret. */
export interface LimitedEdit {
  text: string;
  /** The caret after the edit, in UTF-16 code units. */
  caret: number;
}

/**
 * The edit from `previous` to `next` kept within `max` characters. Only what
 * the edit inserted is shortened, so pasting into the middle never cuts the
 * text after the caret; an edit that fits is kept whole. `caret` is where the
 * field put the caret after the edit (the end of the inserted text).
 */
export function limitEdit(previous: string, next: string, caret: number, max: number): LimitedEdit {
  if (countCharacters(next) <= max) return { text: next, caret };
  // The inserted part lies between the common head and the common tail, widened to whole characters.
  let head = 0;
  const headLimit = Math.min(previous.length, next.length, caret);
  while (head < headLimit && previous.charCodeAt(head) === next.charCodeAt(head)) head++;
  let tail = 0;
  while (
    tail < previous.length - head &&
    next.length - tail > Math.max(head, caret) &&
    previous.charCodeAt(previous.length - 1 - tail) === next.charCodeAt(next.length - 1 - tail)
  ) {
    tail++;
  }
  let start = 0;
  let end = next.length;
  for (const piece of graphemes.segment(next)) {
    if (piece.index <= head) start = piece.index;
    if (piece.index >= next.length - tail) {
      end = piece.index;
      break;
    }
  }
  if (head === next.length) start = next.length;
  const before = next.slice(0, start);
  const after = next.slice(end);
  const inserted = next.slice(start, end);
  const room = max - countCharacters(before) - countCharacters(after);
  if (room < 0) {
    // The text was over the limit already (given so): take nothing new.
    const kept = before + after;
    return countCharacters(kept) <= countCharacters(previous) ? { text: kept, caret: before.length } : { text: previous, caret: Math.min(caret, previous.length) };
  }
  const taken = firstCharacters(inserted, room);
  return { text: before + taken + after, caret: before.length + taken.length };
}

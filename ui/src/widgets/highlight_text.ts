/** One piece of a text split around the occurrences of a keyword. */
export interface TextPiece {
  text: string;
  highlighted: boolean;
}

/**
 * Lower-cases code point by code point and remembers, for every code unit of
 * the result, which stretch of the original it came from, so occurrences
 * found in the lower-cased copy map back even where lower-casing changes the
 * length.
 */
function lowerWithMap(text: string): { lower: string; start: number[]; end: number[] } {
  let lower = '';
  const start: number[] = [];
  const end: number[] = [];
  let i = 0;
  for (const ch of text) {
    const l = ch.toLowerCase();
    for (let k = 0; k < l.length; k++) {
      start.push(i);
      end.push(i + ch.length);
    }
    lower += l;
    i += ch.length;
  }
  return { lower, start, end };
}

function lowerCase(text: string): string {
  let out = '';
  for (const ch of text) out += ch.toLowerCase();
  return out;
}

/** Whether the text holds the keyword, ignoring case; false for an empty keyword. */
export function containsIgnoringCase(text: string, keyword: string): boolean {
  return keyword !== '' && lowerWithMap(text).lower.includes(lowerCase(keyword));
}

/**
 * Splits `text` into plain pieces and highlighted occurrences of `keyword`,
 * found case-insensitively from left to right without overlapping. The
 * highlighted pieces keep the text's own letters. An empty keyword or no
 * occurrence gives the whole text as one plain piece.
 */
export function highlightPieces(text: string, keyword: string): TextPiece[] {
  if (keyword === '') return [{ text, highlighted: false }];
  const { lower, start, end } = lowerWithMap(text);
  const key = lowerCase(keyword);
  const pieces: TextPiece[] = [];
  let position = 0; // in the lower-cased copy
  let originalPosition = 0; // in the text
  for (;;) {
    const found = lower.indexOf(key, position);
    if (found < 0) break;
    // A match may begin or end inside one character's lower-case form: take the whole character.
    const from = Math.max(start[found]!, originalPosition);
    const to = end[found + key.length - 1]!;
    if (from > originalPosition) pieces.push({ text: text.slice(originalPosition, from), highlighted: false });
    if (to > from) pieces.push({ text: text.slice(from, to), highlighted: true });
    originalPosition = Math.max(originalPosition, to);
    position = found + key.length;
  }
  if (pieces.length === 0) return [{ text, highlighted: false }];
  if (originalPosition < text.length) pieces.push({ text: text.slice(originalPosition), highlighted: false });
  return pieces;
}

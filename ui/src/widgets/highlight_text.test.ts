/*
 * Checks how highlightPieces cuts a text around a keyword, including characters whose lower-case
 * form is longer, and the plain containment test.
 */
import { describe, expect, it } from 'vitest';
import { containsIgnoringCase, highlightPieces } from './highlight_text';

/**
 * Writes the pieces as one string, highlighted ones in brackets, joined by bars: "xAbyab" with
 * "ab" becomes "x|[Ab]|y|[ab]".
 */
const shown = (text: string, keyword: string) => highlightPieces(text, keyword).map((p) => (p.highlighted ? `[${p.text}]` : p.text)).join('|');

describe('highlightPieces', () => {
  it.each([
    ['xAbyab', 'ab', 'x|[Ab]|y|[ab]'],
    ['aaa', 'aa', '[aa]|a'],
    ['Hello', '', 'Hello'],
    ['Hello', 'xyz', 'Hello'],
    ['ABC', 'abc', '[ABC]'],
    // "İ" lower-cases to two code units: the match maps back onto the one character.
    ['İstanbul İ', 'i', '[İ]|stanbul |[İ]'],
    ['aİb', 'i̇b', 'a|[İb]'],
    ['😀Ab😀', 'ab', '😀|[Ab]|😀'],
  ])('splits %j around %j as %j', (text, keyword, expected) => {
    expect(shown(text, keyword)).toBe(expected);
  });

  it('tells whether a text holds the keyword in any case', () => {
    expect(containsIgnoringCase('Vanu', 'VAN')).toBe(true);
    expect(containsIgnoringCase('Vanu', '')).toBe(false);
  });
});

/*
 * Checks counting and cutting by user-perceived characters, then the trimming of a field edit to a
 * limit. Both suites are tables run through one assertion body. The first gives a text to the
 * counter and the cutter together, so the two must agree on where a character ends.
 */
import { describe, expect, it } from 'vitest';
import { countCharacters, firstCharacters, limitEdit } from './character_limit';

describe('character counting', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['备注名字', 4],
    ['😀', 1],
    ['👍🏽', 1],
    ['👨‍👩‍👧‍👦', 1],
    ['🇨🇳a', 2],
    ['é', 1],
  ])('%j has %i characters', (text, n) => {
    expect(countCharacters(text)).toBe(n);
    // The added "xyz" gives the cutter something to drop, so it must stop exactly where the text
    // ends.
    expect(firstCharacters(text + 'xyz', n)).toBe(text);
  });
});

describe('limitEdit', () => {
  // Carets count UTF-16 units while max counts characters: the family emoji is 11 units but one
  // character. For "a123b" the head "a" and tail "b" leave room for 4 - 1 - 1 = 2, so "12" stays.
  it.each([
    // previous, next (after the edit), caret after the edit, max, kept text, caret
    { name: 'an edit that fits is kept whole', previous: 'ab', next: 'abc', caret: 3, max: 3, text: 'abc', at: 3 },
    { name: 'typing at the limit takes nothing', previous: 'abc', next: 'abcd', caret: 4, max: 3, text: 'abc', at: 3 },
    { name: 'a paste is cut to the room left', previous: 'ab', next: 'ab一二三', caret: 5, max: 4, text: 'ab一二', at: 4 },
    { name: 'a paste in the middle keeps the text after the caret', previous: 'ab', next: 'a123b', caret: 4, max: 4, text: 'a12b', at: 3 },
    { name: 'an emoji is never split', previous: 'ab', next: 'ab😀😀', caret: 6, max: 3, text: 'ab😀', at: 4 },
    { name: 'a family emoji counts as one', previous: '', next: '👨‍👩‍👧‍👦x', caret: 12, max: 1, text: '👨‍👩‍👧‍👦', at: 11 },
    { name: 'replacing a selection', previous: 'abcd', next: 'aXYZd', caret: 4, max: 4, text: 'aXYd', at: 3 },
    { name: 'a text over the limit may still shrink', previous: 'abcdef', next: 'abcde', caret: 5, max: 3, text: 'abcde', at: 5 },
    { name: 'a text over the limit takes no more', previous: 'abcdef', next: 'abcdefg', caret: 7, max: 3, text: 'abcdef', at: 6 },
  ])('$name', ({ previous, next, caret, max, text, at }) => {
    expect(limitEdit(previous, next, caret, max)).toEqual({ text, caret: at });
  });
});

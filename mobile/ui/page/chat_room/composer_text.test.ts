/*
 * Checks the pure text functions behind the composer: emoji insertion, backspace, the "@" test,
 * and the writing of mentions. Each case builds a value of text plus selection, passes it through
 * one function and compares the whole result, so a wrong caret fails as surely as wrong text.
 * Offsets count UTF-16 units, which is why one emoji moves the caret by two.
 */
import { describe, expect, it } from 'vitest';
import { GroupMember } from '../../../../core/src/domain/model/group_member';
import { GroupRole } from '../../../../core/src/domain/model/group_role';
import { DateTime } from '../../../../core/src/utils/date_time';
import {
  backspaceAt,
  caretAfterAt,
  insertAtSelection,
  insertMention,
  multiMentionText,
  singleMentionText,
  withMentionedIds,
  type ComposerValue,
} from './composer_text';

/**
 * Leaving out the end gives a collapsed caret; v('ab', -1) therefore sets both offsets to -1, the
 * form for no valid selection.
 */
const v = (text: string, start: number, end = start): ComposerValue => ({ text, selectionStart: start, selectionEnd: end });
const member = (userId: string, userName: string) => new GroupMember({ groupId: 'g', userId, userName, role: GroupRole.member, updatedAt: DateTime.now() });
/**
 * Four emoji of two units with three joiners make 11 units, yet a single grapheme, so one
 * backspace has to remove all of them.
 */
const FAMILY = '👨\u200D👩\u200D👧\u200D👦';

describe('emoji insertion and backspace', () => {
  it.each([
    { name: 'at the caret between a and b', value: v('ab', 1), expected: v('a😀b', 3) },
    { name: 'over a selection', value: v('ab', 0, 2), expected: v('😀', 2) },
    { name: 'over a backwards selection', value: v('xaby', 3, 1), expected: v('x😀y', 3) },
    { name: 'at the end without a valid selection', value: v('ab', -1), expected: v('ab😀', 4) },
  ])('inserts $name', ({ value, expected }) => {
    // For the backwards selection 3 to 1 in "xaby", the lower offset 1 is where the emoji goes,
    // and the caret lands at 1 + 2 = 3.
    expect(insertAtSelection(value, '😀')).toEqual(expected);
  });

  it.each([
    { name: 'a joined family emoji whole', value: v(`a${FAMILY}`, 1 + FAMILY.length), expected: v('a', 1) },
    { name: 'an emoji with its variation selector', value: v('x❤\uFE0Fy', 3), expected: v('xy', 1) },
    { name: 'one character before the caret', value: v('你好', 1), expected: v('好', 0) },
    { name: 'a selection', value: v('abcd', 1, 3), expected: v('ad', 1) },
  ])('backspace removes $name', ({ value, expected }) => {
    expect(backspaceAt(value)).toEqual(expected);
  });

  it('backspace does nothing at the start or without a valid selection', () => {
    expect(backspaceAt(v('ab', 0))).toBeUndefined();
    // Undefined, rather than an equal value, tells the caller that there was nothing to delete.
    expect(backspaceAt(v('ab', -1))).toBeUndefined();
  });
});

describe('mention text', () => {
  it('opens behind an "@" only', () => {
    expect([caretAfterAt(v('hi @', 4)), caretAfterAt(v('@x', 2)), caretAfterAt(v('@', 0)), caretAfterAt(v('a@b', 2))]).toEqual([true, false, false, true]);
  });

  it('writes one name, everybody or several names after the "@", caret after the last blank', () => {
    const snapshot = { text: 'hi @ there', startIndex: 4, caret: 4 };
    // Two blanks remain before "there": one comes with the mention, the other already stood behind
    // the "@". The caret is 4 + 2 = 6, between them.
    expect(insertMention(v('hi @ there', 4), snapshot, singleMentionText('A'))).toEqual(v('hi @A  there', 6));
    expect(insertMention(v('@', 1), { text: '@', startIndex: 1, caret: 1 }, singleMentionText('所有人'))).toEqual(v('@所有人 ', 5));
    const three = multiMentionText([member('1', 'A'), member('2', 'B'), member('3', 'C')]);
    expect(three).toBe('A @B @C ');
    // The first "@" is already in the text, so the inserted part starts with the name: 1 + 8 units
    // put the caret at 9.
    expect(insertMention(v('@', 1), { text: '@', startIndex: 1, caret: 1 }, three)).toEqual(v('@A @B @C ', 9));
    expect(multiMentionText([member('1', ''), member('2', 'B')])).toBe(' @B ');
  });

  it('text that changed while the members loaded is kept: the mention goes to the current caret', () => {
    const snapshot = { text: 'ab@', startIndex: 3, caret: 3 };
    // Typed on after the "@": nothing of it is replaced.
    expect(insertMention(v('ab@xy', 5), snapshot, 'A ')).toEqual(v('ab@xyA ', 7));
    // The "@" itself was deleted and other text typed before it.
    expect(insertMention(v('zzab', 4), snapshot, 'A ')).toEqual(v('zzabA ', 6));
    // A selection at the current caret is replaced, as typing would.
    expect(insertMention(v('q', 0, 1), snapshot, 'A ')).toEqual(v('A ', 2));
    // Unchanged: the place right after the "@".
    expect(insertMention(v('ab@', 3), snapshot, 'A ')).toEqual(v('ab@A ', 5));
  });

  it('records each id once, in the order added', () => {
    // The ids 2 and 1 are already recorded and are skipped without moving; 3 and 4 follow in the
    // order given.
    expect(withMentionedIds(['1', '2'], ['2', '3', '1', '4'])).toEqual(['1', '2', '3', '4']);
  });
});

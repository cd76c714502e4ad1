/*
 * Pins how the text and bytes of custom notices are read, mostly through tables of input and
 * expected result. Malformed numbers turn into 0 or undefined, while bytes that are not UTF-8
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../utils/errors';
import { customNoticeText, parseDeletedMessageId, parseGroupStatusData, parseMuteAllData } from './custom_notice';

describe('custom notice data', () => {
  // Only the first two "|" fields count, so "1|a|b" loses "b". The row of twenty nines is beyond
  // the exact range of a number and gives 0.
  it.each([
    ['1', 1, ''],
    ['2|违规内容', 2, '违规内容'],
    [' 1 |  解散了 ', 1, '解散了'],
    ['0|', 0, ''],
    ['abc|原因', 0, '原因'],
    ['', 0, ''],
    ['1.5', 0, ''],
    ['+1', 0, ''],
    ['99999999999999999999', 0, ''],
    ['1|a|b', 1, 'a'],
  ])('group status %j is status %i with reason %j', (text, status, reason) => {
    expect(parseGroupStatusData(text)).toEqual({ status, reason });
  });

  // A colon makes the data name its own group, even an empty one: ":1" does not fall back to the
  // notice's group.
  it.each([
    ['g1:1', 'G_notice', { groupId: 'g1', muteAll: 1 }],
    [' g1 :0', 'notice', { groupId: 'g1', muteAll: 0 }],
    ['g1:yes', 'notice', { groupId: 'g1', muteAll: 0 }],
    ['g1:1:extra', 'notice', { groupId: 'g1', muteAll: 1 }],
    [':1', 'notice', { groupId: '', muteAll: 1 }],
    ['true', 'notice', { groupId: 'notice', muteAll: 1 }],
    [' 1 ', 'notice', { groupId: 'notice', muteAll: 1 }],
    ['false', 'notice', { groupId: 'notice', muteAll: 0 }],
    ['TRUE', '', { groupId: '', muteAll: 0 }],
  ])('mute-all %j (notice group %j)', (text, noticeGroupId, expected) => {
    expect(parseMuteAllData(text, noticeGroupId)).toEqual(expected);
  });

  it('a deleted message id is a decimal uint64 or nothing', () => {
    expect(parseDeletedMessageId('18446744073709551615')).toBe(2n ** 64n - 1n);
    expect(parseDeletedMessageId('0042')).toBe(42n);
    for (const text of ['', 'abc', '12a', ' 12', '-1', '18446744073709551616', '1e3']) {
      expect(parseDeletedMessageId(text), text).toBeUndefined();
    }
  });

  it('reads data as strict UTF-8', () => {
    expect(customNoticeText(new TextEncoder().encode('张三'))).toBe('张三');
    // These are the first two bytes of a three-byte character, so the text is cut short.
    expect(() => customNoticeText(new Uint8Array([0xe4, 0xbd]))).toThrow(FormatException);
  });
});

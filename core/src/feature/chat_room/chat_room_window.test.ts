/*
 * Checks the plain functions that cut, extend and edit the chat room's list of messages, with no
 * store or screen involved. Rows are generated as m0, m1 and so on, oldest first, and results are
 * mostly compared as lists of client ids, so a wrong order fails just as a wrong member does. Two
 * tables cover the first window and the re-read; the last two cases cover unsent messages and
 * edits by id.
 */
import { describe, expect, it } from 'vitest';
import { MessageStatus, type ChatMessage } from '../../domain/model/chat_message';
import { at, message } from '../test_support/fixtures';
import { newestWindow, replaced, rereadLimit, rereadWindow, withStatus, withUnsent, withoutServerMessage } from './chat_room_window';

const ROOM = 'P_a_b';
/** Stored messages m0 (oldest) .. m{n-1}. */
const stored = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => message(ROOM, `m${from + i}`, 't', { clientTime: at(from + i) }));
const ids = (list: readonly ChatMessage[]) => list.map((m) => m.clientMsgId);

describe('message window', () => {
  // With limit 5, six rows mean an older message exists and m0 is cut off; five rows are not more
  // than the limit, so they stay whole.
  it.each([
    ['more rows than the limit: the newest, older ones exist', 6, 5, ['m1', 'm2', 'm3', 'm4', 'm5'], true],
    ['exactly the limit: whole', 5, 5, ['m0', 'm1', 'm2', 'm3', 'm4'], false],
    ['fewer: whole', 2, 5, ['m0', 'm1'], false],
    ['none', 0, 5, [], false],
  ])('newest window, %s', (_name, count, limit, expected, hasOlder) => {
    const window = newestWindow(stored(0, count), limit);
    expect([ids(window.messages), window.hasOlder]).toEqual([expected, hasOlder]);
  });

  it('reads again a page beyond what is shown', () => {
    expect(rereadLimit([])).toBe(50);
    expect(rereadLimit(stored(0, 70))).toBe(120);
  });

  // The end of `stored` is exclusive: `stored(3, 9)` is m3 to m8, six rows. With limit 5 that read
  // is full and m3 sits at index 0, so `hadOlder` alone decides. In the row with limit 4, m3 is
  // missing and the newest four of m4 to m8 remain.
  it.each([
    // rows read: the newest limit + 1; shown: what the room shows now.
    ['a new message extends the window from the oldest shown', stored(3, 9), stored(3, 8), 10, false, ['m3', 'm4', 'm5', 'm6', 'm7', 'm8'], false],
    ['the oldest shown is not the first row read: older ones exist', stored(1, 9), stored(3, 8), 10, false, ['m3', 'm4', 'm5', 'm6', 'm7', 'm8'], true],
    ['the read stopped at its limit and older ones existed', stored(3, 9), stored(3, 8), 5, true, ['m3', 'm4', 'm5', 'm6', 'm7', 'm8'], true],
    ['the read stopped at its limit, the history was whole', stored(3, 9), stored(3, 8), 5, false, ['m3', 'm4', 'm5', 'm6', 'm7', 'm8'], false],
    ['the oldest shown is gone: the newest limit', stored(4, 9), stored(3, 8), 4, false, ['m5', 'm6', 'm7', 'm8'], true],
    ['nothing shown: the newest limit', stored(0, 3), [], 5, true, ['m0', 'm1', 'm2'], false],
  ])('re-read, %s', (_name, rows, shown, limit, hadOlder, expected, hasOlder) => {
    const window = rereadWindow(rows, shown, limit, hadOlder);
    expect([ids(window.messages), window.hasOlder]).toEqual([expected, hasOlder]);
  });

  it('keeps the shown messages still sending that the rows lack, after the rows', () => {
    const uploading = message(ROOM, 'up', '[文件] a.pdf', { status: MessageStatus.sending });
    const failed = message(ROOM, 'gone', 'x', { status: MessageStatus.failed });
    const storedSending = message(ROOM, 'm1', 't', { status: MessageStatus.sending });
    const rows = [...stored(0, 1), storedSending];
    // `up` is appended, `gone` is dropped because it failed, and m1 is not repeated because the
    // rows already hold it.
    expect(ids(withUnsent(rows, [uploading, failed, storedSending]))).toEqual(['m0', 'm1', 'up']);
    // With nothing to append, the same array comes back, not a copy.
    expect(withUnsent(rows, stored(0, 2))).toBe(rows);
  });

  it('changes messages by client id, and removes by server id only those that have it', () => {
    const list = [message(ROOM, 'a', 'x', { serverMsgId: 9n }), message(ROOM, 'b', 'y'), message(ROOM, 'c', 'z', { serverMsgId: 10n })];
    const result = message(ROOM, 'b', 'y', { serverMsgId: 11n });
    expect(replaced(list, 'b', result)[1]).toBe(result);
    expect(withStatus(list, 'c', MessageStatus.failed).map((m) => m.status)).toEqual([MessageStatus.sent, MessageStatus.sent, MessageStatus.failed]);
    // `b` has no server id and must survive the removal.
    expect(ids(withoutServerMessage(list, 9n))).toEqual(['b', 'c']);
  });
});

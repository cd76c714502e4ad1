/*
 * Checks how scanned text is sorted into cards and sign-in codes, how a group lookup is read, and
 * what a friend request reports back. The parsing tests build their input with the same
 * QrCodeUtils that reads it, under a key set for the whole file. The friend request tests run the
 * real QrScanActions on in-memory fakes that record what was sent and stored, so both the returned
 * word and the side effects can be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SyncFriendsResult, type SendFriendRequestArgs } from '../../data/network/vanu_api_friends';
import type { Friend } from '../../domain/model/friend';
import { VanuTypeError } from '../../utils/errors';
import { QrCodeUtils } from '../../utils/qr_code_utils';
import { friend } from '../test_support/fixtures';
import { parseScannedContent, QrScanActions, ScannedGroupInfo, type QrScanActionsArgs } from './qr_scan_actions';

// The key is set on QrCodeUtils itself, not on an instance, so it is shared state: set before the
// first test and cleared after the last.
beforeAll(() => QrCodeUtils.setScrambleKey('AaCqCCZX8VTFAdRryA7r'));
afterAll(() => QrCodeUtils.clearScrambleKey());

describe('parseScannedContent', () => {
  it('reads user and group cards and sign-in codes; the sign-in code is handed on as read', () => {
    // The spaces and the line break around the code are deliberate: rawValue must equal this text
    // exactly, so trimming it before handing it on would fail the test.
    const login = `  vanu://login?code=${QrCodeUtils._obfuscate('c0de')}\n`;
    expect([
      parseScannedContent(QrCodeUtils.generateUserQrContent('u_1')),
      parseScannedContent(QrCodeUtils.generateGroupQrContent('g_1')),
      parseScannedContent(login),
      parseScannedContent('https://example.test/page'),
      parseScannedContent('vanu://user?id=@@@@'),
    ]).toEqual([{ kind: 'user', userId: 'u_1' }, { kind: 'group', groupId: 'g_1' }, { kind: 'login', rawValue: login }, undefined, undefined]);
  });
});

describe('ScannedGroupInfo', () => {
  const reply = { group_id: 'g', group_name: '群', avatar_url: null, already_in: false, member_count: 200, max_members: 200 };

  // A null avatar_url is read as undefined. A group is full from equality on: 200 of 200 is full,
  // 199 of 200 is not.
  it('reads the lookup and tells a full group', () => {
    const info = ScannedGroupInfo.fromJson(reply);
    expect(info).toEqual({ groupId: 'g', groupName: '群', avatarUrl: undefined, alreadyIn: false, memberCount: 200, maxMembers: 200 });
    expect([ScannedGroupInfo.isFull(info), ScannedGroupInfo.isFull({ ...info, memberCount: 199 })]).toEqual([true, false]);
  });

  // Each row spoils one key of a good reply, so the error can come only from that key; no default
  // or conversion may stand in for it.
  it.each([
    ['no group_id', { ...reply, group_id: undefined }],
    ['already_in as text', { ...reply, already_in: 'false' }],
    ['member_count as a fraction', { ...reply, member_count: 1.5 }],
    ['avatar_url as a number', { ...reply, avatar_url: 3 }],
  ])('fails the whole lookup with %s', (_name, json) => {
    expect(() => ScannedGroupInfo.fromJson(json as never)).toThrow(VanuTypeError);
  });
});

describe('QrScanActions.sendFriendRequest', () => {
  // The cast lets the fakes carry only what sendFriendRequest uses. Each call gets fresh lists, so
  // nothing recorded leaks between tests.
  function actions(reply: string, sync: () => Promise<SyncFriendsResult>) {
    const sent: SendFriendRequestArgs[] = [];
    const stored: Friend[][] = [];
    const args = {
      api: {
        sendFriendRequest: async (request: SendFriendRequestArgs) => {
          sent.push(request);
          return { code: 'SUCCESS', message: reply };
        },
        syncFriends: sync,
      },
      db: { upsertFriends: async (friends: readonly Friend[]) => void stored.push([...friends]) },
      chatRepository: {},
      currentUserId: 'me',
    } as unknown as QrScanActionsArgs;
    return { scan: new QrScanActions(args), sent, stored };
  }

  // This reply is not the at-once message, so the method returns 'sent' before any
  // synchronisation. Three spaces trim to nothing and go out as null.
  it('sends from the signed-in user by QR code, a blank message as none', async () => {
    const { scan, sent } = actions('好友申请已发送', () => Promise.reject(new Error('not called')));
    expect(await scan.sendFriendRequest('them', '   ')).toBe('sent');
    expect(await scan.sendFriendRequest('them', ' 你好 ')).toBe('sent');
    expect(sent.map((s) => [s.fromUserId, s.toUserId, s.message, s.source])).toEqual([
      ['me', 'them', null, 'qr_code'],
      ['me', 'them', '你好', 'qr_code'],
    ]);
  });

  it('stores the friends when the request made the friendship at once', async () => {
    const { scan, stored } = actions('加好友成功', async () => new SyncFriendsResult([friend('them', '他')], false, '', 1));
    expect(await scan.sendFriendRequest('them', '')).toBe('friends');
    expect(stored.map((list) => list.map((f) => f.friendId))).toEqual([['them']]);
  });

  // The rejected synchronisation is caught inside the method, before the store is reached, so the
  // caller gets 'sent' rather than an error.
  it('tells that the request was sent when the friendship was made but the synchronisation failed', async () => {
    const { scan, stored } = actions('加好友成功', () => Promise.reject(new Error('网络异常')));
    expect(await scan.sendFriendRequest('them', '')).toBe('sent');
    expect(stored).toEqual([]);
  });
});

/*
 * Checks the wording of request sources and runs the new friends page against a scripted request
 * service: row texts, accepting, the empty list and a failed load. The script is filled in after
 * the page has rendered, because the receiver's id is known only then. That works since the page
 * waits a frame before it loads.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FriendRequest, FriendRequestSource, type FriendRequestFields } from '../../../../core/src/domain/model/friend_request';
import { DateTime } from '../../../../core/src/utils/date_time';
import { MobileNewFriendsPage, requestSourceLabel } from './mobile_new_friends_page';
import { openContacts, type ContactsFixture } from './test_support/contacts_fixture';

let fx: ContactsFixture | undefined;
afterEach(async () => {
  cleanup();
  await fx?.close();
  fx = undefined;
});

const now = DateTime.now();
/**
 * The defaults come first so that a test's own fields win; status 1 gives a row with both buttons.
 */
const request = (f: Partial<FriendRequestFields> & { fromUserId: string }) =>
  new FriendRequest({ toUserId: fx?.me ?? '', status: 1, source: 'other', createdAt: now, updatedAt: now, ...f });

describe('requestSourceLabel', () => {
  it.each([
    [FriendRequestSource.qrCode, '来自扫码'],
    [FriendRequestSource.group, '来自群聊'],
    [FriendRequestSource.phoneSearch, '来自手机号搜索'],
    [FriendRequestSource.other, ''],
  ])('labels %j as %j', (source, label) => {
    expect(requestSourceLabel(source)).toBe(label);
  });
});

describe('MobileNewFriendsPage', () => {
  async function open(requests: (me: string) => FriendRequest[]) {
    fx = await openContacts((me) => <MobileNewFriendsPage currentUserId={me} />);
    // Must happen before the page's first load, with no further waiting in between. Each request
    // is rebuilt so that its receiver is this fixture's user.
    fx.requests.pending = requests(fx.me).map((r) => new FriendRequest({ ...r, toUserId: fx!.me }));
    return fx;
  }

  it('shows each sender with the message and the source line only when there is one; a nameless sender by the id; handled ones by their outcome', async () => {
    await open(() => [
      request({ fromUserId: 'u_amy', fromUserName: 'Amy', message: '我是同事小艾', source: 'phone_search' }),
      request({ fromUserId: 'u_ben', fromUserName: 'Ben', source: 'other' }),
      request({ fromUserId: 'zed_id' }),
      request({ fromUserId: 'u_cat', fromUserName: 'Cat', status: 2 }),
      request({ fromUserId: 'u_dan', fromUserName: 'Dan', status: 3 }),
    ]);
    const rows = await screen.findAllByTestId('friend-request');
    // Amy's row reads as letter, name, message, source line and both buttons. Ben's source has an
    // empty label, so no line appears; 'zed_id' serves as name and gives the letter Z.
    expect(rows.map((r) => r.textContent)).toEqual(['AAmy我是同事小艾来自手机号搜索接受拒绝', 'BBen接受拒绝', 'Zzed_id接受拒绝', 'CCat已添加', 'DDan已拒绝']);
  });

  it('an empty list says so; accepting sends the sender and receiver and the request leaves the list', async () => {
    await open(() => [request({ fromUserId: 'u_amy', fromUserName: 'Amy' })]);
    const row = await screen.findByTestId('friend-request');
    fireEvent.click(within(row).getByRole('button', { name: '接受' }));
    expect(await screen.findByText('暂无新的好友申请')).toBeTruthy();
    // The pair is sender first, then receiver.
    expect(fx!.requests.accepted).toEqual([['u_amy', fx!.me]]);
  });

  it('a failed load offers "重试", which loads again', async () => {
    fx = await openContacts((me) => <MobileNewFriendsPage currentUserId={me} />);
    const fail = fx.requests;
    let failing = true;
    // Turns the scripted field into a getter that can throw. The fixture reads it inside an async
    // function, so the error reaches the holder as a rejected call.
    Object.defineProperty(fail, 'pending', {
      get: () => {
        if (failing) throw new Error('服务不可用');
        return [];
      },
    });
    expect(await screen.findByText('加载失败，请重试')).toBeTruthy();
    // From here the same getter answers with an empty list, so the retry ends in the empty text.
    failing = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(screen.getByText('暂无新的好友申请')).toBeTruthy());
  });
});

/*
 * Tests the friend sheet by opening the mobile contact list on a prepared store and pressing a
 * friend's row. openSheet does both and returns the sheet element; storeBob writes the usual
 * friend, whose id is derived from the fixture's own user. The open fixture is kept in one module
 * variable, so a test that opens a second one must close the first itself. Saving a remark and
 * deleting are expected to fail here, and the tests check that nothing is lost by it.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Conversation } from '../../../../core/src/domain/model/conversation';
import { User } from '../../../../core/src/domain/model/user';
import { friend } from '../../../../ui/src/test_support/fixtures';
import type { TestApp } from '../../../../ui/src/test_support/test_app';
import { friendSourceLabel } from './friend_detail_sheet';
import { MobileContactPage } from './mobile_contact_page';
import { openContacts, type ContactsFixture } from './test_support/contacts_fixture';

/**
 * Only the latest fixture is held here, and the teardown closes just that one.
 */
let fx: ContactsFixture | undefined;
afterEach(async () => {
  cleanup();
  await fx?.close();
  fx = undefined;
});

describe('friendSourceLabel', () => {
  // The last row has no label in the table and must come back unchanged.
  it.each([
    ['qr_code', '扫码'],
    ['group', '群聊'],
    ['phone_search', '手机号搜索'],
    ['other', '其他'],
    ['invite_link', 'invite_link'],
  ])('shows %j as %j', (source, label) => {
    expect(friendSourceLabel(source)).toBe(label);
  });
});

/**
 * `rowTitle` is matched against the row button's accessible name, so it must fit the name the list
 * shows. The returned sheet may still be loading; callers wait for its content.
 */
async function openSheet(prepare: (test: TestApp, me: string) => Promise<void>, rowTitle: RegExp) {
  fx = await openContacts((me) => <MobileContactPage currentUserId={me} />, { prepare });
  fireEvent.click(await within(await screen.findByTestId('friend-list')).findByRole('button', { name: rowTitle }));
  return screen.findByTestId('friend-sheet');
}

/**
 * The id depends on the fixture's user, which is known only once the fixture runs, hence a
 * function.
 */
const bob = (me: string) => `${me}_bob`;

/**
 * `f` is spread last and so overrides the defaults. Passed directly as `prepare`, the function
 * gets two arguments, and spreading the undefined `f` adds nothing.
 */
async function storeBob(test: TestApp, me: string, f: Parameters<typeof friend>[0] | undefined = undefined) {
  await test.db.upsertFriends([friend({ friendId: bob(me), userName: 'bob', remark: '老王', phone: '13800000009', email: '', source: 'other', ...f })], me);
}

describe('friend sheet', () => {
  it('shows the stored friend: name, user name, phone, remark, source; an empty e-mail is left out', async () => {
    const sheet = await openSheet(storeBob, /老王/);
    // The phone number comes from the friend row, so its presence shows that the loading state is
    // over.
    await within(sheet).findByText('13800000009');
    expect(within(sheet).getByTestId('friend-sheet-name').textContent).toBe('老王');
    // Two steps up from the label lead to the element around all rows. Its text joins them without
    // separators, so the single comparison checks order, values and the missing "邮箱" row.
    const rows = within(sheet).getByText('用户名').parentElement!.parentElement!.textContent;
    expect(rows).toBe('用户名bob手机号13800000009备注老王来源其他');
    expect(screen.getByTestId('draggable-sheet').dataset['fraction']).toBe('0.700');
  });

  it('without remark or names it shows the user record\'s name, else the id with its letter', async () => {
    // The empty source makes the "来源" row disappear; without remark and user name, the name has to
    // come from the user record.
    const sheet = await openSheet(async (test, me) => {
      await test.db.upsertFriends([friend({ friendId: bob(me), source: '' })], me);
      await test.db.upsertUser(new User({ userId: bob(me), username: 'bobby', displayName: 'Bobby B' }));
    }, /Bobby B/);
    // The friend and the user record are read separately, so the name may change after the sheet's
    // first content appears.
    await waitFor(() => expect(within(sheet).getByTestId('friend-sheet-name').textContent).toBe('Bobby B'));
    expect(within(sheet).queryByText('来源')).toBeNull();
    // The remark's placeholder sits in a span inside its row; the selector narrows the match to
    // such an element.
    expect(within(sheet).getByText('未设置', { selector: 'span' })).toBeTruthy();
    // The next openSheet overwrites `fx`, so the first tree and fixture must be put away here.
    cleanup();
    await fx!.close();

    const bare = await openSheet(async (test, me) => test.db.upsertFriends([friend({ friendId: bob(me) })], me), /_bob/);
    // With no user record either, the id is all that is left to show.
    await waitFor(() => expect(within(bare).getByTestId('friend-sheet-name').textContent).toBe(bob(fx!.me)));
    expect(within(bare).getByTestId('square-avatar').textContent).toBe('M');
  });

  it('a friend gone from the store meanwhile shows "好友不存在或已删除"', async () => {
    // openSheet is not used because the friend has to vanish between the list being shown and the
    // row being pressed.
    fx = await openContacts((me) => <MobileContactPage currentUserId={me} />, { prepare: storeBob });
    const row = await within(await screen.findByTestId('friend-list')).findByRole('button', { name: /老王/ });
    // The row is still on screen, but the sheet reads the store itself and finds nothing.
    await fx.test.db.removeFriend(fx.me, bob(fx.me));
    fireEvent.click(row);
    expect(await screen.findByText('好友不存在或已删除')).toBeTruthy();
  });

  it('the remark opens the editor with the stored remark; a failed save keeps the editor and the remark', async () => {
    const sheet = await openSheet(storeBob, /老王/);
    fireEvent.click(await within(sheet).findByRole('button', { name: '备注' }));
    const field = (await screen.findByRole('textbox', { name: '修改备注' })) as HTMLInputElement;
    expect(field.value).toBe('老王');
    expect(screen.getByPlaceholderText('设置备注')).toBe(field);
    fireEvent.change(field, { target: { value: '小王' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    // The page tests have no service: the save fails and the page stays for another try.
    await screen.findByRole('button', { name: '保存' });
    expect(screen.getByRole('heading', { name: '修改备注' })).toBeTruthy();
    expect((await fx!.test.db.getFriends(fx!.me))[0]!.remark).toBe('老王');
  });

  it('a deletion the service refuses shows the failure and keeps the friend and the sheet', async () => {
    const sheet = await openSheet(storeBob, /老王/);
    fireEvent.click(await within(sheet).findByRole('button', { name: '删除联系人' }));
    expect(await screen.findByText('确定要删除该联系人吗？删除后将无法恢复。')).toBeTruthy();
    // A string name has to match in full, so this finds the dialog's button and not the sheet's
    // "删除联系人".
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    const toast = await screen.findByTestId('snack-bar');
    expect(toast.textContent).toMatch(/^删除失败: Exception: ./);
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(screen.getByTestId('friend-sheet')).toBeTruthy();
    // The friend is still the only one stored, so the refused deletion left the local row alone.
    expect((await fx!.test.db.getFriends(fx!.me)).map((f) => f.friendId)).toEqual([bob(fx!.me)]);
  });

  it('"发消息" opens the chat titled with the shown name over the sheet; "朋友圈" and "投诉" open theirs', async () => {
    const sheet = await openSheet(storeBob, /老王/);
    fireEvent.click(await within(sheet).findByRole('button', { name: '发消息' }));
    await screen.findByTestId('opened-chatRoom');
    const [, room] = fx!.pages.opened[0] as [string, { conversation: Conversation; currentUserId: string }];
    // The conversation is titled with the remark, as the sheet shows it, not with the user name.
    expect([room.conversation.title, room.conversation.targetId, room.currentUserId]).toEqual(['老王', bob(fx!.me), fx!.me]);
    // The sheet stays below the room.
    expect(fx!.rendered.navigator.routes.map((r) => r.kind)).toEqual(['sheet', 'page']);
    // Removes the chat page so that the sheet is on top again for the next button.
    fx!.rendered.navigator.pop();

    fireEvent.click(await within(sheet).findByRole('button', { name: '朋友圈' }));
    await screen.findByTestId('opened-moments');
    fx!.rendered.navigator.pop();
    fireEvent.click(await within(sheet).findByRole('button', { name: '投诉' }));
    await screen.findByTestId('opened-complaint');
    // Skips the chat room entry already checked and compares the two later openings in order.
    expect(fx!.pages.opened.slice(1)).toEqual([
      ['moments', { currentUserId: fx!.me, friendId: bob(fx!.me), title: '老王' }],
      ['complaint', { currentUserId: fx!.me, targetId: bob(fx!.me), targetType: 1 }],
    ]);
  });
});

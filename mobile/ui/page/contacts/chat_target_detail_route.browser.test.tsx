/*
 * Opens a real chat room on a test store, presses its "更多" button and checks the detail page that
 * is pushed over it. Each test hands openDetail a function that stores its own friend, user or
 * group rows; openDetail writes them before the room renders and returns the conversation for
 * comparing ids. The room fixture and the recorder of opened pages are shared through module
 * variables, set by openDetail and torn down after each test. Saving a remark and deleting a
 * friend are covered here by their failures, clearing the history by its success.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { User } from '../../../../core/src/domain/model/user';
import { provideValue } from '../../../../ui/src/lookup/lookup';
import { friend, group } from '../../../../ui/src/test_support/fixtures';
import type { TestApp } from '../../../../ui/src/test_support/test_app';
import { mobilePagesKey } from '../../mobile_pages';
import { ME, newConversation, openRoom, roomMessage, type RoomFixture } from '../chat_room/test_support/chat_room_fixture';
import { RecordingPages } from './test_support/contacts_fixture';

/**
 * Stays undefined until openRoom resolves, so the teardown below uses `?.` and copes with a test
 * that failed before that.
 */
let room: RoomFixture | undefined;
let pages: RecordingPages;
// The tree is unmounted first, so no component is still rendered when the fixture beneath it
// closes.
afterEach(async () => {
  cleanup();
  await room?.close();
  room = undefined;
});

/**
 * The second argument of `prepare` is the conversation's targetId: the partner's id in a direct
 * chat, the group's id when `options.group` is set.
 */
async function openDetail(prepare: (test: TestApp, partner: string) => Promise<void>, options: { group?: boolean; width?: number } = {}) {
  const conversation = newConversation({ group: options.group });
  pages = new RecordingPages();
  room = await openRoom(conversation, {
    prepare: async (test) => {
      // Stored so that the room has a text to wait for, and so that the clearing test has history
      // to remove.
      await test.db.upsertMessages([roomMessage(conversation.id, 'm1', 0, { content: '你好' })]);
      await prepare(test, conversation.targetId);
    },
    provisions: [provideValue(mobilePagesKey, pages)],
    width: options.width,
  });
  // The message on screen shows that the room has read the store; only then is its menu button
  // pressed.
  await screen.findByText('你好');
  fireEvent.click(within(document.querySelector('header')!).getByRole('button', { name: '更多' }));
  // One route is the room and the second the detail page. The count can be right before the page's
  // content is there, so the tests go on waiting for their own elements.
  await waitFor(() => expect(room!.rendered.navigator.routes).toHaveLength(2));
  return conversation;
}

/**
 * Reads at once and throws when the element is absent, hence the `findByTestId('detail-name')`
 * before its first use in a test.
 */
const detailName = () => screen.getByTestId('detail-name').textContent;

describe('chat target detail', () => {
  it('shows a friend with remark, user name and phone; an empty e-mail is left out', async () => {
    await openDetail((test, partner) =>
      test.db.upsertFriends([friend({ friendId: partner, userName: 'bob', remark: '老王', phone: '13800000009', email: '' })], ME),
    );
    // The detail page is loaded when first opened, which a busy machine takes a while over.
    expect(await screen.findByRole('heading', { name: '聊天详情' }, { timeout: 10_000 })).toBeTruthy();
    await screen.findByTestId('detail-name');
    expect(detailName()).toBe('老王');
    expect(screen.getByText('13800000009')).toBeTruthy();
    expect(screen.queryByText('邮箱')).toBeNull();
  });

  it('a partner who is no friend shows the user record, no remark, and still offers "删除联系人"', async () => {
    // No friend row is stored, only a user. The header is then expected to take the username
    // 'stranger', not the display name 'S'.
    await openDetail((test, partner) => test.db.upsertUser(new User({ userId: partner, username: 'stranger', displayName: 'S', email: 's@vanu.test' })));
    await screen.findByTestId('detail-name');
    expect(detailName()).toBe('stranger');
    expect(screen.getByText('s@vanu.test')).toBeTruthy();
    // The button is found by its accessible name, while its text is the remark itself or the
    // placeholder.
    expect(screen.getByRole('button', { name: '编辑备注' }).textContent).toBe('未设置');
    expect(screen.getByRole('button', { name: '删除联系人' })).toBeTruthy();
  });

  it('a friend without names or row shows "未设置" and the id in the header', async () => {
    const conversation = await openDetail((test, partner) => test.db.upsertFriends([friend({ friendId: partner })], ME));
    await screen.findByTestId('detail-name');
    expect(detailName()).toBe(conversation.targetId);
    expect(screen.getAllByText('未设置')).toHaveLength(2);
  });

  it('edits the remark in place: blanks around it change nothing, cancel discards, a failed save keeps the editor', async () => {
    await openDetail((test, partner) => test.db.upsertFriends([friend({ friendId: partner, userName: 'bob', remark: '老王' })], ME));
    fireEvent.click(await screen.findByRole('button', { name: '编辑备注' }));
    // A function, not a stored element: the editor is closed and reopened during the test, and an
    // element kept from before would be detached.
    const field = () => screen.getByRole('textbox', { name: '备注' }) as HTMLInputElement;
    expect(document.activeElement).toBe(field());
    // Trimmed, the input equals the stored remark, so the editor closes at once with nothing to
    // save. The check after the click does not wait; a real save attempt would fail here, as the
    // last part shows, and keep the editor open.
    fireEvent.change(field(), { target: { value: '  老王 ' } });
    fireEvent.click(screen.getByRole('button', { name: '保存备注' }));
    expect(screen.queryByRole('textbox', { name: '备注' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '编辑备注' }));
    // The discarded text must not come back: the editor opened next starts again from the stored
    // remark.
    fireEvent.change(field(), { target: { value: '别的' } });
    fireEvent.click(screen.getByRole('button', { name: '取消编辑' }));
    fireEvent.click(screen.getByRole('button', { name: '编辑备注' }));
    expect(field().value).toBe('老王');

    fireEvent.change(field(), { target: { value: '小王' } });
    fireEvent.click(screen.getByRole('button', { name: '保存备注' }));
    // The final `.` in the pattern demands at least one character of error text after "Exception:
    // ".
    expect((await screen.findByTestId('snack-bar')).textContent).toMatch(/^更新失败: Exception: ./);
    // The typed text survives the failure for another try, while the header still shows the stored
    // remark.
    expect(field().value).toBe('小王');
    expect(detailName()).toBe('老王');
  });

  it('clears the room\'s history through the room\'s own holder after asking', async () => {
    const conversation = await openDetail((test, partner) => test.db.upsertFriends([friend({ friendId: partner, userName: 'bob' })], ME));
    fireEvent.click(await screen.findByRole('button', { name: '清空聊天记录' }));
    expect(await screen.findByText('是否确定要清空与该好友的聊天记录？此操作不可撤销。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    expect((await screen.findByTestId('snack-bar')).textContent).toBe('聊天记录已清空');
    // The stored messages are gone, which covers the database half; the return to the room below
    // covers the state half.
    expect(await room!.test.db.readMessages(conversation.id)).toEqual([]);
    // The room stays mounted under the detail page, so the document has two headers: index 0 is
    // the room's, index 1 the detail page's.
    fireEvent.click(within(document.querySelectorAll('header')[1]!).getByRole('button', { name: '返回' }));
    // The room was never reopened, so the message can only vanish if the state it already shows
    // was cleared too.
    await waitFor(() => expect(screen.queryByText('你好')).toBeNull());
  });

  it('a deletion that fails shows the failure and keeps the friend and the page', async () => {
    const conversation = await openDetail((test, partner) => test.db.upsertFriends([friend({ friendId: partner, userName: 'bob' })], ME));
    fireEvent.click(await screen.findByRole('button', { name: '删除联系人' }));
    fireEvent.click(await screen.findByRole('button', { name: '删除' }));
    expect((await screen.findByTestId('snack-bar')).textContent).toMatch(/^删除失败: Exception: ./);
    // Neither the progress dialog nor the confirmation may be left behind: two routes means just
    // the room and the detail page.
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(room!.rendered.navigator.routes).toHaveLength(2);
    expect((await room!.test.db.getFriends(ME)).map((f) => f.friendId)).toContain(conversation.targetId);
  });

  it('"朋友圈" opens the partner\'s moments; "投诉" pushes the complaint page on a phone-sized screen', async () => {
    const conversation = await openDetail((test, partner) => test.db.upsertFriends([friend({ friendId: partner, remark: '老王' })], ME));
    fireEvent.click(await screen.findByRole('button', { name: '朋友圈' }));
    await screen.findByTestId('opened-moments');
    // The recorder keeps a pair of page name and arguments for each opening; the title passed on
    // is the remark.
    expect(pages.opened).toEqual([['moments', { currentUserId: ME, friendId: conversation.targetId, title: '老王' }]]);
    // Goes back to the detail page, whose "投诉" button is pressed next.
    room!.rendered.navigator.pop();
    fireEvent.click(await screen.findByRole('button', { name: '投诉' }));
    expect(await screen.findByRole('heading', { name: '投诉' })).toBeTruthy();
    expect(room!.rendered.navigator.top?.kind).toBe('page');
  });

  it('on a wider screen "投诉" opens the complaint as a dialog', async () => {
    // The width is the only setting that differs from the phone case above, and the top route's
    // kind turns from 'page' to 'dialog'.
    await openDetail((test, partner) => test.db.upsertFriends([friend({ friendId: partner })], ME), { width: 800 });
    fireEvent.click(await screen.findByRole('button', { name: '投诉' }));
    expect(await screen.findByRole('dialog', { name: '投诉' })).toBeTruthy();
    expect(room!.rendered.navigator.top?.kind).toBe('dialog');
  });

  it('a group room shows the group details under "群组详情"', async () => {
    // With `group: true` the target id is a group's, so the stored row must carry it as groupId.
    await openDetail((test, groupId) => test.db.upsertGroups([group({ groupId, groupName: '读书会' })]), { group: true });
    expect(await screen.findByRole('heading', { name: '群组详情' })).toBeTruthy();
    expect((await screen.findByTestId('group-detail-name')).textContent).toBe('读书会');
  });
});

/*
 * Mounts the real chat room page in a browser for one conversation at a time and checks what a
 * user would see. A test usually fills the database through the prepare hook of openRoom, waits
 * for the page to draw the stored rows, then clicks, types, scrolls or changes the store and reads
 * the document again. Rows are recognised by their data-client-msg-id attribute, and placement is
 * measured with getBoundingClientRect, so the checks depend on real layout. The open room sits in
 * one variable shared by the tests, which the hook after each test closes and resets.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { VanuImClient } from '../../../../core/src/data/network/vanu_im_client';
import { VanuImStatus } from '../../../../core/src/data/network/vanu_im_status';
import { MessageStatus, MessageType } from '../../../../core/src/domain/model/chat_message';
import { Group, GroupStatus } from '../../../../core/src/domain/model/group';
import { User } from '../../../../core/src/domain/model/user';
import { GroupRole } from '../../../../core/src/domain/model/group_role';
import { DateTime } from '../../../../core/src/utils/date_time';
import { EventStream } from '../../../../core/src/utils/event_stream';
import { Friend } from '../../../../core/src/domain/model/friend';
import { pressBack } from '../../../../ui/src/test_support/ui_harness';
import {
  announceGroupChange,
  composerInput,
  newConversation,
  openRoom,
  ME,
  PEER,
  roomMessage,
  rowInView,
  type RoomFixture,
  typeInComposer,
} from './test_support/chat_room_fixture';

/**
 * Each test assigns the result of openRoom here so that the hook below can close it. A test that
 * opens a second room closes the first by hand, as the new assignment drops the reference to it.
 */
let room: RoomFixture | undefined;
afterEach(async () => {
  // Unmounts the rendered tree first, so the page no longer listens when the fixture under it
  // closes.
  cleanup();
  // The room is still undefined when openRoom threw before the assignment, hence the optional
  // call.
  await room?.close();
  // Without the reset, a following test that fails before opening its own room would close this
  // one a second time.
  room = undefined;
});

const input = composerInput;
const type = typeInComposer;

/**
 * Reads the ids from the document anew at each call, in document order. A long list builds just
 * the rows around the view, so this is the built part of the history and not the whole of it.
 */
const rows = () => [...document.querySelectorAll('[data-client-msg-id]')].map((el) => el.getAttribute('data-client-msg-id'));

describe('chat room: message list', () => {
  it('an empty room shows the spinner, then an empty list with a usable composer; a failed send shows the red mark and a tap resends', async () => {
    const conversation = newConversation();
    room = await openRoom(conversation);
    expect(screen.getByTestId('room-title').textContent).toBe('对方');
    await waitFor(() => expect(screen.getByTestId('message-list')).toBeTruthy());
    expect(rows()).toEqual([]);

    // Not connected: the send fails and the message is kept with the red mark.
    type('  你好  ');
    // Enter submits the text. The field is expected to be empty at once, before the outcome of the
    // send is known.
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(input().value).toBe('');
    await screen.findByTestId('failed-mark');
    // Reads the database directly, which shows that the failed message is stored and not merely
    // drawn. The typed '  你好  ' is kept without its outer spaces, as '你好'.
    const stored = (await room.test.db.readMessages(conversation.id)).map((m) => [m.content, m.status]);
    expect(stored).toEqual([['你好', MessageStatus.failed]]);

    // Still not connected, so the resend ends with the mark again. One row afterwards shows that
    // resending reuses the message and does not add a copy.
    fireEvent.click(screen.getByTestId('failed-mark'));
    await screen.findByTestId('failed-mark');
    expect(rows()).toHaveLength(1);
  });

  it('separates times of five minutes or more, draws notices as hints and unknown kinds as text bubbles', async () => {
    const conversation = newConversation();
    const id = conversation.id;
    room = await openRoom(conversation, {
      // The third argument counts minutes. Message b at 4 + 59/60 comes 4:59 after a, and c at 9 +
      // 59/60 comes exactly 5:00 after b, so the two gaps lie on either side of the limit. The
      // rows after c follow at gaps of a minute or less and get no separator.
      prepare: (t) =>
        t.db.upsertMessages([
          roomMessage(id, 'a', 0),
          roomMessage(id, 'b', 4 + 59 / 60),
          roomMessage(id, 'c', 9 + 59 / 60),
          roomMessage(id, 'notice', 10, { msgType: MessageType.systemNotice, senderId: 'system', content: '群组已被封禁，无法发送消息' }),
          roomMessage(id, 'custom', 11, { msgType: MessageType.custom, content: '自定义' }),
          // A code another version wrote: it reads back as a kind without a bubble of its own.
          roomMessage(id, 'odd', 12, { msgType: 42 as MessageType, content: '未知' }),
          roomMessage(id, 'mine', 13, { senderId: ME, content: '我的', status: MessageStatus.sending }),
        ]),
    });
    await waitFor(() => expect(rows()).toEqual(['a', 'b', 'c', 'notice', 'custom', 'odd', 'mine']));
    // Keeps the ids whose row contains a separator. The first row, a, has no message before it and
    // still gets one.
    const withSeparator = rows().filter((r) => document.querySelector(`[data-client-msg-id="${r}"] [data-testid="time-separator"]`) !== null);
    // 4:59 after a shares its separator; 5:00 after b gets one.
    expect(withSeparator).toEqual(['a', 'c']);
    expect(screen.getByTestId('system-hint').textContent).toBe('群组已被封禁，无法发送消息');
    // A notice has the hint text and no bubble frame, while the two rows checked next are found by
    // the key of a text bubble.
    expect(document.querySelector('[data-client-msg-id="notice"] [data-testid="bubble-frame"]')).toBeNull();
    expect(document.querySelector('[data-client-msg-id="custom"] [data-bubble-key="text_custom"]')).not.toBeNull();
    expect(document.querySelector('[data-client-msg-id="odd"] [data-bubble-key="text_odd"]')!.textContent).toBe('未知');
    // Own messages on the right with the spinner; others' without a mark.
    expect(document.querySelector('[data-client-msg-id="mine"] [data-testid="sending-mark"]')).not.toBeNull();
    // The count over the whole document shows that the spinner belongs to the row 'mine' alone.
    expect(document.querySelectorAll('[data-testid="sending-mark"]')).toHaveLength(1);
    // Compares the right edges of both frames: a bubble of the user's own reaches further right
    // than one of the other party, whatever the width of the view.
    const mine = document.querySelector('[data-client-msg-id="mine"] [data-testid="bubble-frame"]')!.getBoundingClientRect();
    const theirs = document.querySelector('[data-client-msg-id="a"] [data-testid="bubble-frame"]')!.getBoundingClientRect();
    expect(mine.right).toBeGreaterThan(theirs.right);
  });

  it('opens a long history with the newest message in view, builds only what is in view and pages back', async () => {
    const conversation = newConversation();
    const id = conversation.id;
    room = await openRoom(conversation, {
      // One message a minute, from h0 as the oldest to h4999 as the newest.
      prepare: (t) => t.db.upsertMessages(Array.from({ length: 5000 }, (_, i) => roomMessage(id, `h${i}`, i, { content: `第 ${i} 条` }))),
    });
    const list = await screen.findByTestId('message-list');
    // The position settles over several frames after the row is first built, so the whole
    // measurement is repeated until it holds. The one pixel at the bottom allows for fractional
    // layout sizes.
    await waitFor(() => {
      const newest = document.querySelector('[data-client-msg-id="h4999"]');
      expect(newest).not.toBeNull();
      const box = newest!.getBoundingClientRect();
      const view = list.getBoundingClientRect();
      expect(box.bottom).toBeLessThanOrEqual(view.bottom + 1);
      expect(box.top).toBeGreaterThanOrEqual(view.top);
    });
    // The number of rows in the document is what shows that the list is virtual: fewer than 40
    // elements for a history of 5000.
    expect(rows().length).toBeLessThan(40);

    // Scrolling to the top brings older pages in, with the rows in view kept in place.
    for (let page = 0; page < 3; page++) {
      // The id carries the index, so 'h4970' gives 4970, and a smaller number means an older
      // message at the top.
      const before = Number(rows()[0]!.slice(1));
      // Assigning scrollTop makes the browser send its scroll event later. Dispatching one by hand
      // lets the list react inside act, so the resulting updates are applied before the checks.
      await act(async () => {
        list.scrollTop = 0;
        list.dispatchEvent(new Event('scroll'));
      });
      // At the top the first built row moves up at once; the older page has come only once the view is held off the top again.
      await waitFor(
        () => {
          expect(Number(rows()[0]!.slice(1))).toBeLessThan(before);
          expect(list.scrollTop).toBeGreaterThan(0);
        },
        { timeout: 5000 },
      );
    }
    // Three older pages have come in by now, yet the built rows stay bounded: paging must not
    // leave earlier rows behind in the document.
    expect(rows().length).toBeLessThan(60);
  });

  it('opened from a search hit it jumps to that message; a message no longer stored leaves it at the newest', async () => {
    const conversation = newConversation();
    const id = conversation.id;
    // The hit s20 lies 279 messages before the newest, s299, so it is far out of view when a room
    // opens at its end and has to be jumped to.
    const messages = Array.from({ length: 300 }, (_, i) => roomMessage(id, `s${i}`, i));
    room = await openRoom(conversation, { initialClientMsgId: 's20', prepare: (t) => t.db.upsertMessages(messages) });
    // The snack bar is shown right after the jump, so its text tells that the message was found.
    // The position is checked separately below.
    await screen.findByText('已定位到消息', undefined, { timeout: 5000 });
    await waitFor(() => {
      const list = screen.getByTestId('message-list').getBoundingClientRect();
      const hit = document.querySelector('[data-client-msg-id="s20"]')!.getBoundingClientRect();
      // Both edges are compared, so the hit has to be wholly inside the list and not cut off at
      // its top or bottom.
      expect(hit.top).toBeGreaterThanOrEqual(list.top);
      expect(hit.bottom).toBeLessThanOrEqual(list.bottom);
    });
    // Closed and unmounted here because the next assignment replaces the reference, and because
    // two mounted pages would make the lookups by test id ambiguous.
    await room.close();
    cleanup();

    room = await openRoom(newConversation(), { initialClientMsgId: 'gone' });
    await waitFor(() => expect(screen.getByTestId('message-list')).toBeTruthy());
    // Nothing signals that a jump did not happen, so the test allows 300 ms for one. The snack bar
    // lasts 1000 ms, so one shown within that time would still be on screen.
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.queryByText('已定位到消息')).toBeNull();
  });
});

describe('chat room: groups', () => {
  // Stores a group, and the user's role in it when one is given, before the page opens. The
  // defaults are status 0, no mute-all and three members.
  async function groupRoom(f: { muteAll?: number; status?: number; role?: number; memberCount?: number }) {
    const conversation = newConversation({ group: true, title: '会话标题' });
    const groupId = conversation.targetId;
    room = await openRoom(conversation, {
      prepare: async (t) => {
        await t.db.upsertGroups([
          new Group({
            groupId,
            ownerId: 'owner',
            groupName: '周末爬山',
            type: 0,
            status: f.status ?? 0,
            muteAll: f.muteAll ?? 0,
            memberCount: f.memberCount ?? 3,
            alreadyIn: true,
            createdAt: DateTime.now(),
            updatedAt: DateTime.now(),
          }),
        ]);
        // With no role passed, no role row is written, so the room opens for a user whose role is
        // not stored.
        if (f.role !== undefined) await t.db.upsertUserGroupRoles(ME, new Map([[groupId, f.role]]));
      },
    });
    // The conversation has another title than the group, so this wait cannot pass on the fallback
    // title. Once '周末爬山 (3)' is shown, the group row has reached the room's state.
    await waitFor(() => expect(screen.getByTestId('room-title').textContent).toBe(`周末爬山 (${f.memberCount ?? 3})`));
    return conversation;
  }

  // The three rows cover the choices in blockedComposerText: mute-all blocks a member, a ban
  // blocks even the owner, and mute-all leaves an administrator free. An undefined pill means that
  // the composer stays open.
  it.each([
    { name: 'a member of a muted group', f: { muteAll: 1, role: GroupRole.member }, pill: '全员禁言中' },
    { name: 'anybody in a banned group', f: { status: 2, role: GroupRole.owner }, pill: '群组已被封禁' },
    { name: 'an administrator of a muted group', f: { muteAll: 1, role: GroupRole.admin }, pill: undefined },
  ])('$name: composer pill $pill', async ({ f, pill }) => {
    await groupRoom(f);
    // With no pill on screen the optional chain yields undefined, so the same comparison serves
    // the blocked rows and the free one.
    await waitFor(() => expect(screen.queryByTestId('composer-blocked')?.textContent).toBe(pill));
    const bar = within(screen.getByTestId('composer-bar'));
    // The buttons follow the pill: with a pill all three are disabled, without one all three are
    // enabled. The search stays within the composer bar because the app bar has a '更多' button too.
    for (const name of ['语音', '表情', '更多']) {
      expect((bar.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(pill !== undefined);
    }
  });

  it('a group not in the store shows the conversation title and a composer that is never blocked', async () => {
    // No group row is prepared, so the state has no group: the title falls back to the
    // conversation's, and there is nothing to read a ban or mute from.
    room = await openRoom(newConversation({ group: true, title: '会话标题' }));
    await waitFor(() => expect(screen.getByTestId('message-list')).toBeTruthy());
    expect(screen.getByTestId('room-title').textContent).toBe('会话标题');
    expect(screen.queryByTestId('composer-blocked')).toBeNull();
  });

  it('mute-all switched on closes a member\'s panels and takes the focus', async () => {
    const conversation = await groupRoom({ role: GroupRole.member });
    // Opens the emoji panel while the member may still write, so there is something for the mute
    // to close.
    fireEvent.click(within(screen.getByTestId('composer-bar')).getByRole('button', { name: '表情' }));
    await screen.findByTestId('emoji-panel');
    // The row is changed first and announced second, so whoever reads the group on the
    // announcement finds mute-all switched on.
    await room!.test.db.updateGroupMuteAll(conversation.targetId, 1);
    await announceGroupChange(room!.test, conversation.targetId);
    await screen.findByText('全员禁言中');
    // The pill and the closing of the panel come from the same change of state, so once the pill
    // is there the panel has to be gone.
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
  });
});

describe('chat room: search, deletion and the room going away', () => {
  it('in-room search finds this room\'s records only; a tap leaves search and jumps to the message', async () => {
    const conversation = newConversation();
    // The other conversation holds a message with the same words. It would appear as a second hit
    // if the search were not limited to the open room.
    const other = newConversation();
    const id = conversation.id;
    room = await openRoom(conversation, {
      prepare: async (t) => {
        await t.db.upsertConversations([other], ME);
        // Of the 120 messages just q3 contains the searched words. It lies 116 messages before the
        // newest, so the jump at the end has a real distance to cover.
        await t.db.upsertMessages([
          ...Array.from({ length: 120 }, (_, i) => roomMessage(id, `q${i}`, i, { content: i === 3 ? '找到我：蓝色的伞' : `普通消息 ${i}` })),
          roomMessage(other.id, 'elsewhere', 1, { content: '别的会话里的蓝色的伞' }),
        ]);
      },
    });
    await screen.findByTestId('message-list');
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    const field = screen.getByRole('textbox', { name: '搜索聊天记录' });
    // Focus comes from a timer that starts when search opens, so it is awaited and not expected at
    // once.
    await waitFor(() => expect(document.activeElement).toBe(field));
    expect(screen.queryByTestId('composer-bar')).toBeNull();
    fireEvent.change(field, { target: { value: '蓝色的伞' } });
    // One record of this room, none of the other.
    const hit = await screen.findByTestId('search-conversation', undefined, { timeout: 3000 });
    // Counted after the first hit has arrived, so an early empty result cannot pass as the right
    // number.
    expect(screen.getAllByTestId('search-conversation')).toHaveLength(1);
    expect(hit.textContent).toContain('找到我：蓝色的伞');
    // The tap does two things in turn: it closes the search, which brings the list back, and then
    // jumps. The checks below look at both halves.
    fireEvent.click(hit);
    await screen.findByText('已定位到消息', undefined, { timeout: 5000 });
    expect(screen.queryByRole('textbox', { name: '搜索聊天记录' })).toBeNull();
    expect(screen.getByTestId('composer-bar')).toBeTruthy();
    await waitFor(() => expect(document.querySelector('[data-client-msg-id="q3"]')).not.toBeNull());
  });

  // Two ways out of the results. The app bar button keeps its label '搜索' while search is open and
  // then closes it; the clear button empties the text and leaves the field open. Both put the list
  // back in place of the results.
  it.each([
    ['closed', () => fireEvent.click(screen.getByRole('button', { name: '搜索' }))],
    ['cleared', () => fireEvent.click(screen.getByRole('button', { name: '清除' }))],
  ])('after the in-room search is %s the list is back at the newest message', async (_how, leave) => {
    const conversation = newConversation();
    const id = conversation.id;
    room = await openRoom(conversation, {
      prepare: (t) => t.db.upsertMessages(Array.from({ length: 80 }, (_, i) => roomMessage(id, `n${i}`, i, { content: `普通消息 ${i}` }))),
    });
    await screen.findByTestId('message-list');
    // Makes sure the room stood at its newest message before searching, so the same check after
    // leaving says something about the return.
    await waitFor(() => expect(rowInView('n79')).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    fireEvent.change(screen.getByRole('textbox', { name: '搜索聊天记录' }), { target: { value: '普通' } });
    // Waits for results, because the list is away while they are shown. What follows is therefore
    // a list mounted anew, not the old one left as it was.
    await screen.findByTestId('search-conversation', undefined, { timeout: 3000 });
    leave();
    await screen.findByTestId('message-list');
    await waitFor(() => expect(rowInView('n79')).toBe(true));
    // Rules out a list that starts again at its oldest message.
    expect(rowInView('n0')).toBe(false);
  });

  it('a message deleted from its bubble leaves the list and the store; avatars show the stored name\'s letter or "U"', async () => {
    const conversation = newConversation();
    const id = conversation.id;
    room = await openRoom(conversation, {
      prepare: async (t) => {
        // One sender has a user row and the other has none. The display name 'lei li' gives the
        // letter 'L', and the sender without a row gives 'U'.
        await t.db.upsertUser(new User({ userId: 'u_named', username: 'lei', displayName: 'lei li' }));
        await t.db.upsertMessages([roomMessage(id, 'keep', 0, { senderId: 'u_named' }), roomMessage(id, 'drop', 1, { senderId: 'u_unknown', content: '删掉我' })]);
      },
    });
    await waitFor(() => expect(rows()).toEqual(['keep', 'drop']));
    // Reads the avatars in document order, so the letters line up with the rows 'keep' and 'drop'.
    const letters = () => [...document.querySelectorAll('[data-testid="square-avatar"]')].map((a) => a.textContent);
    await waitFor(() => expect(letters()).toEqual(['L', 'U']));
    // Deleting takes three steps: the context menu on the bubble, its delete item, and the
    // confirmation. The button of the last step is awaited because the dialog opens after the item
    // is clicked.
    fireEvent.contextMenu(screen.getByText('删掉我'));
    fireEvent.click(screen.getByRole('menuitem', { name: '删除' }));
    fireEvent.click(await screen.findByRole('button', { name: '确定' }));
    await waitFor(() => expect(rows()).toEqual(['keep']));
    // Reads the store as well, since a row merely hidden from the list would come back when the
    // room is opened again.
    expect((await room.test.db.readMessages(id)).map((m) => m.clientMsgId)).toEqual(['keep']);
  });

  it('in a one-to-one room the other party\'s avatar shows the stored friend\'s letter when no user row exists', async () => {
    const conversation = newConversation({ targetId: PEER });
    const now = DateTime.now();
    room = await openRoom(conversation, {
      prepare: async (t) => {
        // The friend row is the one source of a name here, as no user row is written. Its remark
        // is empty, so the letter comes from the user name: 'han' gives 'H'.
        await t.db.upsertFriends([new Friend({ friendId: PEER, userName: 'han', remark: '', source: '', createdAt: now, updatedAt: now, phone: undefined, email: undefined, avatarUrl: undefined })], ME);
        await t.db.upsertMessages([roomMessage(conversation.id, 'hello', 0)]);
      },
    });
    await waitFor(() => expect(rows()).toEqual(['hello']));
    await waitFor(() => expect(document.querySelector('[data-client-msg-id="hello"] [data-testid="square-avatar"]')?.textContent).toBe('H'));
  });

  it('a deleted conversation reads "加载失败，请重试"; a dissolved group closes the page', async () => {
    const single = newConversation();
    room = await openRoom(single);
    await screen.findByTestId('message-list');
    // Deleted through the repository while the room is open, so the page has to notice by itself.
    // It shows an error text and stays on the stack, unlike the dissolved group below.
    await room.test.app.chatRepository.deleteConversation(single.id, ME);
    await screen.findByText('加载失败，请重试');
    expect(room.route.isActive).toBe(true);
    await room.close();
    cleanup();

    const groupConversation = newConversation({ group: true });
    room = await openRoom(groupConversation);
    await screen.findByTestId('message-list');
    await room.test.app.chatRepository.handleGroupStatusChange(groupConversation.targetId, GroupStatus.dissolved, ME);
    // The page leaves the stack by itself, with no back press from the test. The pop is put off to
    // a later frame, hence the wait.
    await waitFor(() => expect(room!.route.isActive).toBe(false));
  });
});

describe('chat room: layout and places still to come', () => {
  // Looked up at each call and limited to the header, because the composer has a button named '更多'
  // as well.
  const appBar = () => within(document.querySelector('header')!);
  // The vertical middle in view coordinates: a box from 100 to 140 gives 120.
  const middle = (el: Element) => {
    const box = el.getBoundingClientRect();
    return (box.top + box.bottom) / 2;
  };

  it('"更多" opens the chat\'s detail page; a short title sits in the middle', async () => {
    room = await openRoom(newConversation());
    await screen.findByTestId('message-list');
    // A short title stays in the middle of the bar, whatever the sides hold.
    const bar = document.querySelector('header')!.getBoundingClientRect();
    const title = screen.getByTestId('room-title').getBoundingClientRect();
    // Compares the horizontal middles of title and bar, with one pixel allowed for rounding.
    expect(Math.abs((title.left + title.right) / 2 - (bar.left + bar.right) / 2)).toBeLessThanOrEqual(1);
    // The expected stack sizes are counted from here, so the test does not depend on how many
    // routes the fixture starts with.
    const depth = room.rendered.navigator.routes.length;
    for (const [open, title, text] of [
      [() => fireEvent.click(appBar().getByRole('button', { name: '更多' })), '聊天详情', '加载失败，请重试'],
    ] as const) {
      await open();
      // One more route shows that the page was pushed on top and did not replace the room. Going
      // back must bring the stack to its former size.
      await waitFor(() => expect(room!.rendered.navigator.routes).toHaveLength(depth + 1));
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      pressBack();
      await waitFor(() => expect(room!.rendered.navigator.routes).toHaveLength(depth));
    }
  });

  it('snack bars sit above the composer, not over it', async () => {
    const conversation = newConversation();
    // Opening at a stored message is used here simply to get a snack bar without touching the
    // composer.
    room = await openRoom(conversation, { initialClientMsgId: 'hit', prepare: (t) => t.db.upsertMessages([roomMessage(conversation.id, 'hit', 0)]) });
    // Both edges are measured at each call, because the composer changes when voice mode is
    // switched on.
    const composerTop = () => screen.getByTestId('composer-bar').getBoundingClientRect().top;
    const snackBottom = () => screen.getByTestId('snack-bar').getBoundingClientRect().bottom;
    await screen.findByText('已定位到消息', undefined, { timeout: 5000 });
    expect(snackBottom()).toBeLessThanOrEqual(composerTop() + 0.5);

    fireEvent.click(within(screen.getByTestId('composer-bar')).getByRole('button', { name: '语音' }));
    const button = await screen.findByTestId('hold-to-talk');
    // Press and release follow each other at once with the same pointer id, which is too short to
    // record and brings up the hint instead.
    fireEvent.pointerDown(button, { pointerId: 3, button: 0, clientY: 400, isPrimary: true });
    fireEvent.pointerUp(button, { pointerId: 3 });
    // The selector accepts the text on the snack bar itself and nowhere else, so the same words on
    // another element cannot satisfy the wait.
    await screen.findByText('按住 说话', { selector: '[data-testid="snack-bar"]' });
    expect(snackBottom()).toBeLessThanOrEqual(button.getBoundingClientRect().top + 0.5);
  });

  it('the sending and failed marks sit at the middle of their bubble; a long title stops before the action buttons', async () => {
    // Repeating makes a title of 48 characters, and the text below makes a message of 96. The
    // title has to overflow the bar and the message has to wrap.
    const conversation = newConversation({ title: '一个非常非常长的会话名字'.repeat(4) });
    const long = '很长的一条消息，'.repeat(12);
    room = await openRoom(conversation, {
      prepare: (t) =>
        t.db.upsertMessages([
          roomMessage(conversation.id, 'sending', 0, { senderId: ME, content: long, status: MessageStatus.sending }),
          roomMessage(conversation.id, 'failed', 1, { senderId: ME, content: long, status: MessageStatus.failed }),
        ]),
    });
    await waitFor(() => expect(rows()).toEqual(['sending', 'failed']));
    for (const [id, mark] of [
      ['sending', 'sending-mark'],
      ['failed', 'failed-mark'],
    ]) {
      const bubble = document.querySelector(`[data-client-msg-id="${id}"] [data-testid="bubble-frame"]`)!;
      // A guard for the check that follows: in a bubble of one line, a mark aligned to the top or
      // the bottom would also be close to the middle.
      expect(bubble.getBoundingClientRect().height).toBeGreaterThan(60);
      expect(Math.abs(middle(document.querySelector(`[data-client-msg-id="${id}"] [data-testid="${mark}"]`)!) - middle(bubble))).toBeLessThanOrEqual(2);
    }
    const title = screen.getByTestId('room-title');
    // Content wider than the box proves that the title really is cut off. Without that, the check
    // of its right edge could pass with a title that simply fits.
    expect(title.scrollWidth).toBeGreaterThan(title.clientWidth);
    expect(title.getBoundingClientRect().right).toBeLessThanOrEqual(appBar().getByRole('button', { name: '搜索' }).getBoundingClientRect().left);
  });
});

describe('chat room: title', () => {
  it('shows the connection state under the name while connecting or syncing', async () => {
    room = await openRoom(newConversation({ title: '老王' }));
    await screen.findByTestId('message-list');
    // The application's client stream announces a client whose status the title follows.
    const statusStream = new EventStream<VanuImStatus>();
    // The object has a current status, an error message and the two streams, and the cast lets it
    // pass as a client. Keeping statusStream in a variable lets the test drive the title.
    const client = { status: VanuImStatus.connecting, errorMessage: undefined, statusStream, notificationStream: new EventStream() };
    room.test.app.imClientStream.emit(client as unknown as VanuImClient);
    // Gives undefined when the status line is not drawn, which is the expected value for the
    // states without a text.
    const second = () => screen.queryByTestId('room-status')?.textContent;
    // The stream has sent nothing yet, so this text comes from the client's status field at the
    // moment it is announced.
    await waitFor(() => expect(second()).toBe('连接中...'));
    // The order makes the line change its text twice and then disappear. Authenticating, like
    // connected, is expected to show no line.
    for (const [status, text] of [
      [VanuImStatus.syncing, '消息同步中...'],
      [VanuImStatus.reconnecting, '连接中...'],
      [VanuImStatus.connected, undefined],
      [VanuImStatus.authenticating, undefined],
    ] as const) {
      statusStream.emit(status);
      await waitFor(() => expect(second()).toBe(text));
    }
    expect(screen.getByTestId('room-title').textContent).toBe('老王');
    // Takes the client back before the fixture closes, so the application is not left holding this
    // object.
    room.test.app.imClientStream.emit(undefined);
  });
});

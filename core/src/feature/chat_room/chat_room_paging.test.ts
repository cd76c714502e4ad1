/*
 * Runs the chat room holder against the harness's message store and scripted service to check its
 * window of history: which messages it holds, and when it says older ones exist. Before each test
 * a harness is started and signed in; openWith then fills the store, creates the holder on it and
 * loads it. Expected ids are computed from the page size instead of being written out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, eventually, signIn, startAppHarness, type AppHarness } from '../../app/test_support/app_harness';
import { pushNotify, textNotify } from '../../data/network/test_support/im_peer_scripts';
import { DateTime } from '../../utils/date_time';
import { ImUtils } from '../../utils/im_utils';
import { at, conversation, message } from '../test_support/fixtures';
import { ChatRoomStatus } from './chat_room_state';
import { ChatRoomStateHolder } from './chat_room_state_holder';
import { MESSAGE_PAGE_SIZE } from './chat_room_window';

const ROOM = ImUtils.generateSingleConversationId(ALICE, BOB);
const PAGE = MESSAGE_PAGE_SIZE;

describe('ChatRoomStateHolder history pages', () => {
  let h: AppHarness;
  let holder: ChatRoomStateHolder | undefined;

  beforeEach(async () => {
    h = await startAppHarness();
    await signIn(h);
  });

  afterEach(async () => {
    // The holder is closed before the harness it reads from, then forgotten, so a later test that
    // fails before openWith does not close it again.
    holder?.close();
    holder = undefined;
    await h.close();
  });

  /** A room with `count` stored messages m0 (oldest) .. m{count-1}, a minute apart. */
  async function openWith(count: number): Promise<ChatRoomStateHolder> {
    const row = conversation(ROOM, BOB, { lastSyncTime: DateTime.now() });
    await h.db.upsertConversations([row], ALICE);
    await h.db.upsertMessages(Array.from({ length: count }, (_, i) => message(ROOM, `m${i}`, `text ${i}`, { clientTime: at(i) })));
    holder = new ChatRoomStateHolder(row, ALICE, h.app.notificationStream, h.app.chatRepository);
    await holder.load();
    return holder;
  }

  const ids = (r: ChatRoomStateHolder) => r.state.messages.map((m) => m.clientMsgId);

  it('opens on the newest page and adds older pages, oldest first, until the history is whole', async () => {
    const room = await openWith(2 * PAGE + 7);
    expect(room.state.status).toBe(ChatRoomStatus.ready);
    // PAGE + 7 older messages are left out, so the window runs from m{PAGE + 7} to m{2 * PAGE +
    // 6}.
    expect(ids(room)).toEqual(Array.from({ length: PAGE }, (_, i) => `m${PAGE + 7 + i}`));
    expect(room.hasOlderMessages).toBe(true);

    // Asked twice at once, it reads one page.
    await Promise.all([room.loadOlderMessages(), room.loadOlderMessages()]);
    expect(ids(room)).toHaveLength(2 * PAGE);
    expect(ids(room)[0]).toBe('m7');
    await room.loadOlderMessages();
    // This read asks for 3 * PAGE + 1 rows and gets 2 * PAGE + 7, so nothing older is left.
    expect(ids(room)).toEqual(Array.from({ length: 2 * PAGE + 7 }, (_, i) => `m${i}`));
    expect(room.hasOlderMessages).toBe(false);
  });

  it('a short history is whole at once', async () => {
    const room = await openWith(PAGE);
    expect(ids(room)).toHaveLength(PAGE);
    // load asks for PAGE + 1 rows; getting just PAGE back shows that nothing older is stored.
    expect(room.hasOlderMessages).toBe(false);
  });

  it('a pushed message extends the window: nothing shown drops out and the count grows', async () => {
    const room = await openWith(PAGE + 10);
    await room.loadOlderMessages();
    expect(ids(room)).toHaveLength(PAGE + 10);
    await pushNotify(
      h.im.connections.at(-1)!,
      textNotify('new', { conversationId: ROOM, fromUid: BOB, clientMsgId: 'pushed', pst: 1n, serverTimeMs: BigInt(at(500).millisecondsSinceEpoch) }),
    );
    await eventually(() => ids(room).includes('pushed'));
    expect(ids(room)).toHaveLength(PAGE + 11);
    expect(ids(room)[0]).toBe('m0');
    expect(room.hasOlderMessages).toBe(false);
  });

  it('finds an old message by growing the window, and answers false for one not stored', async () => {
    const room = await openWith(3 * PAGE);
    // The window limit doubles from PAGE to 2 * PAGE and then to 4 * PAGE, which covers all 3 *
    // PAGE messages.
    expect(await room.loadUntilMessage('m3')).toBe(true);
    expect(ids(room)).toContain('m3');
    expect(await room.loadUntilMessage('missing')).toBe(false);
    expect(ids(room)).toHaveLength(3 * PAGE);
  });
});

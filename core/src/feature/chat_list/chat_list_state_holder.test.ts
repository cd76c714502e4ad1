/*
 * Checks how the conversation list follows the store: screen refreshes, re-reads triggered by
 * notification events, and deletions. Two conversations are stored before each test, and the test
 * then builds its holder over the app's repository, over a stub that can fail, or over an event
 * stream of its own. The recorded states matter as much as the final list, since several tests
 * assert that nothing was published. Events reach the list only while the auth repository knows a
 * user, so tests sign in or set the user id first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ALICE,
  BOB,
  eventually,
  nextMatching,
  pushForwarded,
  recordStates,
  settle,
  signIn,
  startAppHarness,
  type AppHarness,
} from '../../app/test_support/app_harness';
import { customNotify, pushNotify, textNotify } from '../../data/network/test_support/im_peer_scripts';
import type { NotificationEvent } from '../../domain/model/notification_event';
import { VanuException } from '../../utils/errors';
import { EventStream } from '../../utils/event_stream';
import { ImUtils } from '../../utils/im_utils';
import { at, conversation } from '../test_support/fixtures';
import { ChatListState, ChatListStatus } from './chat_list_state';
import { ChatListStateHolder } from './chat_list_state_holder';

const WITH_BOB = ImUtils.generateSingleConversationId(ALICE, BOB);
const WITH_CAROL = ImUtils.generateSingleConversationId(ALICE, 'u_carol');

describe('ChatListStateHolder', () => {
  let h: AppHarness;
  let holder: ChatListStateHolder;
  let states: ChatListState[];

  beforeEach(async () => {
    h = await startAppHarness();
    // Carol's row is newer (2 against 1), so the list starts as Carol, Bob, and a change to Bob's
    // conversation shows as a swap.
    await h.db.upsertConversations(
      [conversation(WITH_BOB, BOB, { updatedAt: at(1) }), conversation(WITH_CAROL, 'u_carol', { updatedAt: at(2) })],
      ALICE,
    );
  });

  afterEach(async () => {
    holder.close();
    await h.close();
  });

  // Called by the tests rather than beforeEach, because some need a stub repository. The parameter
  // type is taken from the constructor, so the stubs follow its signature.
  function start(repository: ConstructorParameters<typeof ChatListStateHolder>[1] = h.app.chatRepository): void {
    holder = new ChatListStateHolder(h.app, repository);
    states = recordStates(holder);
  }

  const ids = (s: ChatListState) => s.conversations.map((c) => c.id);

  it('a pushed message moves its conversation to the top; unrelated events change nothing', async () => {
    start();
    await signIn(h);
    await holder.refresh(ALICE);
    expect(ids(holder.state)).toEqual([WITH_CAROL, WITH_BOB]);

    await pushNotify(h.im.connections.at(-1)!, textNotify('hi', { conversationId: WITH_BOB, fromUid: BOB, clientMsgId: 'm1', pst: 1n, serverTimeMs: BigInt(Date.now()) }));
    // The re-read runs in the background after the event, so the new order is polled for.
    await eventually(() => ids(holder.state)[0] === WITH_BOB);
    expect(holder.state.conversations[0]?.lastMessage).toBe('hi');

    const count = states.length;
    // Both types are false in REFRESHING_EVENTS, so neither may cause a re-read, even though they
    // name a listed conversation.
    await pushForwarded(h, customNotify('new_friend_request', '', { conversationId: WITH_BOB }), 'new_friend_request');
    await pushForwarded(h, customNotify('message_deleted', '99', { conversationId: WITH_BOB }), 'message_deleted');
    await settle(50);
    expect(states.length).toBe(count);
  });

  it('a burst of events reads the list once more after the read under way, not once per event', async () => {
    await signIn(h);
    const events = new EventStream<NotificationEvent>();
    // The spy still calls through, so it counts real store reads.
    const reads = vi.spyOn(h.db, 'getConversations');
    // With its own stream the holder hears just the events emitted here, not those the sign-in may
    // cause; the user still comes from the app's auth repository.
    holder = new ChatListStateHolder({ authRepository: h.app.authRepository, notificationStream: events }, h.app.chatRepository);
    states = recordStates(holder);
    const burst = () => {
      for (let i = 0; i < 25; i++) events.emit({ type: 'conversation_updated', conversationId: WITH_BOB });
    };
    burst();
    await h.db.upsertConversations([conversation(WITH_BOB, BOB, { updatedAt: at(3) })], ALICE);
    // This burst follows the write, so the read it requests starts late enough to see Bob at 3,
    // ahead of Carol at 2.
    burst();
    // The change made between the bursts shows in the end.
    await eventually(() => ids(holder.state)[0] === WITH_BOB);
    // Leaves time for any surplus read to start before the calls are counted.
    await settle(50);
    expect(ids(holder.state)).toEqual([WITH_BOB, WITH_CAROL]);
    // 50 events, at most three reads: one started by the first event, one for the rest of the
    // first burst, one for the second. Events arriving during a read only set _pendingLocal, so
    // they collapse into a single further read.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(3);
  });

  it('ignores events while nobody is signed in', async () => {
    start();
    await h.db.upsertConversations([conversation(WITH_BOB, BOB, { updatedAt: at(1), unreadCount: 1 })], ALICE);
    // Waiting must begin before the clear, or the event could pass unseen. The row above has an
    // unread count of 1 so that there is something to clear.
    const cleared = nextMatching(h.app.notificationStream, (e) => e.type === 'unread_cleared');
    await h.app.chatRepository.clearUnreadCount(WITH_BOB, ALICE);
    await cleared;
    await settle(50);
    // unread_cleared does refresh the list for a signed-in user, so the empty record is due to the
    // missing user alone.
    expect(states).toEqual([]);
  });

  it('a failing local refresh keeps the ready list; a failing screen refresh shows the failure over the old list', async () => {
    let failing = false;
    const repo = h.app.chatRepository;
    // Takes a function rather than a promise, so that no read is started once failing is set.
    const failOr = <T>(work: () => Promise<T>) => (failing ? Promise.reject(new VanuException('数据库已损坏')) : work());
    start({
      readConversations: (userId: string) => failOr(() => repo.readConversations(userId)),
      fetchConversations: (userId: string) => failOr(() => repo.fetchConversations(userId)),
      deleteConversation: (id: string, userId: string) => repo.deleteConversation(id, userId),
    });
    await holder.refresh(ALICE);
    failing = true;
    // This failure is only logged, which is why the record below has no entry for it.
    await holder.refresh(ALICE, { localOnly: true });
    expect(holder.state.status).toBe(ChatListStatus.ready);

    await holder.refresh(ALICE);
    await settle();
    // Two screen refreshes give two states each. The second keeps both conversations through
    // loading and failure, because copyWith carries the list over.
    expect(states.map((s) => [s.status, s.conversations.length, s.errorMessage])).toEqual([
      [ChatListStatus.loading, 0, undefined],
      [ChatListStatus.ready, 2, undefined],
      [ChatListStatus.loading, 2, undefined],
      [ChatListStatus.failure, 2, '数据库已损坏'],
    ]);
  });

  it('a deletion publishes nothing itself; the repository\'s events refresh the list', async () => {
    start();
    // Sets the user directly instead of signing in; without it the deletion's events would be
    // ignored and the list would stay at two.
    h.app.authRepository.currentUserId = ALICE;
    await holder.refresh(ALICE);
    await settle();
    const before = states.length;
    // Without a stored row the repository does nothing and announces nothing.
    await holder.deleteConversation('P_u_alice_u_nobody', ALICE);
    await settle(50);
    expect(states.length).toBe(before);

    await holder.deleteConversation(WITH_CAROL, ALICE);
    // deleteConversation resolves without waiting for the re-read its events start.
    await eventually(() => ids(holder.state).length === 1);
    expect(ids(holder.state)).toEqual([WITH_BOB]);
  });

  it('a failed deletion shows the readable text', async () => {
    const repo = h.app.chatRepository;
    start({
      readConversations: (userId: string) => repo.readConversations(userId),
      fetchConversations: (userId: string) => repo.fetchConversations(userId),
      deleteConversation: () => Promise.reject(new VanuException('删除失败')),
    });
    // Nothing was loaded before, so the failure lands on the initial empty list; a deletion error
    // does not need an earlier refresh to be shown.
    await holder.deleteConversation(WITH_BOB, ALICE);
    expect([holder.state.status, holder.state.errorMessage]).toEqual([ChatListStatus.failure, '删除失败']);
  });
});

/*
 * Drives the mobile root view over a test application: what it shows for a stored or absent
 * sign-in, and how it reacts to notices, messages and calls. `startApp` seeds the store, builds a
 * fresh lookup scope, renders and waits until the sign-in holder has decided. The tests then act
 * through that scope, the replaced notification stream or the navigator key. The application `t`
 * is shared by the tests, so its sign-in data is cleared after each, while `scope`, `rings` and
 * `central` are made anew by `startApp`.
 */
import { create } from '@bufbuild/protobuf';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MessageEvent, NotificationEvent } from '../../core/src/domain/model/notification_event';
import { User } from '../../core/src/domain/model/user';
import { DateTime } from '../../core/src/utils/date_time';
import { EventStream } from '../../core/src/utils/event_stream';
import { AuthStatus } from '../../core/src/feature/auth/auth_state';
import { AuthStateHolder } from '../../core/src/feature/auth/auth_state_holder';
import { ChatListStateHolder } from '../../core/src/feature/chat_list/chat_list_state_holder';
import { MessageNotifySchema, MessagePayloadSchema, MessageSchema, MessageType } from '../../core/src/gen/vanu/v1/message_pb';
import { RtcAction, RtcInviteSchema } from '../../core/src/gen/vanu/v1/rtc_pb';
import { RtcCallManager } from '../../core/src/domain/service/rtc_call_manager';
import { FakeCallClient, FakeRtcPort, FakeRtcService } from '../../core/src/domain/service/test_support/fake_rtc';
import { LookupProvider, provideValue, type LookupScope } from '../../ui/src/lookup/lookup';
import { pushPage } from '../../ui/src/navigation/navigator';
import { conversation } from '../../ui/src/test_support/fixtures';
import { startTestApp, uniqueId, type TestApp } from '../../ui/src/test_support/test_app';
import { pressBack } from '../../ui/src/test_support/ui_harness';
import { Toast, toastNavigatorKey } from '../../ui/src/utils/toast';
import { createAppScope } from './app_scope';
import { MobileApp } from './mobile_app';
import { newMessageSoundKey, shouldPlayMessageSound } from './signed_in_root_view';
// The shell loads on demand; here it comes with the test, so that its first transform by the test
// server on a busy machine does not count against the waits below.
import './page/shell/mobile_shell_page';

let t: TestApp;
let scope: LookupScope;
/**
 * Counts the calls of the sound function that `startApp` provides, starting from zero at each
 * start.
 */
let rings: number;

beforeAll(async () => {
  t = await startTestApp({ app_name: '测试应用' }, { device: 'tls' });
});
afterAll(() => t.close());
// The view is unmounted first, so that no mounted page reacts to the spies and the sign-in data
// being taken away beneath it.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await t.app.clearImClient();
  await t.db.clearAuthToken();
  await t.db.clearCurrentUserId();
  // The repository holds the user id in memory too, so emptying the store alone would carry it
  // into the next test.
  t.app.authRepository.currentUserId = undefined;
});

/**
 * Sets just the sender and the payload type, the two things the sound cases vary; the other fields
 * keep their protobuf defaults.
 */
function messageEvent(fromUid: string, type: MessageType): MessageEvent {
  return { type: 'message', notify: create(MessageNotifySchema, { message: create(MessageSchema, { fromUid, payload: create(MessagePayloadSchema, { type }) }) }) };
}

/** The application's root view on the test device; signed in as a new user when `signedIn`. */
async function startApp(options: { signedIn?: boolean } = {}): Promise<{ auth: AuthStateHolder; userId: string }> {
  // A new id for each start: users and conversations are not deleted between tests, so a fixed id
  // would bring back the rows of an earlier one.
  const userId = uniqueId('u');
  if (options.signedIn === true) {
    // Written before the render, because the first lookup of the sign-in holder already starts the
    // start-up decision from the stored token and user id.
    await t.db.upsertUser(new User({ userId, username: 'tester', displayName: '测试者' }));
    await t.db.saveAuthToken(`token-${userId}`);
    await t.db.saveCurrentUserId(userId);
  }
  rings = 0;
  central = new EventStream<NotificationEvent>();
  // Must be in place before the render, or the root view would listen to the application's own
  // stream and miss what `emit` sends.
  vi.spyOn(t.app, 'notificationStream', 'get').mockReturnValue(central);
  scope = createAppScope(t.app, { extra: [provideValue(newMessageSoundKey, () => rings++)] });
  render(
    <LookupProvider scope={scope}>
      <div style={{ width: 390, height: 844, position: 'relative' }}>
        <MobileApp />
      </div>
    </LookupProvider>,
  );
  // The same instance the rendered view uses, since a scope makes each holder once.
  const auth = scope.get(AuthStateHolder);
  // Start-up reads the store through the device host: give a busy machine more than the default second.
  await waitFor(() => expect([AuthStatus.anonymous, AuthStatus.authenticated]).toContain(auth.state.status), { timeout: 10_000 });
  return { auth, userId };
}

/**
 * The central stream as the root view sees it. Page tests run no IM service
 * to push kick-offs and messages, so the test plays the application's side.
 */
let central: EventStream<NotificationEvent>;
/**
 * Reads `central` when called, so it reaches the stream of the latest `startApp`. The `act` lets
 * the resulting state changes render before the next expectation.
 */
const emit = (event: NotificationEvent) => act(async () => central.emit(event));

describe('MobileApp start-up routing', () => {
  it('shows the sign-in page without a stored token, titled with the configured name', async () => {
    await startApp();
    expect(await screen.findByRole('heading', { name: '登录' })).toBeTruthy();
    expect(screen.getByText('测试应用')).toBeTruthy();
    expect(document.title).toBe('测试应用');
  });

  it('shows the shell for a stored sign-in, with the unread total on the first tab', async () => {
    const { userId } = await startApp({ signedIn: true });
    expect(await screen.findByRole('button', { name: '我的' })).toBeTruthy();
    const chatList = scope.get(ChatListStateHolder);
    const badge = () => screen.getByTestId('chat-badge').querySelector('.MuiBadge-badge')!;
    // The label is the sum over the conversations: 40 + 59 = 99 is still written out, 40 + 60 =
    // 100 becomes `99+`.
    for (const [counts, label, visible] of [
      [[0], '0', false],
      [[1], '1', true],
      [[40, 59], '99', true],
      [[40, 60], '99+', true],
    ] as const) {
      // Ids run by index, so a round overwrites the rows of the one before. No round has fewer
      // rows than its predecessor, hence no old count stays in the sum.
      await t.db.upsertConversations(
        counts.map((unreadCount, i) => conversation({ id: `P_${userId}_${i}`, title: `会话${i}`, unreadCount })),
        userId,
      );
      await act(() => chatList.refresh(userId));
      expect(badge().textContent).toBe(label);
      // A hidden badge stays in the document with its text, so the class tells whether it can be
      // seen, not the presence of the element.
      expect(badge().classList.contains('MuiBadge-invisible')).toBe(!visible);
    }

    // A pull at the top of the list refreshes it fully: loading (no badge meanwhile), then ready.
    const seen: string[] = [];
    // Subscribed only after the rounds above, whose refreshes would otherwise be recorded as well.
    const stop = chatList.subscribe((s) => seen.push(s.status));
    const list = screen.getByTestId('conversation-list');
    // `touches` lists the fingers still on the screen, which is why it is empty for `touchend`.
    const touch = (type: string, y: number) =>
      list.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [new Touch({ identifier: 1, target: list, clientY: y })] }));
    // One finger moves down 90 px in two steps, 100 to 140 to 190, and lets go there.
    await act(async () => {
      touch('touchstart', 100);
      touch('touchmove', 140);
      touch('touchmove', 190);
      touch('touchend', 190);
    });
    await waitFor(() => expect(seen).toEqual(['loading', 'ready']));
    stop();
  });
});

describe('MobileApp conversation list', () => {
  it('builds only the rows in view of a long list, the last ones once scrolled to the end', async () => {
    const { userId } = await startApp({ signedIn: true });
    await screen.findByRole('button', { name: '我的' });
    // Taken once, so that the times differ by whole minutes: row 0 is the newest and row 199 lies
    // 199 minutes behind it, which fixes the order the titles are checked against.
    const newest = DateTime.now().millisecondsSinceEpoch;
    await t.db.upsertConversations(
      Array.from({ length: 200 }, (_, i) => conversation({ id: `P_${userId}_${i}`, title: `会话${i}`, updatedAt: DateTime.fromMillisecondsSinceEpoch(newest - i * 60_000) })),
      userId,
    );
    await act(() => scope.get(ChatListStateHolder).refresh(userId));
    const titles = () => screen.getAllByTestId('conversation-title').map((e) => e.textContent);
    await waitFor(() => expect(titles()[0]).toBe('会话0'));
    // A phone's height shows about ten rows; a few more are built on either side.
    expect(titles().length).toBeLessThan(25);

    const list = screen.getByTestId('conversation-list');
    // The browser limits `scrollTop` to the greatest possible offset, so the full height means the
    // end of the list. The event is sent by hand so that the list reacts within this `act`.
    await act(async () => {
      list.scrollTop = list.scrollHeight;
      list.dispatchEvent(new Event('scroll'));
    });
    await waitFor(() => expect(titles()).toContain('会话199'));
    // Rows that left the view are dropped again; without this check a list that only keeps adding
    // rows could go unnoticed here.
    expect(titles()).not.toContain('会话0');
    expect(titles().length).toBeLessThan(25);
  });
});

describe('MobileApp blocking notices', () => {
  it('shows a kick-off with its own title and reason; back closes it without signing out', async () => {
    const { auth } = await startApp({ signedIn: true });
    await emit({ type: 'kickoff', title: '登录失效', reason: '您的账号在另一台设备登录' });
    const dialog = screen.getByRole('dialog');
    // Title, reason and button label run together in the text, so the exact match also shows that
    // the dialog has no second button.
    expect(dialog.textContent).toBe('登录失效您的账号在另一台设备登录确定');
    // A tap outside keeps it.
    act(() => screen.getByTestId('route-barrier').click());
    expect(screen.queryByRole('dialog')).not.toBeNull();
    act(() => pressBack());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(auth.state.status).toBe(AuthStatus.authenticated);
  });

  it('stacks two bans; one button signs out and nothing of the session stays over the sign-in page', async () => {
    const { auth } = await startApp({ signedIn: true });
    await emit({ type: 'user_banned', title: '账号已被封禁', reason: '账号已被封禁' });
    await emit({ type: 'user_banned', title: '封禁通知', reason: '违规' });
    const dialogs = screen.getAllByRole('dialog');
    // The first ban repeats its title as its reason, and both are shown. The second lies beside it
    // in the list instead of replacing it.
    expect(dialogs.map((d) => d.textContent)).toEqual(['账号已被封禁账号已被封禁确定', '封禁通知违规确定']);
    // Only the later dialog is answered. The other one goes because leaving the authenticated
    // state makes `MobileApp` pop every route down to the home view.
    await act(async () => within(dialogs[1]!).getByRole('button', { name: '确定' }).click());
    await waitFor(() => expect(auth.state.status).toBe(AuthStatus.anonymous));
    expect(await screen.findByRole('heading', { name: '登录' })).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The plain sign-out brings no toast.
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('a time-out sign-out shows its notice once and removes every route, the spinner included', async () => {
    const { auth } = await startApp({ signedIn: true });
    await screen.findByRole('button', { name: '我的' });
    // A page and then the loading spinner are laid over the home view, so that the sign-out has
    // two different kinds of route to remove.
    act(() => void pushPage(toastNavigatorKey.currentState!, () => <div>详情页</div>));
    act(() => Toast.showLoading('保存中...'));
    await act(() => auth.logout({ isTimeout: true }));
    expect(await screen.findByRole('heading', { name: '登录' })).toBeTruthy();
    // `routes` holds what lies above the home view: it is empty although the sign-in page is on
    // screen.
    expect(toastNavigatorKey.currentState?.routes).toHaveLength(0);
    expect(screen.queryByText('详情页')).toBeNull();
    // Exactly one notice: `MobileApp` shows an error message only when it differs from that of the
    // previous state.
    expect(screen.getAllByTestId('snack-bar').map((e) => e.textContent)).toEqual(['登录超时，请重新登录']);
  });
});

describe('the new-message sound', () => {
  // Columns: case name, event, own user id, expected answer. Without an own id no sender can match
  // it, so even the message from `me` rings in that row.
  it.each([
    ['text from another user', messageEvent('other', MessageType.TEXT), 'me', true],
    ['picture', messageEvent('other', MessageType.IMAGE), 'me', true],
    ['video', messageEvent('other', MessageType.VIDEO), 'me', true],
    ['file', messageEvent('other', MessageType.FILE), 'me', true],
    ['voice message', messageEvent('other', MessageType.AUDIO), 'me', false],
    ['custom notice', messageEvent('other', MessageType.CUSTOM), 'me', false],
    ['own message', messageEvent('me', MessageType.TEXT), 'me', false],
    ['message without an IM client', messageEvent('me', MessageType.TEXT), undefined, true],
    ['notify without a message', { type: 'message', notify: create(MessageNotifySchema) }, 'me', false],
  ] as const)('%s: rings %s', (_name, event, own, rings) => {
    // `rings` is the expected value of the row here and hides the counter of the same name.
    expect(shouldPlayMessageSound(event, own)).toBe(rings);
  });

  it('rings for a message event and stays silent for a call record', async () => {
    // No sign-in is needed: `createAppScope` includes the signed-in side from the start, so the
    // root view listens while the sign-in page is shown.
    await startApp();
    await emit(messageEvent('someone', MessageType.TEXT));
    await emit({ type: 'rtc_message', notify: create(MessageNotifySchema, { conversationId: 'P_a_b' }) });
    // Checked after both events: the text message accounts for the one ring, so the call record
    // added none.
    expect(rings).toBe(1);
  });
});

describe('the call overlay', () => {
  it('lies over the pages only while a call manager exists, and the pages keep their place', async () => {
    const managers = new EventStream<RtcCallManager | undefined>();
    // Replaced before the render, so that the test decides when a call manager appears and when it
    // goes.
    vi.spyOn(t.app, 'rtcCallManagerStream', 'get').mockReturnValue(managers);
    const { userId } = await startApp();
    void pushPage(toastNavigatorKey.currentContext!, () => <div data-testid="pushed-page">页面</div>);
    await screen.findByTestId('pushed-page');

    const client = new FakeCallClient(userId, t.db);
    const manager = new RtcCallManager(client, new FakeRtcService(), userId, { rtc: new FakeRtcPort() });
    await act(async () => managers.emit(manager));
    // A manager alone shows nothing; the overlay waits for a call.
    expect(screen.queryByTestId('call-overlay')).toBeNull();
    // The invite names the signed-up user id as callee. The conversation id joins both user ids in
    // sorted order, so it does not depend on who calls whom.
    await act(async () =>
      client.receive({
        action: RtcAction.INVITE,
        callId: 'call_1',
        fromUid: 'caller',
        conversationId: `P_${['caller', userId].sort().join('_')}`,
        body: { case: 'invite', value: create(RtcInviteSchema, { calleeUids: [userId], ext: { type: 'audio' } }) },
      }),
    );
    expect(await screen.findByTestId('call-incoming')).toBeTruthy();

    // The manager is disposed and then withdrawn within one `act`, so the view is looked at once
    // both have taken effect.
    await act(async () => {
      manager.dispose();
      managers.emit(undefined);
    });
    expect(screen.queryByTestId('call-overlay')).toBeNull();
    // The same page, not a rebuilt navigation.
    expect(screen.getByTestId('pushed-page')).toBeTruthy();
  });
});

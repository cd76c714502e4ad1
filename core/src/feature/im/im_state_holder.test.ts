/*
 * Drives ImStateHolder through a started application harness: sign-in, pushed notifications and
 * sign-out reach it over the application's own streams, and the tests compare either the recorded
 * states or the last one. Each test starts its own harness in `h` and leaves its holder in
 * `holder`, so the shared clean-up can close the holder before the harness it listens to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, nextMatching, recordStates, settle, signIn, startAppHarness, type AppHarness } from '../../app/test_support/app_harness';
import { customNotify, pushNotify } from '../../data/network/test_support/im_peer_scripts';
import { VanuImStatus } from '../../data/network/vanu_im_status';
import { Code } from '../../gen/vanu/v1/common_pb';
import { ImState } from './im_state';
import { ImStateHolder } from './im_state_holder';

describe('ImStateHolder', () => {
  let h: AppHarness;
  let holder: ImStateHolder | undefined;

  afterEach(async () => {
    holder?.close();
    holder = undefined;
    await h.close();
  });

  it('mirrors the client from sign-in to sign-out, and the sign-out resets the whole state', async () => {
    h = await startAppHarness();
    holder = new ImStateHolder(h.app);
    const states = recordStates<ImState>(holder);
    await signIn(h);
    // The client reports connected twice, before and after its synchronisation. Waiting for the
    // first one would compare the list too early, with syncing still to come.
    await eventually(() => states.filter((s) => s.status === VanuImStatus.connected).length === 2);
    expect(states.map((s) => s.status)).toEqual(['connecting', 'authenticating', 'connected', 'syncing', 'connected']);

    await pushNotify(h.im.connections.at(-1)!, customNotify('new_friend_request', '', { conversationId: 'P_a_b' }));
    await eventually(() => holder!.state.hasNewFriendRequest);
    // The wait is set up before the logout, so the publication of the missing client cannot slip
    // by unseen.
    const cleared = nextMatching(h.app.imClientStream, (c) => c === undefined);
    await h.app.authRepository.logout();
    await cleared;
    await settle();
    expect(holder.state).toEqual(ImState.initial());
  });

  it('follows a client that exists before it is created', async () => {
    h = await startAppHarness();
    await signIn(h);
    holder = new ImStateHolder(h.app);
    expect(holder.state.status).toBe(h.app.imClient!.status);
    // Without this check the test would also pass if both sides were still disconnected, which is
    // the holder's starting state anyway.
    expect(holder.state.status).not.toBe(VanuImStatus.disconnected);
  });

  it('shows a refused authentication with the client text', async () => {
    h = await startAppHarness({ im: { auth: { status: { code: Code.UNAUTHORIZED, message: '登录凭证无效' } } } });
    holder = new ImStateHolder(h.app);
    await h.app.authRepository.login({ appVersion: '1', deviceId: 'd', deviceModel: 'm', phone: '1', password: 'p', platform: 'android' });
    await eventually(() => holder!.state.status === VanuImStatus.authFailed);
    expect(holder.state.errorMessage).toBe('登录凭证无效');
  });

  it('sets the red dot on a pushed friend request, publishes nothing for a second one, and clears it on request', async () => {
    h = await startAppHarness();
    holder = new ImStateHolder(h.app);
    await signIn(h);
    await eventually(() => holder!.state.status === VanuImStatus.connected);
    const states = recordStates<ImState>(holder);
    const connection = h.im.connections.at(-1)!;
    await pushNotify(connection, customNotify('new_friend_request', '', { conversationId: 'P_a_b' }));
    await eventually(() => holder!.state.hasNewFriendRequest);
    await pushNotify(connection, customNotify('new_friend_request', '', { conversationId: 'P_a_b' }));
    // The second push publishes no state, so the recorded list cannot tell when it was handled.
    // The request count reaching three is the sign waited for, and the 50 ms after it give a
    // wrongly published state time to appear.
    await eventually(() => h.requestsTo('/secure/sync-pending-friend-requests').length === 3);
    await settle(50);
    holder.clearNewFriendRequestRedDot();
    await settle();
    expect(states.map((s) => s.hasNewFriendRequest)).toEqual([true, false]);
  });
});

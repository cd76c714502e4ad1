/*
 * Runs the sign-in state holder against a started app harness, whose stored rows decide what
 * bootstrap finds and whose scripted HTTP replies decide how sign-in, sign-out and profile updates
 * end. Each test gets a fresh harness and holder, drives the holder, and then compares either the
 * recorded states or the current one. Tests that read the record wait with settle first, and
 * effects the holder starts without awaiting are polled with eventually.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, ALICE_TOKEN, eventually, recordStates, settle, startAppHarness, type AppHarness } from '../../app/test_support/app_harness';
import { User } from '../../domain/model/user';
import { errorText } from '../../utils/errors';
import { AuthState, AuthStatus } from './auth_state';
import { AuthStateHolder, LOGIN_TIMEOUT_TEXT } from './auth_state_holder';

const alice = new User({ userId: ALICE, username: 'Alice', displayName: 'Alice' });
/**
 * Repeats the literal in placeholderUser, which the holder's module does not export, so the two
 * must change together.
 */
const placeholder = new User({ userId: 'me', username: 'me', displayName: '我' });

describe('AuthStateHolder', () => {
  let h: AppHarness;
  let holder: AuthStateHolder;
  let states: AuthState[];

  beforeEach(async () => {
    h = await startAppHarness();
    // Construction also registers the holder's unauthorised callback on the repository; the
    // time-out test depends on that.
    holder = new AuthStateHolder(h.app.authRepository);
    // Recording starts after construction, so the initial unknown state is absent and the first
    // entry is bootstrap's or login's loading.
    states = recordStates(holder);
  });

  afterEach(async () => {
    holder.close();
    await h.close();
  });

  const shape = (s: AuthState) => [s.status, s.user?.userId, s.errorMessage];

  describe('bootstrap', () => {
    it('with a stored token and user: authenticated with that user, and the IM connection starts', async () => {
      await h.db.saveAuthToken(ALICE_TOKEN);
      await h.db.upsertUser(alice);
      await h.db.saveCurrentUserId(ALICE);
      await holder.bootstrap();
      await settle();
      // Comparing the whole array also proves that bootstrap emitted nothing beyond these two
      // states.
      expect(states).toEqual([AuthState.initial().copyWith({ status: AuthStatus.loading }), new AuthState({ status: AuthStatus.authenticated, user: alice })]);
      // bootstrap calls onAuthenticated without awaiting it, so the client may appear only after
      // bootstrap has resolved.
      await eventually(() => h.app.imClient !== undefined);
      expect(h.app.imClient?.userId).toBe(ALICE);
    });

    it('with a token but no stored user: authenticated with the placeholder, and no IM connection', async () => {
      await h.db.saveAuthToken(ALICE_TOKEN);
      await holder.bootstrap();
      await settle();
      expect(states.at(-1)).toEqual(new AuthState({ status: AuthStatus.authenticated, user: placeholder }));
      // The placeholder branch ends without calling onAuthenticated: 'me' is no real user id to
      // connect with.
      expect(h.app.imClient).toBeUndefined();
    });

    // The table is built while tests are collected, before beforeEach has set h, so each row
    // carries a function to run inside the test.
    it.each([
      ['no token', async () => undefined],
      [
        'a token that cannot be decrypted',
        async () => {
          // The row has to exist first, because the UPDATE below changes nothing in an empty
          // table.
          await h.db.saveAuthToken(ALICE_TOKEN);
          // Sealed under another key, say: the form is right, the tag does not match.
          await (await h.db.database).execute('UPDATE auth_token SET token = ?', [`enc:v1:${btoa('x'.repeat(48))}`]);
        },
      ],
    ])('with %s: anonymous', async (_name, prepare) => {
      await prepare();
      await holder.bootstrap();
      await settle();
      expect(states.map(shape)).toEqual([
        [AuthStatus.loading, undefined, undefined],
        [AuthStatus.anonymous, undefined, undefined],
      ]);
    });
  });

  it('a failed sign-in keeps the previous user and shows the readable text; the next one starts without it', async () => {
    await h.db.saveAuthToken(ALICE_TOKEN);
    await holder.bootstrap();
    h.routes.set('/secure/login', { status: 401, json: { message: '密码错误' } });
    await holder.login({ phone: '138', password: 'bad' });
    h.routes.set('/secure/login', { json: { user_id: ALICE, user_name: 'Alice', token: ALICE_TOKEN } });
    await holder.login({ phone: '138', password: 'good' });
    await settle();
    // The first two entries, loading and the placeholder's authenticated, belong to bootstrap.
    // From there copyWith carries 'me' through loading and failure, and drops the message whenever
    // none is passed, which is why the third row is clear again.
    expect(states.slice(2).map(shape)).toEqual([
      [AuthStatus.loading, 'me', undefined],
      [AuthStatus.failure, 'me', '登录失败：密码错误'],
      [AuthStatus.loading, 'me', undefined],
      [AuthStatus.authenticated, ALICE, undefined],
    ]);
    // Index 0 is the rejected attempt: the device data is gathered before the request, whatever
    // its outcome.
    const body = h.requestsTo('/secure/login')[0]!.body as Record<string, unknown>;
    expect(body).toMatchObject({ platform: 'android', os: 'android', app_version: '1.0.0+1' });
    expect(typeof body['device_id']).toBe('string');
  });

  it.each([
    [{ isTimeout: true }, LOGIN_TIMEOUT_TEXT],
    [{}, undefined],
  ])('logout(%o) ends anonymous with message %s', async (args, message) => {
    await holder.login({ phone: '138', password: 'pw' });
    await holder.logout(args);
    await settle();
    expect(shape(states.at(-1)!)).toEqual([AuthStatus.anonymous, undefined, message]);
    // The stored token must go too, or the next bootstrap would sign the user back in.
    expect(await h.db.readAuthToken()).toBeUndefined();
  });

  it('an unauthorised reply signs out with the time-out notice, and does nothing once anonymous', async () => {
    await holder.login({ phone: '138', password: 'pw' });
    h.routes.set('/secure/rtc-config', { json: { code: 'UNAUTHORIZED', message: 'token expired' } });
    // Only the callback this reply triggers matters here, so the call's own rejection is
    // swallowed.
    await h.app.api.getRtcConfig().catch(() => undefined);
    // The callback starts logout without awaiting it, hence the polling.
    await eventually(() => holder.state.status === AuthStatus.anonymous);
    expect(holder.state.errorMessage).toBe(LOGIN_TIMEOUT_TEXT);
    const logouts = h.requestsTo('/secure/logout').length;

    await h.app.api.getRtcConfig().catch(() => undefined);
    // An absence cannot be polled for, so a second logout gets 50 ms to show itself. The early
    // return on anonymous prevents it.
    await settle(50);
    expect(h.requestsTo('/secure/logout').length).toBe(logouts);
  });

  it('a failed profile update reaches the caller and leaves the state', async () => {
    await holder.login({ phone: '138', password: 'pw' });
    await settle();
    const before = holder.state;
    h.routes.set('/secure/update-profile', { status: 500, json: { message: '服务繁忙' } });
    await expect(holder.updateProfile({ userName: 'x' })).rejects.toSatisfy((e) => errorText(e).includes('服务繁忙'));
    // Identity, not equality: the failed update must not have put even an equal copy in place.
    expect(holder.state).toBe(before);

    // Removing the override brings back the harness's own reply for this path.
    h.routes.delete('/secure/update-profile');
    await holder.updateProfile({ userName: 'Alicia' });
    expect(holder.state.user?.displayName).toBe('Alicia');
  });
});

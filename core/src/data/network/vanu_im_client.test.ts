/*
 * Drives a real IM client against a scripted server over sockets while the clock is faked, and
 * checks the frames it sends, the statuses it passes through and the times at which it retries.
 * Each test gets a fresh harness, shared with the helpers through module variables, and plays the
 * server's part step by step. Timers move only when a test advances the clock, whereas socket and
 * database work needs real event-loop turns, so the tests alternate between the two. Deadlines are
 * probed one millisecond before and exactly on the limit. A count of connections or statuses shows
 * that something did not happen, after a wait long enough for it to have done so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create, toBinary } from '@bufbuild/protobuf';
import {
  AuthRequestSchema,
  AuthResponseSchema,
  KickoffNotifySchema,
  PreConnectRequestSchema,
  PreConnectResponseSchema,
  ReconnectRequestSchema,
  ReconnectResponseSchema,
} from '../../gen/vanu/v1/auth_pb';
import { Code, Platform } from '../../gen/vanu/v1/common_pb';
import { Command } from '../../gen/vanu/v1/header_pb';
import { PingSchema } from '../../gen/vanu/v1/heartbeat_pb';
import { installPlatform, type SocketPort } from '../../platform';
import {
  captureLog,
  connectClient,
  flushIo,
  recordStatuses,
  startImClientHarness,
  statusReached,
  TEST_DEVICE_ID,
  TEST_TOKEN,
  TEST_USER_ID,
  useFakeSchedules,
  type ImClientHarness,
} from './test_support/im_client_harness';
import { answerHandshake, DEFAULT_RECONNECT_TOKEN, DEFAULT_SESSION_ID } from './test_support/im_peer_scripts';
import type { PeerConnection } from './test_support/scripted_im_peer';
import { reconnectDelayMs } from './reconnect_backoff';
import { VanuImStatus } from './vanu_im_status';
import type { VanuImClient } from './vanu_im_client';

/**
 * Carries a code and no message; handshake answers share it wherever the server accepts.
 */
const OK = { code: Code.OK };

/**
 * Reassigned before each test. Helpers and case tables in the describe blocks must read it when
 * they run, because it is still unset while the tests are being collected.
 */
let h: ImClientHarness;
let logLines: string[];
let restoreLog: () => void;

// Fake timers come first, so timers that the harness or a client creates later are under the
// test's control. The log is captured before the harness starts, so its start-up lines are caught
// too.
beforeEach(async () => {
  useFakeSchedules();
  ({ lines: logLines, restore: restoreLog } = captureLog());
  h = await startImClientHarness();
});

// The harness closes while the log is still captured and the timers are still fake; only then are
// both put back, so closing neither prints to the real log nor sets off real timers.
afterEach(async () => {
  await h.close();
  restoreLog();
  vi.useRealTimers();
});

/** Resolves once the client's unawaited write of the IM session has landed. */
async function sessionStored(): Promise<void> {
  // Polls with a bound, so a write that never happens ends in a clear error. The turns come from
  // setImmediate because the write is real I/O, which advancing the fake clock would not complete.
  for (let i = 0; i < 5000; i++) {
    if ((await h.db.readImSession(TEST_USER_ID)) !== undefined) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error('the IM session was never stored');
}

describe('handshake', () => {
  it.each([
    { needAuth: false, name: 'the server does not ask for authentication' },
    { needAuth: true, name: 'the server asks for authentication' },
  ])('authenticates on the first connection when $name', async ({ needAuth }) => {
    // The recorder is attached before connect, so the first transition is not missed. The exact
    // list expected below starts with connecting, which means that the initial status is not
    // reported.
    const client = h.client();
    const statuses = recordStatuses(client);
    void client.connect(TEST_TOKEN);
    const connection = await h.peer.nextConnection();
    const seen = await answerHandshake(connection, { preConnect: { status: OK, needAuth } });
    await statusReached(client, VanuImStatus.connected);
    // The client reports connected without waiting for its database write, so the check of the
    // stored row further down needs this extra wait.
    await sessionStored();

    expect(statuses).toEqual([VanuImStatus.connecting, VanuImStatus.authenticating, VanuImStatus.connected]);
    expect(seen.preConnect.protocolVersion).toBe(1);
    expect(seen.preConnect.client?.platform).toBe(Platform.ANDROID);
    expect(seen.preConnect.client?.deviceId).toBe(TEST_DEVICE_ID);
    expect(seen.preConnect.lastSessionId).toBe('');
    // Both cases must end here: with no stored session there is nothing to resume, so the client
    // authenticates even when the server sets needAuth to false.
    expect(seen.auth).toMatchObject({ token: TEST_TOKEN, uid: TEST_USER_ID, lastSessionId: '', lastReconnectToken: '' });
    expect(seen.reconnect).toBeUndefined();

    // Without a stored session the pre-connect carries only fields 1 and 2; no header has a session yet.
    const [preFrame, authFrame] = connection.received;
    const onlyVersionAndClient = create(PreConnectRequestSchema, {
      protocolVersion: 1,
      client: { platform: Platform.ANDROID, deviceId: TEST_DEVICE_ID },
    });
    // Comparing the encoded bytes, not just decoded values, also catches an extra field on the
    // wire that the checks above would not notice.
    expect(preFrame!.body).toEqual(toBinary(PreConnectRequestSchema, onlyVersionAndClient));
    for (const frame of [preFrame!, authFrame!]) {
      expect(frame.header).toMatchObject({
        protocolVersion: 1,
        headerVersion: 1,
        uid: TEST_USER_ID,
        platform: Platform.ANDROID,
        deviceId: TEST_DEVICE_ID,
        sessionId: '',
        payloadLen: frame.body.length,
      });
      expect(frame.header.requestId).toMatch(/^req_\d+$/);
      // Exact equality needs a clock that stands still between sending and checking; this test
      // never advances it.
      expect(frame.header.clientTimeMs).toBe(BigInt(Date.now()));
    }
    expect(await h.db.readImSession(TEST_USER_ID)).toEqual({ session_id: DEFAULT_SESSION_ID, reconnect_token: DEFAULT_RECONNECT_TOKEN });
    expect(logLines.join('\n')).not.toContain(TEST_TOKEN);
  });

  it('puts the session id into every header after authentication', async () => {
    const client = h.client();
    // The pre-connect and authentication headers go out before a session id exists, so a later
    // frame is needed. A period of 1000 ms brings the first ping after a single second.
    const connection = await connectClient(h, client, { preConnect: { status: OK, needAuth: true, heartbeatIntervalMs: 1000 } });
    await vi.advanceTimersByTimeAsync(1000);
    const ping = await connection.next(Command.C2S_PING);
    expect(ping.header.sessionId).toBe(DEFAULT_SESSION_ID);
  });

  // The server's message is shown as it is when there is one. Otherwise the text is built from the
  // code's name, and a missing status reads as CODE_UNSPECIFIED.
  it.each([
    { name: 'with a message', status: { code: Code.FORBIDDEN, message: '账号已被冻结' }, text: '账号已被冻结' },
    { name: 'without a message', status: { code: Code.UNAUTHORIZED }, text: '鉴权失败(CODE_UNAUTHORIZED)' },
    { name: 'without a status', status: undefined, text: '鉴权失败(CODE_UNSPECIFIED)' },
  ])('a refused authentication $name fails for good', async ({ status, text }) => {
    const client = h.client();
    void client.connect(TEST_TOKEN);
    const connection = await h.peer.nextConnection();
    await answerHandshake(connection, { auth: { status } });
    await statusReached(client, VanuImStatus.authFailed);
    expect(client.errorMessage).toBe(text);
    await connection.closed;

    // The longest back-off is 30 s plus less than 3 s of jitter, so a retry that had been
    // scheduled would have fired well within these 120 s. The flush then gives its socket time to
    // reach the peer before the connections are counted.
    await vi.advanceTimersByTimeAsync(120_000);
    await flushIo();
    expect(h.peer.connections).toHaveLength(1);
    expect(client.status).toBe(VanuImStatus.authFailed);
    // authFailed is final: connect does nothing.
    await client.connect(TEST_TOKEN);
    await flushIo();
    expect(h.peer.connections).toHaveLength(1);
  });

  // Without a token the new session could not be resumed, so nothing is written: the old session
  // id stays as well, although the answer carries a new one. A pair mixed from both sessions would
  // fail the check.
  it('keeps the stored session when the authentication brings no reconnect token', async () => {
    await h.db.saveImSession({ userId: TEST_USER_ID, sessionId: 'old-session', reconnectToken: 'old-token' });
    const client = h.client();
    await connectClient(h, client, { auth: { status: OK, sessionId: 'new-session', reconnectToken: '' } });
    await flushIo();
    expect(await h.db.readImSession(TEST_USER_ID)).toEqual({ session_id: 'old-session', reconnect_token: 'old-token' });
  });

  it('a second connect while the first attempt runs does nothing', async () => {
    const client = h.client();
    const first = client.connect(TEST_TOKEN);
    const second = client.connect(TEST_TOKEN);
    // Both promises settle although the server has not answered anything yet, so connect does not
    // wait for the handshake. Tests that need a finished handshake wait for the status instead.
    await Promise.all([first, second]);
    const connection = await h.peer.nextConnection();
    await connection.next(Command.C2S_PRECONNECT);
    await flushIo();
    expect(h.peer.connections).toHaveLength(1);
  });

  it('does nothing without an IM address', async () => {
    const client = h.client({ imUrl: '' });
    await client.connect(TEST_TOKEN);
    expect(client.status).toBe(VanuImStatus.disconnected);
    expect(logLines).toContain('[IMClient] 错误：未配置 imUrl');
    // Also longer than the longest back-off, so the zero count shows that no retry was scheduled,
    // not just that the first attempt was skipped.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.peer.connections).toHaveLength(0);
  });
});

describe('resumption', () => {
  /** Connects, authenticates, then drops the socket and lets the reconnect timer fire. */
  async function lostAndRetried(client: VanuImClient): Promise<PeerConnection> {
    const first = await connectClient(h, client);
    // The session must be in the database before the socket drops. Otherwise the retry could find
    // none and authenticate, and the resumption tests would fail depending on timing.
    await sessionStored();
    first.destroy();
    await statusReached(client, VanuImStatus.disconnected);
    // A random value of 0 gives the shortest first delay, 2000 ms without jitter. The helper
    // returns before the new pre-connect is answered, so each test decides what the server says to
    // it.
    await vi.advanceTimersByTimeAsync(reconnectDelayMs(0, () => 0));
    expect(client.status).toBe(VanuImStatus.reconnecting);
    return h.peer.nextConnection();
  }

  it('resumes the stored session when the server allows it', async () => {
    const client = h.client();
    const statuses = recordStatuses(client);
    const second = await lostAndRetried(client);
    const pre = await second.expect(Command.C2S_PRECONNECT, PreConnectRequestSchema);
    expect(pre.body).toMatchObject({ lastSessionId: DEFAULT_SESSION_ID, lastReconnectToken: DEFAULT_RECONNECT_TOKEN });
    await second.send(Command.S2C_PRECONNECT_ACK, PreConnectResponseSchema, { status: OK, needAuth: false });
    const reconnect = await second.expect(Command.C2S_RECONNECT, ReconnectRequestSchema);
    // Unlike an authentication on a first connection, the resumption request already names the
    // stored session in its header as well as in its body.
    expect(reconnect.header.sessionId).toBe(DEFAULT_SESSION_ID);
    expect(reconnect.body).toMatchObject({
      uid: TEST_USER_ID,
      sessionId: DEFAULT_SESSION_ID,
      reconnectToken: DEFAULT_RECONNECT_TOKEN,
      lastPst: 0n,
      client: { platform: Platform.ANDROID, deviceId: TEST_DEVICE_ID },
    });
    await second.send(Command.S2C_RECONNECT_ACK, ReconnectResponseSchema, { status: OK, sessionId: 'resumed', heartbeatIntervalMs: 5000 });
    await statusReached(client, VanuImStatus.connected);
    // No authenticating status lies between the two: a successful resumption goes straight from
    // reconnecting to connected.
    expect(statuses.slice(-2)).toEqual([VanuImStatus.reconnecting, VanuImStatus.connected]);

    // The resumed session id goes into later headers, at the resumption's heartbeat period.
    await vi.advanceTimersByTimeAsync(5000);
    const ping = await second.next(Command.C2S_PING);
    expect(ping.header.sessionId).toBe('resumed');
    // A resumption stores nothing new.
    expect(await h.db.readImSession(TEST_USER_ID)).toEqual({ session_id: DEFAULT_SESSION_ID, reconnect_token: DEFAULT_RECONNECT_TOKEN });
  });

  it('falls back to authentication on the same connection when the resumption is refused', async () => {
    const client = h.client();
    const second = await lostAndRetried(client);
    await second.next(Command.C2S_PRECONNECT);
    await second.send(Command.S2C_PRECONNECT_ACK, PreConnectResponseSchema, { status: OK, needAuth: false });
    await second.next(Command.C2S_RECONNECT);
    // Only the resumption is refused, not the login. The client must keep this socket and send its
    // token on it, so the next request is expected on the same connection and no back-off is
    // waited out.
    await second.send(Command.S2C_RECONNECT_ACK, ReconnectResponseSchema, { status: { code: Code.RECONNECT_DENIED } });
    const auth = await second.expect(Command.C2S_AUTH, AuthRequestSchema);
    expect(auth.body.token).toBe(TEST_TOKEN);
    expect(client.status).toBe(VanuImStatus.authenticating);
    expect(logLines).toContain('[IMClient] 重连失败，尝试使用 Auth 重新登录...');
    await second.send(Command.S2C_AUTH_ACK, AuthResponseSchema, { status: OK, sessionId: 's2', reconnectToken: 'r2' });
    await statusReached(client, VanuImStatus.connected);
    // The refused resumption must leave no error text behind once the login has succeeded.
    expect(client.errorMessage).toBeUndefined();
  });

  it('authenticates when the server asks for it while reconnecting', async () => {
    const client = h.client();
    const second = await lostAndRetried(client);
    // A usable session is stored at this point, so the choice follows the server's flag and not
    // what the client has at hand.
    const seen = await answerHandshake(second, { preConnect: { status: OK, needAuth: true } });
    expect(seen.auth?.token).toBe(TEST_TOKEN);
    expect(seen.reconnect).toBeUndefined();
  });

  it('treats a stored session that cannot be decrypted as none and authenticates', async () => {
    const client = h.client();
    const first = await connectClient(h, client);
    await sessionStored();
    // Damage the stored reconnect token (as after a lost key store).
    const raw = (await h.db.database) as unknown as { execute(sql: string, params: unknown[]): Promise<unknown> };
    // The client reads the session from the database again for the retry, so the damage has to be
    // in place before the socket is dropped below.
    await raw.execute('UPDATE im_sessions SET reconnect_token = ? WHERE user_id = ?', ['enc:v1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA==', TEST_USER_ID]);
    first.destroy();
    await statusReached(client, VanuImStatus.disconnected);
    await vi.advanceTimersByTimeAsync(reconnectDelayMs(0, () => 0));
    const second = await h.peer.nextConnection();

    const pre = await second.expect(Command.C2S_PRECONNECT, PreConnectRequestSchema);
    // Only the token was damaged, yet the session id is empty too: the pair is used as a whole or
    // not at all.
    expect(pre.body).toMatchObject({ lastSessionId: '', lastReconnectToken: '' });
    // A server that still offers resumption gets an authentication instead of a loop of failed attempts.
    await second.send(Command.S2C_PRECONNECT_ACK, PreConnectResponseSchema, { status: OK, needAuth: false });
    // Waits for whichever of the two requests comes first, so a wrong choice fails on the next
    // line with the command that was sent instead of running into a timeout.
    const next = await second.next([Command.C2S_AUTH, Command.C2S_RECONNECT]);
    expect(next.header.cmd).toBe(Command.C2S_AUTH);
    expect(logLines).toContain('[IMClient] 重连失败：本地无 session 信息');
  });
});

describe('heartbeat', () => {
  // Zero and negative periods are not usable and fall back to 15 s; a positive one is taken as
  // given.
  it.each([
    { given: 0, period: 15_000 },
    { given: -5, period: 15_000 },
    { given: 20_000, period: 20_000 },
  ])('pings every $period ms when the pre-connect says $given', async ({ given, period }) => {
    const client = h.client();
    const connection = await connectClient(h, client, { preConnect: { status: OK, needAuth: true, heartbeatIntervalMs: given } });
    // One millisecond short of the period there must be no ping, and the next millisecond must
    // bring it. For 20,000 that is 19,999 and then 1.
    await vi.advanceTimersByTimeAsync(period - 1);
    await flushIo();
    expect(connection.take(Command.C2S_PING)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const ping = await connection.expect(Command.C2S_PING, PingSchema);
    expect(ping.body.seq).toBe(BigInt(Date.now()));
    expect(ping.body.clientTimeMs).toBe(BigInt(Date.now()));
    // A second period shows that the ping repeats. The server answers neither ping, but the two
    // periods stay below the silence limit: 30 s against 35 s, or 40 s against 45 s.
    await vi.advanceTimersByTimeAsync(period);
    await connection.next(Command.C2S_PING);
  });

  it('keeps the server period across reconnections of the same client', async () => {
    const client = h.client();
    const first = await connectClient(h, client, { preConnect: { status: OK, needAuth: true, heartbeatIntervalMs: 20_000 } });
    first.destroy();
    await statusReached(client, VanuImStatus.disconnected);
    await vi.advanceTimersByTimeAsync(reconnectDelayMs(0, () => 0));
    const second = await h.peer.nextConnection();
    // This server says nothing about the period.
    await answerHandshake(second, { preConnect: { status: OK, needAuth: true } });
    await statusReached(client, VanuImStatus.connected);
    // The default period would have produced a ping by now. Its absence, and the ping 5 s later,
    // show that the 20 s from the first connection are still in force.
    await vi.advanceTimersByTimeAsync(15_000);
    await flushIo();
    expect(second.take(Command.C2S_PING)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5_000);
    await second.next(Command.C2S_PING);
  });
});

describe('reconnection', () => {
  // The jitter matches the random value times 3000, rounded down: 0.5 gives 1500, and 0.99999999
  // gives 2999.99997, hence 2999. It therefore stays below 3 s.
  it.each([
    { random: 0, jitter: 0 },
    { random: 0.5, jitter: 1500 },
    { random: 0.99999999, jitter: 2999 },
  ])('waits 2, 4, 8, 16 and then 30 s plus $jitter ms, and 2 s again after a success', async ({ random, jitter }) => {
    const client = h.client({ random: () => random });
    const first = await connectClient(h, client);
    first.destroy();
    await statusReached(client, VanuImStatus.disconnected);

    // The delay doubles from 2 s and stops at 30 s instead of reaching 32. The second 30 shows
    // that it stays there, and the jitter is added on top of the cap.
    for (const seconds of [2, 4, 8, 16, 30, 30]) {
      await vi.advanceTimersByTimeAsync(seconds * 1000 + jitter - 1);
      expect(client.status).toBe(VanuImStatus.disconnected);
      await vi.advanceTimersByTimeAsync(1);
      expect(client.status).toBe(VanuImStatus.reconnecting);
      // Each attempt fails: the server drops the socket before answering.
      (await h.peer.nextConnection()).destroy();
      await statusReached(client, VanuImStatus.disconnected);
    }

    // Still the capped delay, since the sixth attempt failed as well. Only this attempt is
    // answered.
    await vi.advanceTimersByTimeAsync(30_000 + jitter);
    const live = await h.peer.nextConnection();
    await answerHandshake(live);
    await statusReached(client, VanuImStatus.connected);
    // Up for one heartbeat period: the connection counts as stable.
    await vi.advanceTimersByTimeAsync(15_000);
    live.destroy();
    await statusReached(client, VanuImStatus.disconnected);
    await vi.advanceTimersByTimeAsync(2000 + jitter - 1);
    expect(client.status).toBe(VanuImStatus.disconnected);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.status).toBe(VanuImStatus.reconnecting);
  });

  it('retries after the back-off when the socket cannot be opened', async () => {
    // The port is read while the peer is still up; once the peer has closed, connecting to it
    // fails.
    const port = h.peer.port;
    await h.peer.close();
    const client = h.client({ imUrl: `127.0.0.2:${port}` });
    const statuses = recordStatuses(client);
    await client.connect(TEST_TOKEN);
    expect(client.status).toBe(VanuImStatus.disconnected);
    expect(logLines.some((l) => l.startsWith('[IMClient] 连接失败: '))).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    await flushIo();
    // Connecting and disconnected so far: at 1999 ms the retry has not started.
    expect(statuses).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // The second failure comes from a real socket, so the clock cannot bring it about. The loop
    // gives the event loop turns until reconnecting and disconnected have been recorded.
    while (statuses.length < 4) await flushIo();
    expect(statuses).toEqual([VanuImStatus.connecting, VanuImStatus.disconnected, VanuImStatus.reconnecting, VanuImStatus.disconnected]);
  });

  it('closes the socket on a refused pre-connect and retries once after the back-off', async () => {
    const client = h.client();
    const statuses = recordStatuses(client);
    void client.connect(TEST_TOKEN);
    const connection = await h.peer.nextConnection();
    await connection.next(Command.C2S_PRECONNECT);
    await connection.send(Command.S2C_PRECONNECT_ACK, PreConnectResponseSchema, { status: { code: Code.UNAVAILABLE, message: '维护中' } });
    await connection.closed;
    await flushIo();
    // Here the client closes the socket itself. The end of that socket must not count as a second
    // failure, so disconnected appears once, and the one retry follows after 2 s.
    expect(statuses).toEqual([VanuImStatus.connecting, VanuImStatus.disconnected]);
    expect(logLines.some((l) => l.startsWith('[IMClient] 预连接失败: CODE_UNAVAILABLE'))).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await h.peer.nextConnection();
    expect(h.peer.connections).toHaveLength(2);
  });

  it('a socket error followed by the close is handled once', async () => {
    const client = h.client();
    const connection = await connectClient(h, client);
    // Recording starts after the connection is up, so the list holds only what the reset causes.
    const statuses = recordStatuses(client);
    connection.reset();
    await statusReached(client, VanuImStatus.disconnected);
    // Extra turns let the close that follows the error arrive before the clock moves. If it were
    // handled as a new loss, it could schedule another retry, and a third connection would show up
    // in the count at the end.
    await flushIo(20);
    await vi.advanceTimersByTimeAsync(2000);
    await h.peer.nextConnection();
    // Less than the handshake deadline, which would end the unanswered retry.
    await vi.advanceTimersByTimeAsync(9_000);
    await flushIo(20);
    expect(statuses.slice(0, 2)).toEqual([VanuImStatus.disconnected, VanuImStatus.reconnecting]);
    expect(h.peer.connections).toHaveLength(2);
  });

  it('a socket lost while authenticating or syncing is retried', async () => {
    // authenticating
    const a = h.client();
    void a.connect(TEST_TOKEN);
    const ca = await h.peer.nextConnection();
    await ca.next(Command.C2S_PRECONNECT);
    await ca.send(Command.S2C_PRECONNECT_ACK, PreConnectResponseSchema, { status: OK, needAuth: true });
    await ca.next(Command.C2S_AUTH);
    expect(a.status).toBe(VanuImStatus.authenticating);
    ca.destroy();
    await statusReached(a, VanuImStatus.disconnected);
    // The first client has a retry pending. Left alive, it could connect to the same peer later
    // and be taken for the second client's connection.
    await a.dispose();

    // syncing
    const b = h.client();
    const cb = await connectClient(h, b);
    b.setSyncing(true);
    expect(b.status).toBe(VanuImStatus.syncing);
    const statuses = recordStatuses(b);
    cb.end();
    // Syncing counts as an established state: losing the socket there leads to disconnected and
    // the usual 2 s delay, not back to connected.
    await statusReached(b, VanuImStatus.disconnected);
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.status).toBe(VanuImStatus.reconnecting);
    await flushIo();
    expect(statuses).toEqual([VanuImStatus.disconnected, VanuImStatus.reconnecting]);
  });
});

describe('liveness', () => {
  /** Answers the next pre-connect of `c` and waits for the step the client takes after it. */
  async function afterPreConnect(c: PeerConnection, needAuth: boolean, step: Command): Promise<PeerConnection> {
    await c.next(Command.C2S_PRECONNECT);
    await c.send(Command.S2C_PRECONNECT_ACK, PreConnectResponseSchema, { status: OK, needAuth });
    // Waiting for the client's next request makes sure that it is now the client that waits for
    // the server, so the deadline is tested on the intended step.
    await c.next(step);
    return c;
  }

  /** Leaves the client waiting on one handshake step that the server never answers. */
  const silentSteps: Array<{ step: string; retryMs: number; reach(client: VanuImClient): Promise<PeerConnection> }> = [
    {
      step: 'pre-connect',
      retryMs: 2000,
      // Runs inside the test, after the harness has been set up; the table itself is built
      // earlier, when there is no harness to use.
      async reach(client) {
        void client.connect(TEST_TOKEN);
        const c = await h.peer.nextConnection();
        await c.next(Command.C2S_PRECONNECT);
        return c;
      },
    },
    {
      step: 'authentication',
      retryMs: 2000,
      async reach(client) {
        void client.connect(TEST_TOKEN);
        return afterPreConnect(await h.peer.nextConnection(), true, Command.C2S_AUTH);
      },
    },
    {
      step: 'resumption',
      // The second attempt in a row.
      retryMs: 4000,
      async reach(client) {
        // Saved in advance so that the retry finds a session even if the unawaited write from the
        // first handshake has not landed by then.
        await h.db.saveImSession({ userId: TEST_USER_ID, sessionId: 'stored', reconnectToken: 'stored-token' });
        const first = await connectClient(h, client);
        first.destroy();
        await statusReached(client, VanuImStatus.disconnected);
        // The first loss costs the 2 s delay. The connection did not last a heartbeat period, so
        // the timeout that follows is the second failure in a row and its retry comes after 4 s.
        await vi.advanceTimersByTimeAsync(2000);
        return afterPreConnect(await h.peer.nextConnection(), false, Command.C2S_RECONNECT);
      },
    },
  ];

  it.each(silentSteps)('an unanswered $step is given up after 10 s and retried', async ({ reach, retryMs }) => {
    const client = h.client();
    const connection = await reach(client);
    const waiting = client.status;
    // The clock does not move between the handshake steps, so the 10 s run out at the same moment
    // whether they are counted from the connect or from the last request. The connection must
    // still be open at 9,999 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    await flushIo();
    expect(client.status).toBe(waiting);
    expect(connection.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await connection.closed;
    expect(client.status).toBe(VanuImStatus.disconnected);
    expect(logLines.some((l) => l.startsWith('[IMClient] 握手超时'))).toBe(true);
    // The normal back-off follows; the retry completes its handshake.
    await vi.advanceTimersByTimeAsync(retryMs - 1);
    expect(client.status).toBe(VanuImStatus.disconnected);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.status).toBe(VanuImStatus.reconnecting);
    const retry = await h.peer.nextConnection();
    await answerHandshake(retry);
    await statusReached(client, VanuImStatus.connected);
  });

  // The limit is two heartbeat periods plus 5 s: 0 falls back to 15 s and gives 35 s, while 20 s
  // gives 45 s. The client's own pings do not extend it; only data from the server would.
  it.each([
    { given: 0, limit: 35_000 },
    { given: 20_000, limit: 45_000 },
  ])('a server silent for $limit ms (period from $given) counts as lost and is reconnected', async ({ given, limit }) => {
    const client = h.client();
    const connection = await connectClient(h, client, { preConnect: { status: OK, needAuth: true, heartbeatIntervalMs: given } });
    await vi.advanceTimersByTimeAsync(limit - 1);
    await flushIo();
    expect(client.status).toBe(VanuImStatus.connected);
    expect(connection.isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await connection.closed;
    expect(client.status).toBe(VanuImStatus.disconnected);
    expect(logLines).toContain(`[IMClient] ${limit} ms 未收到服务端数据，连接视为已断开`);
    // It had stayed up past a heartbeat period, so the retry comes after 2 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(client.status).toBe(VanuImStatus.reconnecting);
    await h.peer.nextConnection();
  });

  it('a server period near the timer limit keeps the connection instead of dropping it at once', async () => {
    const client = h.client();
    // This is the largest delay a Node timer accepts; a longer one fires after 1 ms. Twice this
    // period plus 5 s is far beyond it, so an unbounded silence timer would drop the connection at
    // once.
    const connection = await connectClient(h, client, { preConnect: { status: OK, needAuth: true, heartbeatIntervalMs: 2 ** 31 - 1 } });
    const statuses = recordStatuses(client);
    await vi.advanceTimersByTimeAsync(60_000);
    await flushIo();
    expect(statuses).toEqual([]);
    expect(connection.isOpen).toBe(true);
    expect(connection.take(Command.C2S_PING)).toHaveLength(0);
  });

  it('a server that answers the pings keeps the connection', async () => {
    const client = h.client();
    const connection = await connectClient(h, client);
    const statuses = recordStatuses(client);
    // Eight rounds of 15 s make 120 s, more than three times the 35 s limit, so the connection
    // survives only because each answer restarts the wait.
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(15_000);
      const ping = await connection.expect(Command.C2S_PING, PingSchema);
      await connection.send(Command.S2C_PONG, PingSchema, { seq: ping.body.seq, clientTimeMs: BigInt(Date.now()) });
      // The answer travels over a real socket; these turns let it reach the client before the
      // clock moves on.
      await flushIo(20);
    }
    expect(statuses).toEqual([]);
    expect(connection.isOpen).toBe(true);
    expect(h.peer.connections).toHaveLength(1);
  });

  it('connections dropped right after authentication back off 2, 4, 8, 16, 30 s; one that stayed up resets to 2 s', async () => {
    const client = h.client();
    const first = await connectClient(h, client);
    first.destroy();
    await statusReached(client, VanuImStatus.disconnected);
    // Each handshake succeeds here, and the delays still grow. Reaching connected is therefore not
    // enough to reset the back-off; the connection has to last a heartbeat period first, as the 15
    // s at the end show.
    for (const seconds of [2, 4, 8, 16, 30, 30]) {
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(client.status).toBe(VanuImStatus.disconnected);
      await vi.advanceTimersByTimeAsync(1);
      expect(client.status).toBe(VanuImStatus.reconnecting);
      // Accepted, then dropped at once.
      const c = await h.peer.nextConnection();
      await answerHandshake(c);
      await statusReached(client, VanuImStatus.connected);
      c.destroy();
      await statusReached(client, VanuImStatus.disconnected);
    }

    await vi.advanceTimersByTimeAsync(30_000);
    const stable = await h.peer.nextConnection();
    await answerHandshake(stable);
    await statusReached(client, VanuImStatus.connected);
    await vi.advanceTimersByTimeAsync(15_000);
    stable.destroy();
    await statusReached(client, VanuImStatus.disconnected);
    await vi.advanceTimersByTimeAsync(1999);
    expect(client.status).toBe(VanuImStatus.disconnected);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.status).toBe(VanuImStatus.reconnecting);
  });
});

describe('kick-off', () => {
  // The code is the same in all three cases, so the message text decides. The notice about a login
  // on another device becomes a kickoff event, while other text, or none, reads as a ban. An empty
  // message is replaced by the default reason.
  it.each([
    { message: '', event: { type: 'user_banned', title: '账号已被封禁', reason: '账号已被封禁' } },
    { message: '违规操作', event: { type: 'user_banned', title: '账号已被封禁', reason: '违规操作' } },
    { message: '您的账号已在其他设备登录', event: { type: 'kickoff', title: '登录失效', reason: '您的账号已在其他设备登录' } },
  ])('"$message" publishes $event.type, closes and never reconnects', async ({ message, event }) => {
    const client = h.client();
    const connection = await connectClient(h, client);
    const events: unknown[] = [];
    client.notificationStream.subscribe((e) => events.push(e));
    const statuses = recordStatuses(client);
    await connection.send(Command.S2C_KICKOFF_NOTIFY, KickoffNotifySchema, { status: { code: Code.KICKED_OUT, message } });
    await connection.closed;
    await flushIo();
    expect(events).toEqual([event]);
    expect(statuses).toEqual([VanuImStatus.disconnected]);
    // Covers the longest back-off as well as several heartbeat periods, so neither a retry nor a
    // ping can still be outstanding when the counts are checked.
    await vi.advanceTimersByTimeAsync(120_000);
    await flushIo();
    expect(h.peer.connections).toHaveLength(1);
    // No heartbeat either.
    expect(connection.take(Command.C2S_PING)).toHaveLength(0);
  });

  it('a kick-off without a status reads as a ban', async () => {
    const client = h.client();
    const connection = await connectClient(h, client);
    // Requested before the notice is sent, so the event cannot pass before somebody listens.
    const next = client.notificationStream.next();
    await connection.send(Command.S2C_KICKOFF_NOTIFY, KickoffNotifySchema, {});
    expect(await next).toEqual({ type: 'user_banned', title: '账号已被封禁', reason: '账号已被封禁' });
  });
});

describe('setSyncing', () => {
  // One full round with a single syncing phase. Both tests compare the whole list, so a repeated
  // or ignored call that still emitted a status would make it too long.
  const SYNC_ROUND = [
    VanuImStatus.connecting,
    VanuImStatus.authenticating,
    VanuImStatus.connected,
    VanuImStatus.syncing,
    VanuImStatus.connected,
  ];

  it('moves only between connected and syncing', async () => {
    const client = h.client();
    const statuses = recordStatuses(client);
    // Still disconnected, so both calls must have no effect; the expected list begins with
    // connecting.
    client.setSyncing(true);
    client.setSyncing(false);
    void client.connect(TEST_TOKEN);
    const connection = await h.peer.nextConnection();
    await connection.next(Command.C2S_PRECONNECT);
    await connection.send(Command.S2C_PRECONNECT_ACK, PreConnectResponseSchema, { status: OK, needAuth: true });
    await connection.next(Command.C2S_AUTH);
    client.setSyncing(true); // authenticating: unchanged
    expect(client.status).toBe(VanuImStatus.authenticating);
    await connection.send(Command.S2C_AUTH_ACK, AuthResponseSchema, { status: OK, sessionId: 's' });
    await statusReached(client, VanuImStatus.connected);
    client.setSyncing(false); // connected: unchanged, nothing emitted
    client.setSyncing(true);
    client.setSyncing(true);
    client.setSyncing(false);
    await flushIo();
    expect(statuses).toEqual(SYNC_ROUND);
  });

  it('lets a status listener call setSyncing, and delivers in order', async () => {
    const client = h.client();
    const statuses = recordStatuses(client);
    // The recorder subscribed first, so the current status is already the last entry and at(-2) is
    // the one before it. At the first connected that is authenticating, and syncing starts. After
    // setSyncing(false) it is syncing, so the listener does not start another round.
    client.statusStream.subscribe((s) => {
      if (s === VanuImStatus.connected && statuses.at(-2) !== VanuImStatus.syncing) client.setSyncing(true);
    });
    await connectClient(h, client);
    await statusReached(client, VanuImStatus.syncing);
    client.setSyncing(false);
    await flushIo();
    expect(statuses).toEqual(SYNC_ROUND);
  });
});

describe('dispose', () => {
  /** A socket port whose connects wait until the test lets them go. */
  function gateSockets(): { release(): void } {
    const real = h.platform.sockets;
    // A promise runs its executor at once, so the variable is assigned before anything can call
    // release; the exclamation mark tells the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // The wait comes before the real connect, so no socket exists until release is called. The
    // platform must be replaced before the client connects.
    const gated: SocketPort = { connect: async (options, events) => { await gate; return real.connect(options, events); } };
    installPlatform({ ...h.platform, sockets: gated });
    return { release: () => open() };
  }

  it('during the socket connect: nothing is sent and no retry is scheduled', async () => {
    const gate = gateSockets();
    const client = h.client();
    const connecting = client.connect(TEST_TOKEN);
    expect(client.status).toBe(VanuImStatus.connecting);
    // Started while the connect is held at the gate, and awaited only after the release, so the
    // test cannot block if dispose waits for the connect.
    const disposing = client.dispose();
    gate.release();
    await Promise.all([connecting, disposing]);
    const connection = await h.peer.nextConnection();
    await connection.closed;
    // The socket still opens after the release, since the connect was already under way, but the
    // client closes it without sending a pre-connect.
    expect(connection.received).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(120_000);
    await flushIo();
    expect(h.peer.connections).toHaveLength(1);
    // Dispose does not publish a final status; the client keeps the one it had.
    expect(client.status).toBe(VanuImStatus.connecting);
  });

  it('during a failing socket connect: no retry', async () => {
    const port = h.peer.port;
    await h.peer.close();
    const client = h.client({ imUrl: `127.0.0.2:${port}` });
    const connecting = client.connect(TEST_TOKEN);
    await client.dispose();
    await connecting;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(client.status).toBe(VanuImStatus.connecting);
    // The connect fails after dispose, and that failure is neither logged nor turned into a status
    // change or a retry.
    expect(logLines.some((l) => l.startsWith('[IMClient] 连接失败'))).toBe(false);
  });

  it('while connected: closes the socket, stops the heartbeat and ignores the closing end', async () => {
    const client = h.client();
    const connection = await connectClient(h, client);
    const statuses = recordStatuses(client);
    await client.dispose();
    await connection.closed;
    // Long enough for a ping, the silence limit and a back-off to have shown themselves, had any
    // of their timers survived.
    await vi.advanceTimersByTimeAsync(120_000);
    await flushIo();
    expect(statuses).toEqual([]);
    expect(client.status).toBe(VanuImStatus.connected);
    expect(connection.take(Command.C2S_PING)).toHaveLength(0);
    expect(h.peer.connections).toHaveLength(1);
    expect(client.statusStream.isClosed && client.notificationStream.isClosed && client.rtcSignalStream.isClosed).toBe(true);
    // Requests after dispose fail at once or are dropped; nothing throws on the closed streams.
    client.emitNotification({ type: 'conversation_updated', conversationId: 'P_a_b' });
  });

  it('while a retry is pending: the timer never fires', async () => {
    const client = h.client();
    const connection = await connectClient(h, client);
    connection.destroy();
    await statusReached(client, VanuImStatus.disconnected);
    // The retry timer is already running, with 2 s to go, so dispose has to cancel it and not
    // merely prevent new ones.
    await client.dispose();
    await vi.advanceTimersByTimeAsync(120_000);
    await flushIo();
    expect(h.peer.connections).toHaveLength(1);
    expect(client.status).toBe(VanuImStatus.disconnected);
  });
});

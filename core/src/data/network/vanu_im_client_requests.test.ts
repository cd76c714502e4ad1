/*
 * Runs one `VanuImClient` against a scripted server peer and checks what its requests write and
 * how they end. Each test begins with a fresh harness and a client that has been through
 * `connectClient`, held in the variables below. The usual path is to start a request without
 * awaiting it, let `server` take the frame, then answer it or move the fake clock, and only then
 * await the result. Awaiting the request first would hang, because the answer comes from later
 * lines of the same test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { Code } from '../../gen/vanu/v1/common_pb';
import { ErrorSchema } from '../../gen/vanu/v1/error_pb';
import { Command } from '../../gen/vanu/v1/header_pb';
import { ConversationType, MessageAcceptedSchema, SendMessageRequestSchema } from '../../gen/vanu/v1/message_pb';
import { RtcAction, RtcIceSchema, RtcSdpSchema, RtcSignalSchema, type RtcSignal } from '../../gen/vanu/v1/rtc_pb';
import { SyncRequestSchema, SyncResponseSchema } from '../../gen/vanu/v1/sync_pb';
import { errorText, TimeoutException, VanuException } from '../../utils/errors';
import { ImUtils } from '../../utils/im_utils';
import { installPlatform, type SocketPort } from '../../platform';
import { buildPayload } from './protocol/proto_access';
import {
  captureLog,
  connectClient,
  flushIo,
  startImClientHarness,
  TEST_USER_ID,
  useFakeSchedules,
  type ImClientHarness,
} from './test_support/im_client_harness';
import { DEFAULT_SESSION_ID } from './test_support/im_peer_scripts';
import type { PeerConnection } from './test_support/scripted_im_peer';
import type { SendMessageArgs, VanuImClient } from './vanu_im_client';
import { VanuImStatus } from './vanu_im_status';

const OK = { code: Code.OK };

/**
 * Shared by the tests and reassigned before each one, so no pending request, socket or log line
 * carries over to the next.
 */
let h: ImClientHarness;
let client: VanuImClient;
let server: PeerConnection;
let logLines: string[];
let restoreLog: () => void;

// The fake schedules come first so that timers started while the client connects already run on
// the clock the tests move. Log capture also precedes the harness, so lines written during
// connecting are collected too.
beforeEach(async () => {
  useFakeSchedules();
  ({ lines: logLines, restore: restoreLog } = captureLog());
  h = await startImClientHarness();
  client = h.client();
  server = await connectClient(h, client);
});

// Undoes the setup in reverse: the harness closes while its timers are still fake and its log
// still captured, and only then do the real ones return.
afterEach(async () => {
  await h.close();
  restoreLog();
  vi.useRealTimers();
});

/**
 * `extra` is spread last, so it overrides any default: `textMessage('msg_1', { conversationId:
 * 'G_g1' })` keeps the P2P type unless that is passed as well.
 */
function textMessage(clientMsgId: string, extra: Partial<SendMessageArgs> = {}): SendMessageArgs {
  return {
    atAll: false,
    clientMsgId,
    conversationId: 'P_u_alice_u_bob',
    conversationType: ConversationType.P2P,
    payload: buildPayload('text', { text: '你好' }),
    ...extra,
  };
}

/** The outcome of a promise without letting a rejection go unhandled. */
function outcome<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  // Both handlers are attached in the same call, so a request that rejects later, while the clock
  // is being advanced, already has one. The result always fulfils: after a success `error` is
  // undefined, after a failure `value` is.
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

describe('sendMessage', () => {
  it('sends the request and completes with the matching acknowledgement', async () => {
    const sending = client.sendMessage(
      textMessage('msg_1', { atAll: true, atUsers: ['u_bob', 'u_carol'], conversationId: 'G_g1', conversationType: ConversationType.GROUP }),
    );
    const request = await server.expect(Command.C2S_SEND_MESSAGE, SendMessageRequestSchema);
    expect(request.header.sessionId).toBe(DEFAULT_SESSION_ID);
    // `clientTimeMs` is compared to the exact millisecond, which needs `Date.now()` to read the
    // same here as when the request was built. No test step moves the clock in between.
    expect(request.body).toMatchObject({
      clientMsgId: 'msg_1',
      conversationId: 'G_g1',
      conversationType: ConversationType.GROUP,
      atAll: true,
      atUsers: [{ uid: 'u_bob' }, { uid: 'u_carol' }],
      clientTimeMs: BigInt(Date.now()),
      lastPst: 0n,
    });
    expect(request.body.payload?.content).toMatchObject({ case: 'text', value: { text: '你好' } });

    // Another message's acknowledgement does not complete this one.
    await server.send(Command.S2C_MESSAGE_ACCEPTED, MessageAcceptedSchema, { status: OK, clientMsgId: 'msg_other', serverMsgId: 1n });
    // The `pst` is 2^64 - 1, the largest unsigned 64-bit value. It has to stay a bigint all the
    // way through: as a JavaScript number it would round to 18446744073709551616.
    await server.send(Command.S2C_MESSAGE_ACCEPTED, MessageAcceptedSchema, {
      status: OK,
      clientMsgId: 'msg_1',
      serverMsgId: 900n,
      pst: 18_446_744_073_709_551_615n,
      serverTimeMs: 1_700_000_000_123n,
    });
    const accepted = await sending;
    expect(accepted).toMatchObject({ clientMsgId: 'msg_1', serverMsgId: 900n, pst: 18_446_744_073_709_551_615n });
  });

  it('sends no mention list when nobody is named', async () => {
    // No acknowledgement is ever sent here; `outcome` absorbs however the request ends, since only
    // the written frame matters.
    void outcome(client.sendMessage(textMessage('msg_1', { atUsers: null })));
    const request = await server.expect(Command.C2S_SEND_MESSAGE, SendMessageRequestSchema);
    expect(request.body.atUsers).toEqual([]);
  });

  // Only an OK status counts as success, so a missing status is a refusal too. An unset message
  // reaches the caller as an empty string, with no substitute text put in.
  it.each([
    { name: 'with a message', status: { code: Code.FORBIDDEN, message: '你已被禁言' }, text: '你已被禁言' },
    { name: 'with an empty message', status: { code: Code.INTERNAL }, text: '' },
    { name: 'without a status', status: undefined, text: '' },
  ])('a refusal $name fails with the server text', async ({ status, text }) => {
    const sending = outcome(client.sendMessage(textMessage('msg_1')));
    await server.next(Command.C2S_SEND_MESSAGE);
    await server.send(Command.S2C_MESSAGE_ACCEPTED, MessageAcceptedSchema, { status, clientMsgId: 'msg_1' });
    const { error } = await sending;
    expect(error).toBeInstanceOf(VanuException);
    expect((error as Error).message).toBe(text);
  });

  it('times out after 10 s and ignores a late acknowledgement', async () => {
    const sending = outcome(client.sendMessage(textMessage('msg_1')));
    await server.next(Command.C2S_SEND_MESSAGE);
    // The two steps add up to 10 000 ms, the same figure the exception reports in `durationMs`.
    // The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(9_999);
    await vi.advanceTimersByTimeAsync(1);
    const { error } = await sending;
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as TimeoutException).message).toBe('发送消息超时');
    expect((error as TimeoutException).durationMs).toBe(10_000);
    // By now nothing waits under `msg_1`. The late answer has to be passed over without an
    // exception, which would show up as a failed-packet log line.
    await server.send(Command.S2C_MESSAGE_ACCEPTED, MessageAcceptedSchema, { status: OK, clientMsgId: 'msg_1' });
    await flushIo();
    expect(logLines.filter((l) => l.includes('处理回包失败'))).toEqual([]);
  });

  // The first send starts at 0 s and expires at 10 s; the second starts at 5 s and could wait
  // until 15 s. Both wait under `msg_dup`, so clean-up by id alone when the first expires would
  // also remove the second, and the answer would find nobody.
  it('two sends under one id: the first ends by its time-out, which leaves the second waiting for its answer', async () => {
    const first = outcome(client.sendMessage(textMessage('msg_dup')));
    await server.next(Command.C2S_SEND_MESSAGE);
    await vi.advanceTimersByTimeAsync(5_000);
    const second = outcome(client.sendMessage(textMessage('msg_dup')));
    await server.next(Command.C2S_SEND_MESSAGE);
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await first).error).toBeInstanceOf(TimeoutException);
    // 10 s after the first send, 5 s after the second: the answer still finds the second.
    await server.send(Command.S2C_MESSAGE_ACCEPTED, MessageAcceptedSchema, { status: OK, clientMsgId: 'msg_dup', serverMsgId: 7n });
    // Had the second send failed, `value` would be undefined and this comparison would fail rather
    // than throw.
    expect((await second).value?.serverMsgId).toBe(7n);
  });

  it('a pending send outlives a lost connection and ends by its time-out', async () => {
    const sending = outcome(client.sendMessage(textMessage('msg_1')));
    await server.next(Command.C2S_SEND_MESSAGE);
    server.destroy();
    await vi.advanceTimersByTimeAsync(9_000);
    // A promise's state cannot be read directly, so a flag set by a callback stands in for it.
    // `flushIo` gives that callback its chance to run before the check at 9 s; one more second
    // completes the 10 s limit.
    let settled = false;
    void sending.then(() => (settled = true));
    await flushIo();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await sending).error).toBeInstanceOf(TimeoutException);
  });
});

describe('a write that fails', () => {
  it('fails a send at once and a call signal, each with the write error, and logs it', async () => {
    // Wraps the harness's socket port so that writes can be made to reject on demand while
    // connecting and destroying still go to the real one.
    const real = h.platform.sockets;
    let failing = false;
    const sockets: SocketPort = {
      connect: async (options, events) => {
        const socket = await real.connect(options, events);
        return {
          write: (data) => (failing ? Promise.reject(new Error('broken pipe')) : socket.write(data)),
          destroy: () => socket.destroy(),
        };
      },
    };
    // Installed before `h.client()`, so the new client connects through the wrapper. `failing`
    // stays false until `connectClient` is done, because connecting needs working writes.
    installPlatform({ ...h.platform, sockets });
    const other = h.client();
    await connectClient(h, other);
    failing = true;

    // No clock is moved: both end on their own, long before a 10 s time-out.
    const results: Array<{ value?: unknown; error?: unknown }> = [];
    // Results are gathered in an array instead of awaited: a request that waited for its time-out
    // would leave the array short and fail the length check, not stall the test.
    void outcome<unknown>(other.sendMessage(textMessage('msg_w'))).then((r) => results.push(r));
    void outcome(other.sendRtcSignal(RtcAction.HANGUP, 'call_1', 'P_a_b')).then((r) => results.push(r));
    await flushIo();
    expect(results).toHaveLength(2);
    for (const { error } of results) expect(errorText(error)).toContain('broken pipe');
    // One line per failed write: one for the message, one for the signal.
    expect(logLines.filter((l) => l.startsWith('[IMClient] 发送数据失败: '))).toHaveLength(2);
  });
});

describe('requests that the status does not allow', () => {
  // `errorText` puts `Exception: ` before the message, whereas `message` alone holds the bare
  // text. Checking both class and text keeps other failures from passing as this one.
  const notConnected = (r: { error?: unknown }) => r.error instanceof VanuException && errorText(r.error) === 'Exception: IM 未连接';

  it('while syncing: a sync request goes out, a send and a call signal fail at once', async () => {
    client.setSyncing(true);
    expect(notConnected(await outcome(client.sendMessage(textMessage('msg_1'))))).toBe(true);
    expect(notConnected(await outcome(client.sendRtcSignal(RtcAction.REJECT, 'call_1', 'P_a_b')))).toBe(true);
    void outcome(client.syncMessages('P_a_b', 0n, 50));
    // Waiting for the sync request first shows that the connection still carries frames. The empty
    // lists below then mean that the two refused requests were never written, not that they are
    // still on their way.
    await server.next(Command.C2S_SYNC);
    await flushIo();
    expect(server.take(Command.C2S_SEND_MESSAGE)).toEqual([]);
    expect(server.take(Command.C2S_RTC_SIGNAL)).toEqual([]);
  });

  it('while disconnected: every request fails at once', async () => {
    server.destroy();
    // The client learns of the closed socket through I/O, not at the moment of `destroy`, so the
    // test polls until the status has changed.
    while (client.status !== VanuImStatus.disconnected) await flushIo();
    // `syncMessages` is in this list although it passes while syncing: with no connection it is
    // refused like the other two.
    for (const request of [
      client.sendMessage(textMessage('msg_1')),
      client.syncMessages('P_a_b', 0n, 50),
      client.sendRtcSignal(RtcAction.REJECT, 'call_1', 'P_a_b'),
    ]) {
      expect(notConnected(await outcome<unknown>(request))).toBe(true);
    }
  });
});

describe('syncMessages', () => {
  it('matches answers by request id, in any order', async () => {
    client.setSyncing(true);
    const a = client.syncMessages('P_u_alice_u_bob', 0n, 50);
    const b = client.syncMessages('G_g1', 18_446_744_073_709_551_615n, 1);
    // Requests arrive in the order they were made, so `ra` belongs to `a` and `rb` to `b`.
    const ra = await server.expect(Command.C2S_SYNC, SyncRequestSchema);
    const rb = await server.expect(Command.C2S_SYNC, SyncRequestSchema);
    expect(ra.header.requestId).toMatch(/^sync_\d+_\d{1,4}$/);
    expect(ra.header.sessionId).toBe(DEFAULT_SESSION_ID);
    expect(ra.header.uid).toBe(TEST_USER_ID);
    expect(ra.body).toMatchObject({ conversationId: 'P_u_alice_u_bob', fromPstExclusive: 0n, limit: 50, step: 0n });
    expect(rb.body).toMatchObject({ conversationId: 'G_g1', fromPstExclusive: 18_446_744_073_709_551_615n, limit: 1 });

    // No request waits under `sync_0_0`. Its `maxPst` of 99 is a marker: if this answer completed
    // either call, 99 would appear in place of 1 or 2. The real answers follow in reverse order,
    // so matching by arrival would swap them.
    await server.send(Command.S2C_SYNC_ACK, SyncResponseSchema, { status: OK, maxPst: 99n }, { requestId: 'sync_0_0' });
    await server.send(Command.S2C_SYNC_ACK, SyncResponseSchema, { status: OK, maxPst: 2n }, { requestId: rb.header.requestId });
    await server.send(Command.S2C_SYNC_ACK, SyncResponseSchema, { status: OK, maxPst: 1n, hasMore: true }, { requestId: ra.header.requestId });
    expect((await b).maxPst).toBe(2n);
    expect(await a).toMatchObject({ maxPst: 1n, hasMore: true });
  });

  it('draws another request id while a waiting request holds the one drawn', async () => {
    // The first call takes `sync_5_7`. The second draws the same id, finds it held, and draws
    // again to get `sync_5_8`. Without the redraw, two waiting requests would share one id and
    // their answers could not be told apart.
    const ids = vi.spyOn(ImUtils, 'generateSyncRequestId').mockReturnValueOnce('sync_5_7').mockReturnValueOnce('sync_5_7').mockReturnValueOnce('sync_5_8');
    const a = client.syncMessages('P_a_b', 0n, 50);
    const b = client.syncMessages('P_a_c', 0n, 50);
    const ra = await server.expect(Command.C2S_SYNC, SyncRequestSchema);
    const rb = await server.expect(Command.C2S_SYNC, SyncRequestSchema);
    expect([ra.header.requestId, rb.header.requestId]).toEqual(['sync_5_7', 'sync_5_8']);
    await server.send(Command.S2C_SYNC_ACK, SyncResponseSchema, { status: OK, maxPst: 1n }, { requestId: 'sync_5_7' });
    await server.send(Command.S2C_SYNC_ACK, SyncResponseSchema, { status: OK, maxPst: 2n }, { requestId: 'sync_5_8' });
    expect([(await a).maxPst, (await b).maxPst]).toEqual([1n, 2n]);
    // The spy sits on the shared `ImUtils`, so it is taken off before other tests draw ids.
    ids.mockRestore();
  });

  it('fails with the server text when refused, and after 15 s without an answer', async () => {
    // Both calls are made without `setSyncing`, so a plain connected status is enough for a sync
    // request.
    const refused = outcome(client.syncMessages('P_a_b', 0n, 50));
    const silent = outcome(client.syncMessages('P_a_c', 0n, 50));
    const r1 = await server.next(Command.C2S_SYNC);
    await server.next(Command.C2S_SYNC);
    await server.send(Command.S2C_SYNC_ACK, SyncResponseSchema, { status: { code: Code.NOT_FOUND, message: '会话不存在' } }, { requestId: r1.header.requestId });
    expect(((await refused).error as Error).message).toBe('会话不存在');
    // Only the second request is still waiting. Its limit is 15 s, longer than the 10 s of a send.
    await vi.advanceTimersByTimeAsync(15_000);
    const { error } = await silent;
    expect(error).toBeInstanceOf(TimeoutException);
    expect(errorText(error)).toBe('TimeoutException after 0:00:15.000000: 同步消息超时');
  });
});

describe('sendRtcSignal', () => {
  it('carries the first given body only, from this user', async () => {
    // The call resolves although the server has sent nothing back: a signal waits for no
    // acknowledgement. Both `sdp` and `ice` are given, but the message has room for a single body,
    // and `sdp` wins.
    await client.sendRtcSignal(RtcAction.SDP_ANSWER, 'call_1_u_bob', 'P_u_alice_u_bob', {
      sdp: create(RtcSdpSchema, { sdp: 'v=0' }),
      ice: create(RtcIceSchema, { candidate: { candidate: 'c', sdpMid: '0', sdpMlineIndex: 0 } }),
    });
    const signal = await server.expect(Command.C2S_RTC_SIGNAL, RtcSignalSchema);
    expect(signal.body).toMatchObject({
      callId: 'call_1_u_bob',
      fromUid: TEST_USER_ID,
      conversationId: 'P_u_alice_u_bob',
      action: RtcAction.SDP_ANSWER,
      clientTimeMs: BigInt(Date.now()),
      body: { case: 'sdp', value: { sdp: 'v=0' } },
    });
  });

  it('a received signal goes to the signal stream whole', async () => {
    const received: RtcSignal[] = [];
    // Subscribed before the server sends, so the signal cannot arrive ahead of its listener.
    client.rtcSignalStream.subscribe((s) => received.push(s));
    await server.send(Command.S2C_RTC_SIGNAL, RtcSignalSchema, {
      callId: 'call_9',
      fromUid: 'u_bob',
      action: RtcAction.INVITE,
      body: { case: 'invite', value: { calleeUids: [TEST_USER_ID], ext: { type: 'video' } } },
    });
    while (received.length === 0) await flushIo();
    expect(received[0]).toMatchObject({ callId: 'call_9', action: RtcAction.INVITE, body: { case: 'invite', value: { ext: { type: 'video' } } } });
  });
});

describe('dispatch', () => {
  it('logs a server error whole and fails no pending request', async () => {
    const sending = client.sendMessage(textMessage('msg_1'));
    const sent = await server.next(Command.C2S_SEND_MESSAGE);
    await server.send(Command.S2C_ERROR, ErrorSchema, {
      status: { code: Code.TOO_MANY_REQUESTS, message: '太频繁', detail: 'rate' },
      originalCmd: Command.C2S_SEND_MESSAGE,
      requestId: sent.header.requestId,
      ext: { retry_after: '3' },
    });
    // Waits until the error has been handled before the acknowledgement goes out. Otherwise the
    // send could complete first and the test would not show that the error left it pending.
    while (!logLines.some((l) => l.includes('收到服务端错误'))) await flushIo();
    // The code and the command are logged by their enum names, not their numbers, and `ext` as
    // JSON.
    expect(logLines.find((l) => l.includes('收到服务端错误'))).toBe(
      `[IMClient] 收到服务端错误: code=CODE_TOO_MANY_REQUESTS, message=太频繁, detail=rate, originalCmd=C2S_SEND_MESSAGE, requestId=${sent.header.requestId}, ext={"retry_after":"3"}`,
    );
    await server.send(Command.S2C_MESSAGE_ACCEPTED, MessageAcceptedSchema, { status: OK, clientMsgId: 'msg_1' });
    await expect(sending).resolves.toMatchObject({ clientMsgId: 'msg_1' });
  });

  it('drops a body that does not decode and goes on', async () => {
    const sending = client.sendMessage(textMessage('msg_1'));
    await server.next(Command.C2S_SEND_MESSAGE);
    // The command is the one the pending send waits for, but the body cannot be parsed. It must
    // neither settle that send nor stop the reading of later frames.
    await server.sendBody(Command.S2C_MESSAGE_ACCEPTED, new Uint8Array([0x0a, 0xff, 0xff]));
    // Unknown commands and ones with no body of their own are passed by.
    await server.sendBody(Command.S2C_SYSTEM_EVENT, new Uint8Array([1, 2, 3]));
    await server.sendBody(Command.S2C_PONG, new Uint8Array([1, 2, 3]));
    await server.send(Command.S2C_MESSAGE_ACCEPTED, MessageAcceptedSchema, { status: OK, clientMsgId: 'msg_1' });
    await expect(sending).resolves.toMatchObject({ clientMsgId: 'msg_1' });
    // Exactly one failure line, from the broken acknowledgement: the arbitrary bytes under the two
    // other commands leave none. The connection also stays up, as the status check shows.
    expect(logLines.filter((l) => l.startsWith('[IMClient] 处理回包失败: '))).toHaveLength(1);
    expect(client.status).toBe(VanuImStatus.connected);
  });
});

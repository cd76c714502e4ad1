/*
 * Drives the call manager through whole calls against fakes for the IM client, the config service,
 * WebRTC and the timers, with a real local store behind the records. Signals go in through
 * `client.receive`, user actions through the manager's methods, and results are read from
 * `client.sent`, the fake peer, the publications and the stored messages. The setup before each
 * test rebuilds these shared variables, so a test may change `now`, a gate or a failure freely.
 * Signal handling and record writing run on after the triggering call returns, so tests call
 * `settle` or `waitForRecord` before they look.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStoreTest } from '../../data/local/test_support/local_db_harness';
import {
  IceCandidateSchema,
  RtcAction,
  RtcHangupSchema,
  RtcIceSchema,
  RtcInviteSchema,
  RtcSdpSchema,
  type RtcSignal,
} from '../../gen/vanu/v1/rtc_pb';
import { setClock } from '../../utils/clock';
import { DateTime } from '../../utils/date_time';
import { MessageType, type ChatMessage } from '../model/chat_message';
import { Conversation, ConversationType } from '../model/conversation';
import { Friend } from '../model/friend';
import { User } from '../model/user';
import { RtcCallState, type RtcCallInfo } from '../model/rtc_call_info';
import { RtcConfig } from '../model/rtc_config';
import { MEDIA_DENIED, MEDIA_NOT_FOUND, RtcCallManager } from './rtc_call_manager';
import { FakeCallClient, FakeRtcPort, FakeRtcService, FakeStream, FakeTrack, ManualTimers, notConnected } from './test_support/fake_rtc';

const ME = 'me00000000000000';
const PEER = 'peer000000000000';
const STRANGER = 'zzzz000000000000';
/**
 * Has to equal what `ImUtils.generateSingleConversationId(PEER, ME)` yields: `_handleInvite`
 * compares the two and drops an invitation whose conversation differs, so the ringing tests depend
 * on this shape.
 */
const CONV = `P_${ME}_${PEER}`;
const T0 = 1_760_000_000_000;

const ctx = useStoreTest();
let client: FakeCallClient;
let rtc: FakeRtcPort;
let service: FakeRtcService;
let timers: ManualTimers;
let manager: RtcCallManager;
/**
 * Holds references to the one record the manager changes in place, so after a call has ended its
 * first entry also shows the end state and end reason. Use `states` to check a sequence.
 */
let published: (RtcCallInfo | undefined)[];
/** The state of each publication at the moment it was made. */
let states: (RtcCallState | 'none')[];
/**
 * Wall-clock milliseconds, moved by assignment alone. `timers.advance` fires the dialling timeout
 * but leaves this variable as it is, so call lengths come from changing `now`.
 */
let now: number;

beforeEach(() => {
  now = T0;
  // The closure reads `now` at each use, so a test that adds to `now` later also shifts the times
  // the manager stamps afterwards.
  setClock(() => now);
  client = new FakeCallClient(ME, ctx.store);
  rtc = new FakeRtcPort();
  service = new FakeRtcService();
  timers = new ManualTimers();
  manager = new RtcCallManager(client, service, ME, { rtc, timers });
  published = [];
  states = [];
  manager.callStateStream.subscribe((call) => published.push(call));
  // Snapshots are taken as the manager publishes, before later changes of the same record.
  const emit = manager.callStateStream.emit.bind(manager.callStateStream);
  // `emit` was bound before the spy took its place; calling `manager.callStateStream.emit` in here
  // instead would re-enter the spy without end. The getter returns the same stream object that
  // `_publish` uses, which is why the manager's own publications pass through.
  vi.spyOn(manager.callStateStream, 'emit').mockImplementation((call) => {
    states.push(call?.state ?? 'none');
    emit(call);
  });
});

// A test that disposed the manager itself can still pass through here, because a second `dispose`
// returns at once. Clearing the clock keeps the fixed time from leaking into later tests.
afterEach(() => {
  manager.dispose();
  setClock(undefined);
});

/**
 * Waits one timer turn, which lets promise continuations already queued run to the end. It gives
 * no guarantee for store writes that need more turns; those are polled with `waitForRecord`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A promise executor runs synchronously, so `open` is assigned before the return. Tests hand the
 * promise to a fake to hold one step in flight and use `open` to let it go on.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * By default a valid video invitation from PEER to this user. An `sdp` of '' leaves the field out
 * of the message altogether, while leaving `sdp` undefined gives the default offer; the manager
 * treats an absent and an empty offer alike.
 */
function invite(fields: { callId?: string; fromUid?: string; conversationId?: string; callees?: string[]; type?: string; sdp?: string } = {}): Parameters<FakeCallClient['receive']>[0] {
  return {
    action: RtcAction.INVITE,
    callId: fields.callId ?? 'call_1_peer',
    fromUid: fields.fromUid ?? PEER,
    conversationId: fields.conversationId ?? CONV,
    body: {
      case: 'invite',
      value: create(RtcInviteSchema, {
        calleeUids: fields.callees ?? [ME],
        ext: { type: fields.type ?? 'video' },
        ...(fields.sdp === '' ? {} : { sdp: create(RtcSdpSchema, { sdp: fields.sdp ?? 'v=0 caller offer' }) }),
      }),
    },
  };
}

/**
 * The conversation is fixed because the manager matches candidates on call id and sender alone.
 */
function ice(callId: string, fromUid: string, candidate: string): Parameters<FakeCallClient['receive']>[0] {
  return {
    action: RtcAction.ICE_CANDIDATE,
    callId,
    fromUid,
    conversationId: CONV,
    body: { case: 'ice', value: create(RtcIceSchema, { candidate: create(IceCandidateSchema, { candidate, sdpMid: '0', sdpMlineIndex: 0 }) }) },
  };
}

async function records(): Promise<ChatMessage[]> {
  return (await ctx.store.readMessages(CONV)).filter((m) => m.msgType === MessageType.callRecord);
}

/**
 * `_endCall` starts the record write without waiting for it, so `hangupCall` can resolve before
 * the row exists. Asking for exactly one record also makes a duplicate fail the test.
 */
async function waitForRecord(): Promise<ChatMessage> {
  await vi.waitFor(async () => expect(await records()).toHaveLength(1));
  return (await records())[0]!;
}

/** An outgoing call that the peer has accepted with an answer. */
async function outgoingAccepted(type: 'audio' | 'video' = 'video'): Promise<RtcCallInfo> {
  // `startCall` resolves after the INVITE is sent and the dialling timer is set, so the ACCEPT
  // below meets a call in `calling`. No connection event follows, so the returned call is in
  // `connecting`.
  await manager.startCall(CONV, PEER, type);
  const call = manager.currentCall!;
  client.receive({ action: RtcAction.ACCEPT, callId: call.callId, fromUid: PEER, conversationId: CONV, body: { case: 'sdp', value: create(RtcSdpSchema, { sdp: 'v=0 answer' }) } });
  await settle();
  return call;
}

/**
 * Expects no call to be current. During one, the invitation would be answered busy and the older
 * call returned instead.
 */
async function ringing(fields: Parameters<typeof invite>[0] = {}): Promise<RtcCallInfo> {
  client.receive(invite(fields));
  await settle();
  return manager.currentCall!;
}

describe('RtcCallManager placing a call', () => {
  it('places a video call, connects when the media are up and leaves a record of its length on hang-up', async () => {
    // Stored first because the conversation row made at the end takes its title from the friend's
    // remark, ahead of the user name.
    await ctx.store.upsertFriends(
      [new Friend({ friendId: PEER, userName: 'peer-name', remark: '老王', source: '', createdAt: DateTime.now(), updatedAt: DateTime.now(), avatarUrl: 'http://127.0.0.2/a.png' })],
      ME,
    );
    await manager.startCall(CONV, PEER, 'video');
    const call = manager.currentCall!;
    // Caller ids are built from the clock and the user id, so the fixed clock makes them
    // predictable.
    expect(call.callId).toBe(`call_${T0}_${ME}`);
    const peer = rtc.lastPeer;
    expect(peer.configuration).toEqual({
      iceServers: [{ urls: 'stun:127.0.0.2:3478' }, { urls: 'turn:127.0.0.2:3478', username: '1999999999:me', credential: 'secret-credential' }],
    });
    expect(rtc.captures[0]!.constraints).toEqual({ audio: true, video: { facingMode: 'user' } });
    expect(peer.tracks.map((t) => t.kind)).toEqual(['audio', 'video']);
    const [sent] = client.sent;
    expect(sent!.action).toBe(RtcAction.INVITE);
    expect(sent!.body.invite!.calleeUids).toEqual([PEER]);
    expect(sent!.body.invite!.ext).toEqual({ type: 'video' });
    expect(sent!.body.invite!.sdp!.sdp).toBe(peer.local!.sdp);
    // The one pending timer is the 60 s dialling limit, which starts after the invitation has gone
    // out, not while the camera opens.
    expect(timers.pending).toBe(1);

    // Local candidates go out as found; the peer's wait for the answer.
    peer.findCandidate('candidate:local 1');
    // No remote description is set yet, so this candidate is queued. The ACCEPT's answer is
    // applied first and the queue is emptied after it, which is why the peer ends up with both.
    client.receive(ice(call.callId, PEER, 'candidate:early'));
    client.receive({ action: RtcAction.ACCEPT, callId: call.callId, fromUid: PEER, conversationId: CONV, body: { case: 'sdp', value: create(RtcSdpSchema, { sdp: 'v=0 answer' }) } });
    await settle();
    expect(client.actions()).toEqual([RtcAction.INVITE, RtcAction.ICE_CANDIDATE]);
    expect(peer.remote).toEqual({ sdp: 'v=0 answer', type: 'answer' });
    expect(peer.candidates.map((c) => c.candidate)).toEqual(['candidate:early']);
    // The ACCEPT cancels the dialling timer; left running, it would end an answered call as
    // `timeout`.
    expect(timers.pending).toBe(0);

    peer.connect();
    const remote = new FakeStream([new FakeTrack('video')]);
    peer.receiveTrack(remote);
    expect(manager.remoteStream).toBe(remote);
    // The start is stamped when the media connect, not when the call is placed or accepted, so
    // ringing time is left out of the length.
    expect(call.startedAt?.millisecondsSinceEpoch).toBe(T0);

    // 65 000 ms after the start gives floor(65000 / 1000) = 65 s, which is formatted as 1 minute
    // and 5 seconds: "01:05".
    now += 65_000;
    await manager.hangupCall();
    await settle();
    expect(client.sent.at(-1)!.body.hangup!.reason).toBe('user_hangup');
    // `connected` appears twice because the arriving remote track publishes the call again with
    // its state unchanged, so the screen can pick up `remoteStream`.
    expect(states).toEqual(['calling', 'connecting', 'connected', 'connected', 'ended', 'none']);
    // Apart from the closing none, each publication is the very same object; listeners cannot tell
    // changes apart by comparing references.
    expect(published.slice(0, -1).every((p) => p === call)).toBe(true);
    expect(call.endReason).toBe('用户挂断');
    expect(rtc.captures[0]!.stream.getTracks().every((t) => t.stopped)).toBe(true);
    expect(peer.closed).toBe(true);
    // `??` falls through to the remote stream when the local one is undefined, so the check passes
    // only if both were cleared.
    expect(manager.localStream ?? manager.remoteStream).toBeUndefined();

    const record = await waitForRecord();
    expect(record).toMatchObject({ senderId: ME, content: '[视频通话] 通话已结束，时长 01:05', status: 1, pst: 0n, extra: { type: 'video', duration: 65 } });
    // The shape of a version 4 UUID: a 4 opens the third group and 8, 9, a or b the fourth.
    expect(record.clientMsgId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const row = await ctx.store.getConversationById(CONV, ME);
    // No row existed, so the manager built one: title and avatar from the friend, target from the
    // conversation id, and nothing unread, since the user took part in the call.
    expect(row).toMatchObject({ title: '老王', avatarUrl: 'http://127.0.0.2/a.png', type: ConversationType.single, targetId: PEER, unreadCount: 0, lastMessage: record.content });
    // The conversation is announced before the message, and both after the write, so a listener
    // that reads the store on either event finds the record.
    await vi.waitFor(() => expect(client.notifications.map((n) => n.type)).toEqual(['conversation_updated', 'rtc_message']));
  });

  it('does nothing during a call, and a second tap while the first waits places one call', async () => {
    const config = gate();
    // Holds `getRtcConfig` open. The manager makes the call current before this wait, and that is
    // what turns away the second tap and the invitation below.
    service.gate = config.promise;
    const first = manager.startCall(CONV, PEER, 'audio');
    const second = manager.startCall(CONV, PEER, 'audio');
    // An invitation meanwhile finds the manager in a call.
    client.receive(invite({ callId: 'call_other' }));
    await settle();
    config.open();
    await Promise.all([first, second]);
    // BUSY comes first because the invitation is answered while the config is still awaited; the
    // INVITE can go out only after the gate opens.
    expect(client.actions()).toEqual([RtcAction.BUSY, RtcAction.INVITE]);
    expect(client.sent[0]!.callId).toBe('call_other');
    await manager.startCall(CONV, PEER, 'video');
    expect(rtc.peers).toHaveLength(1);
  });

  it('with calls switched off it raises and shows, sends and stores nothing', async () => {
    service.config = RtcConfig.disabled();
    await expect(manager.startCall(CONV, PEER, 'video')).rejects.toThrow('音视频通话功能未开启');
    await settle();
    // The switch is checked before the first publication, so no screen opens for a call that
    // cannot be placed, and the current call is cleared without going through `_endCall`, which
    // would write a record.
    expect(published).toEqual([]);
    expect(manager.isInCall).toBe(false);
    expect(client.sent).toEqual([]);
    expect(await records()).toEqual([]);
  });

  it.each([
    ['NotAllowedError: Permission denied', MEDIA_DENIED],
    ['PermissionDeniedError', MEDIA_DENIED],
    ['NotFoundError: Requested device not found', MEDIA_NOT_FOUND],
  ])('a capture failure "%s" ends the call in the user\'s words and reaches the caller', async (failure, text) => {
    // `mediaFailure` searches the error's text for the browser's error name, so both
    // "NotAllowedError: Permission denied" and the bare "PermissionDeniedError" turn into the same
    // message.
    rtc.captureFailure = new Error(failure);
    await expect(manager.startCall(CONV, PEER, 'video')).rejects.toThrow(text);
    await settle();
    expect(states).toEqual(['calling', 'ended', 'none']);
    // The first entry was published as `calling` but is the shared record, so it shows the final
    // reason. The failure happened in `calling` too, yet the record is not worded as cancelled,
    // because that wording needs the reason "用户挂断".
    expect(published[0]!.endReason).toBe(`发起通话失败: Exception: ${text}`);
    expect((await waitForRecord()).content).toBe(`[视频通话] 发起通话失败: Exception: ${text}`);
  });

  it('hung up while the camera opens, it leaves no media on and sends no invitation', async () => {
    const capture = gate();
    rtc.captureGate = capture.promise;
    const starting = manager.startCall(CONV, PEER, 'video');
    // The peer connection is created just before the capture is requested, so its presence shows
    // that `startCall` is now waiting on the camera.
    await vi.waitFor(() => expect(rtc.peers).toHaveLength(1));
    await manager.hangupCall();
    capture.open();
    // Resolves rather than rejects: once the capture returns, `_initWebRTC` finds its call gone,
    // stops the new tracks and throws `CallSuperseded`, which `startCall` swallows.
    await starting;
    expect(client.actions()).toEqual([RtcAction.HANGUP]);
    expect(rtc.lastPeer.closed).toBe(true);
    expect(manager.localStream).toBeUndefined();
    expect((await waitForRecord()).content).toBe('[视频通话] 已取消');
  });

  it('an ACCEPT without an SDP stops the dialling clock and leaves the call calling', async () => {
    await manager.startCall(CONV, PEER, 'audio');
    const call = manager.currentCall!;
    client.receive({ action: RtcAction.ACCEPT, callId: call.callId, fromUid: PEER, conversationId: CONV });
    await settle();
    // Twice the 60 s limit. The timer was cancelled before the SDP was looked at, and an empty SDP
    // returns before any state change, so the call stays in `calling`.
    timers.advance(120_000);
    expect(call.state).toBe(RtcCallState.calling);
    expect(rtc.lastPeer.remote).toBeUndefined();
  });
});

describe('RtcCallManager signals that are not the call\'s', () => {
  const foreign: [string, (call: RtcCallInfo) => Partial<RtcSignal>][] = [
    ['REJECT', () => ({ action: RtcAction.REJECT })],
    ['BUSY', () => ({ action: RtcAction.BUSY })],
    ['TIMEOUT', () => ({ action: RtcAction.TIMEOUT })],
    ['HANGUP', () => ({ action: RtcAction.HANGUP, body: { case: 'hangup', value: create(RtcHangupSchema, { reason: 'user_hangup' }) } })],
    ['ACCEPT', () => ({ action: RtcAction.ACCEPT, body: { case: 'sdp', value: create(RtcSdpSchema, { sdp: 'v=0 forged answer' }) } })],
    ['SDP_OFFER', () => ({ action: RtcAction.SDP_OFFER, body: { case: 'sdp', value: create(RtcSdpSchema, { sdp: 'v=0 forged offer' }) } })],
    ['SDP_ANSWER', () => ({ action: RtcAction.SDP_ANSWER, body: { case: 'sdp', value: create(RtcSdpSchema, { sdp: 'v=0 forged answer' }) } })],
    ['ICE_CANDIDATE', () => ice('', '', 'candidate:forged')],
    ['CANCEL', () => ({ action: RtcAction.CANCEL })],
  ];

  it.each(foreign)('%s from a third user, or for another call id, changes nothing', async (_name, make) => {
    const call = await outgoingAccepted();
    const peer = rtc.lastPeer;
    // Taken after the answer was applied, so a forged SDP that got through would show as a changed
    // `remote`, and a reply or an end as a higher count.
    const before = { state: call.state, remote: peer.remote, sent: client.sent.length, published: published.length };
    // Each origin breaks one half of the check in `_callOf`: the first has the right call id but
    // the wrong sender, the second the right sender but another id. Passing with one alone would
    // not prove both are compared.
    for (const origin of [
      { callId: call.callId, fromUid: STRANGER },
      { callId: 'call_9_other', fromUid: PEER },
    ]) {
      // `origin` is spread last so that it overrides the ids a maker set; the ICE maker passes
      // empty ones for this reason.
      client.receive({ conversationId: CONV, ...make(call), ...origin } as Parameters<FakeCallClient['receive']>[0]);
    }
    await settle();
    timers.advance(0);
    expect({ state: call.state, remote: peer.remote, sent: client.sent.length, published: published.length }).toEqual(before);
    // Neither added nor left to be added later: with the remote description already set, an
    // accepted candidate would have reached the peer at once.
    expect(peer.candidates).toEqual([]);
    expect(manager.currentCall).toBe(call);
  });

  it.each([
    ['not addressed to this user', invite({ callees: [STRANGER] })],
    ['in another conversation', invite({ conversationId: `P_${PEER}_${STRANGER}` })],
    ['from someone the conversation does not hold', invite({ fromUid: STRANGER })],
    ['with no callees', invite({ callees: [] })],
    ['without an invitation', { ...invite(), body: { case: undefined } }],
  ] as const)('an invitation %s is ignored', async (_name, signal) => {
    client.receive(signal as Parameters<FakeCallClient['receive']>[0]);
    await settle();
    expect(published).toEqual([]);
    // An ignored invitation does not even get a BUSY, so its sender learns nothing about this
    // user.
    expect(client.sent).toEqual([]);
  });

  it('an invitation during a call is answered busy with its own ids; the call goes on', async () => {
    const call = await outgoingAccepted();
    client.receive(invite({ callId: 'call_2_peer' }));
    await settle();
    // The reply takes its ids from the refused invitation. With the current call's id it would
    // reach the other caller as a signal for a call they do not know.
    expect(client.sent.at(-1)).toMatchObject({ action: RtcAction.BUSY, callId: 'call_2_peer', conversationId: CONV });
    expect(manager.currentCall).toBe(call);
  });
});

describe('RtcCallManager answering', () => {
  it('rings without a time limit; accepting applies the offer, then the caller\'s early candidates only, and answers', async () => {
    // With no current call, all three candidates are queued, whoever sent them. The invitation
    // then filters the queue down to its own call id and caller, which drops the stranger's and
    // the old call's.
    client.receive(ice('call_1_peer', PEER, 'candidate:before-invite'));
    client.receive(ice('call_1_peer', STRANGER, 'candidate:stranger'));
    client.receive(ice('call_0_old', PEER, 'candidate:old-call'));
    const call = await ringing({ type: 'audio' });
    expect(call).toMatchObject({ isIncoming: true, state: 'ringing', callerId: PEER, targetId: ME, callType: 'audio', sdp: 'v=0 caller offer' });
    // While ringing there is no peer connection, so this one joins the queue behind
    // "before-invite"; the two are later applied in order of arrival.
    client.receive(ice(call.callId, PEER, 'candidate:while-ringing'));
    await settle();
    // Ten minutes change nothing because the dialling timer is set by `startCall` alone; an
    // incoming call stops ringing through the caller's signal or the user.
    timers.advance(10 * 60_000);
    expect(call.state).toBe(RtcCallState.ringing);

    // The second accept finds `_acceptedCall` already set to this call and returns. The state
    // cannot guard this, as it remains `ringing` until the ACCEPT has been sent.
    await Promise.all([manager.acceptCall(), manager.acceptCall()]);
    const peer = rtc.lastPeer;
    expect(rtc.peers).toHaveLength(1);
    expect(rtc.captures[0]!.constraints).toEqual({ audio: true, video: false });
    // The attempt to apply the offer at invitation time did nothing for want of a peer connection,
    // so `acceptCall` applies it from the `sdp` kept on the call.
    expect(peer.remote).toEqual({ sdp: 'v=0 caller offer', type: 'offer' });
    expect(peer.candidates.map((c) => c.candidate)).toEqual(['candidate:before-invite', 'candidate:while-ringing']);
    expect(client.sent).toMatchObject([{ action: RtcAction.ACCEPT, callId: call.callId, body: { sdp: { sdp: peer.local!.sdp } } }]);
    expect(call.state).toBe(RtcCallState.connecting);
  });

  it('an invitation without an offer rings, and answering it fails and ends the call', async () => {
    await ringing({ sdp: '' });
    // An absent offer is stored as undefined, so `acceptCall` skips the remote description and
    // goes on to create an answer, which the peer refuses.
    await expect(manager.acceptCall()).rejects.toThrow('no remote offer');
    await settle();
    expect(states.slice(-2)).toEqual(['ended', 'none']);
    expect(published.at(-2)!.endReason).toBe('接受通话失败: Error: InvalidStateError: no remote offer to answer');
  });

  it('rejecting ends the call as rejected, also when the signal cannot be sent', async () => {
    let call = await ringing();
    await manager.rejectCall();
    expect(client.actions()).toEqual([RtcAction.REJECT]);
    expect(call).toMatchObject({ state: 'rejected', endReason: '已拒绝' });

    // Setting the failure before the call rings is harmless, because taking an invitation while
    // idle sends nothing; the first send to fail is the REJECT.
    client.sendFailure = notConnected();
    call = await ringing({ callId: 'call_2_peer' });
    await manager.rejectCall();
    // The end state is the same as for a delivered rejection; the failure shows in the reason
    // alone, and so in the stored record.
    expect(call).toMatchObject({ state: 'rejected', endReason: '已拒绝 (发送信令失败: Exception: IM 未连接)' });
  });

  it('a hang-up or rejection still on its way ends only its own call, never the one that came after it', async () => {
    await manager.startCall(CONV, PEER, 'audio');
    const first = manager.currentCall!;
    const send = gate();
    // Keeps the HANGUP and later the REJECT in flight, so that each call ends by the peer's signal
    // before the user's own action completes.
    client.sendGate = send.promise;
    const hangingUp = manager.hangupCall();
    client.receive({ action: RtcAction.REJECT, callId: first.callId, fromUid: PEER, conversationId: CONV });
    const second = await ringing({ callId: 'call_2_peer' });
    const rejecting = manager.rejectCall();
    client.receive({ action: RtcAction.HANGUP, callId: second.callId, fromUid: PEER, conversationId: CONV });
    const third = await ringing({ callId: 'call_3_peer' });
    send.open();
    // Both actions now resume and call `_endCall` with the call they began with. It is no longer
    // the current one, so they return without changing its reason or touching the third call.
    await Promise.all([hangingUp, rejecting]);
    expect(first.endReason).toBe('对方已拒绝');
    expect(second.endReason).toBe('对方挂断');
    expect(manager.currentCall).toBe(third);
    expect(third.state).toBe(RtcCallState.ringing);
  });

  it('reject on an outgoing call and hang-up without a call do nothing', async () => {
    await manager.hangupCall();
    await manager.startCall(CONV, PEER, 'audio');
    // `rejectCall` is for incoming calls; an outgoing one is left ringing at the peer and has to
    // be ended with `hangupCall`.
    await manager.rejectCall();
    expect(manager.currentCall?.state).toBe(RtcCallState.calling);
    expect(client.actions()).toEqual([RtcAction.INVITE]);
  });
});

describe('RtcCallManager ends and their records', () => {
  // Without a reason the body is left out entirely, which `hangupReason` reads as a plain hang-up
  // by the peer, the same text as for "user_hangup".
  const hangup = (reason?: string): Partial<RtcSignal> => ({
    action: RtcAction.HANGUP,
    ...(reason === undefined ? {} : { body: { case: 'hangup', value: create(RtcHangupSchema, { reason }) } }),
  });

  // The side says how the call is set up: `out` is dialled and unanswered, `in` is ringing here,
  // `accepted` is dialled and answered but without media. "已取消" needs this user's own hang-up
  // while calling or ringing, so the same action in `connecting` keeps the reason "用户挂断".
  it.each([
    ['the caller hangs up while calling', 'video', 'out', async () => manager.hangupCall(), 'ended', '[视频通话] 已取消', { action: 'cancel' }],
    ['the callee hears the hang-up while ringing', 'video', 'in', async (c: RtcCallInfo) => client.receive({ ...hangup('user_hangup'), callId: c.callId, fromUid: PEER, conversationId: CONV } as never), 'ended', '[视频通话] 对方挂断', { action: 'end', reason: '对方挂断' }],
    ['a hang-up without a reason', 'audio', 'in', async (c: RtcCallInfo) => client.receive({ ...hangup(), callId: c.callId, fromUid: PEER, conversationId: CONV } as never), 'ended', '[语音通话] 对方挂断', { action: 'end', reason: '对方挂断' }],
    ['declined on another device', 'audio', 'in', async (c: RtcCallInfo) => client.receive({ ...hangup('declined_on_other_device'), callId: c.callId, fromUid: PEER, conversationId: CONV } as never), 'ended', '[语音通话] 已在其他设备拒绝', { action: 'end', reason: '已在其他设备拒绝' }],
    ['a hang-up with its own reason', 'audio', 'in', async (c: RtcCallInfo) => client.receive({ ...hangup('网络中断'), callId: c.callId, fromUid: PEER, conversationId: CONV } as never), 'ended', '[语音通话] 网络中断', { action: 'end', reason: '网络中断' }],
    ['nobody answers in 60 s', 'audio', 'out', async () => timers.advance(60_000), 'timeout', '[语音通话] 无人接听', { action: 'end', reason: '无人接听' }],
    ['the caller gives up for want of an answer', 'audio', 'in', async (c: RtcCallInfo) => client.receive({ action: RtcAction.TIMEOUT, callId: c.callId, fromUid: PEER, conversationId: CONV }), 'timeout', '[语音通话] 对方无应答', { action: 'end', reason: '对方无应答' }],
    ['the peer rejects', 'video', 'out', async (c: RtcCallInfo) => client.receive({ action: RtcAction.REJECT, callId: c.callId, fromUid: PEER, conversationId: CONV }), 'rejected', '[视频通话] 对方已拒绝', { action: 'end', reason: '对方已拒绝' }],
    ['the peer is busy', 'video', 'out', async (c: RtcCallInfo) => client.receive({ action: RtcAction.BUSY, callId: c.callId, fromUid: PEER, conversationId: CONV }), 'busy', '[视频通话] 对方忙线中', { action: 'end', reason: '对方忙线中' }],
    ['hung up while connecting', 'audio', 'accepted', async () => manager.hangupCall(), 'ended', '[语音通话] 用户挂断', { action: 'end', reason: '用户挂断' }],
  ] as const)('%s', async (_name, type, side, end, endState, text, extra) => {
    const call = side === 'in' ? await ringing({ type }) : side === 'accepted' ? await outgoingAccepted(type) : (await manager.startCall(CONV, PEER, type), manager.currentCall!);
    await end(call);
    await settle();
    expect(states.slice(-2)).toEqual([endState, 'none']);
    // The side that dialled sends TIMEOUT when its own timer fires. The side that receives one
    // ends the call without sending anything back.
    if (side === 'out' && endState === 'timeout') expect(client.actions()).toEqual([RtcAction.INVITE, RtcAction.TIMEOUT]);
    const record = await waitForRecord();
    expect(record.content).toBe(text);
    expect(record.extra).toEqual({ type, ...extra });
    // The sender of a record is the caller, whoever ended the call, so both devices attribute it
    // to the same user.
    expect(record.senderId).toBe(side === 'in' ? PEER : ME);
  });

  it('a hang-up that cannot be sent still ends the call, as "挂断失败"', async () => {
    const call = await outgoingAccepted('audio');
    // Set after the call is accepted, since a failing INVITE would already have ended it in
    // `startCall`.
    client.sendFailure = notConnected();
    await manager.hangupCall();
    expect(call).toMatchObject({ state: 'ended', endReason: '挂断失败' });
  });

  it('an existing row keeps its unread count and comes back when it was deleted', async () => {
    // Unread count and mention flag are given values that a freshly built row would not have, so a
    // row replaced instead of updated would show.
    const row = new Conversation({ id: CONV, title: 'Peer', type: ConversationType.single, targetId: PEER, updatedAt: DateTime.now(), unreadCount: 3, isDeleted: true, hasMention: true });
    await ctx.store.upsertConversations([row], ME);
    await manager.startCall(CONV, PEER, 'audio');
    await manager.hangupCall();
    await waitForRecord();
    // The update copies the row and changes the last message, the time and the deleted flag. A
    // call record does not count as unread.
    expect(await ctx.store.getConversationById(CONV, ME)).toMatchObject({ title: 'Peer', unreadCount: 3, isDeleted: false, hasMention: true, lastMessage: '[语音通话] 已取消' });
  });

  it('a record for a conversation without a row or friend makes a row titled "新会话"', async () => {
    await manager.startCall(CONV, PEER, 'audio');
    await manager.hangupCall();
    await waitForRecord();
    // Without a friend there is no name to show, but the target is still found, because it is
    // parsed from the conversation id.
    expect(await ctx.store.getConversationById(CONV, ME)).toMatchObject({ title: '新会话', targetId: PEER, unreadCount: 0 });
  });

  it('dispose during a call releases its media, publishes none and stores no record', async () => {
    await outgoingAccepted();
    const peer = rtc.lastPeer;
    // Goes through `_cleanup` and not `_endCall`, hence no end state, no signal and no record. The
    // stream is closed in a later microtask so that subscribers still receive the final none.
    manager.dispose();
    await settle();
    expect(states.at(-1)).toBe('none');
    expect(published.at(-1)).toBeUndefined();
    expect(peer.closed).toBe(true);
    expect(await records()).toEqual([]);
    expect(client.notifications).toEqual([]);
  });

  it('a dropped media connection ends nothing', async () => {
    const call = await outgoingAccepted();
    // The handler acts on `connected` alone, so a dropped connection may recover with the call and
    // its first start time kept; ending it is left to the users and their signals.
    rtc.lastPeer.onConnectionStateChange?.('failed');
    rtc.lastPeer.onConnectionStateChange?.('disconnected');
    expect(call.state).toBe(RtcCallState.connecting);
    expect(manager.currentCall).toBe(call);
  });
});

describe('RtcCallManager other party', () => {
  // The name follows the friend's remark, then the friend's user name, then the user row, so "老王"
  // wins over "王五". The avatar goes the other way round: the user row's if it has one, else the
  // friend's.
  it.each([
    ['a friend with a remark', { remark: '老王', userName: 'wang' }, { displayName: '王五', avatar: 'http://127.0.0.2/u.png' }, '老王', 'http://127.0.0.2/u.png'],
    ['a friend without one and no user row', { remark: '', userName: 'wang', avatarUrl: 'http://127.0.0.2/f.png' }, undefined, 'wang', 'http://127.0.0.2/f.png'],
    ['a user who is no friend', undefined, { displayName: '王五' }, '王五', undefined],
    ['nobody known', undefined, undefined, undefined, undefined],
  ] as const)('%s', async (_name, friend, user, shownName, avatar) => {
    if (friend !== undefined) {
      await ctx.store.upsertFriends([new Friend({ friendId: PEER, source: '', createdAt: DateTime.now(), updatedAt: DateTime.now(), ...friend })], ME);
    }
    if (user !== undefined) await ctx.store.upsertUser(new User({ userId: PEER, username: 'u', ...user }));
    const call = await ringing();
    // For an incoming call the other party is the caller, so PEER is looked up both as user and as
    // friend. With neither stored the result is undefined, not an empty user.
    const found = await manager.remoteUserOf(call);
    expect(found?.effectiveName).toBe(shownName);
    expect(found?.avatar).toBe(avatar);
  });
});

describe('RtcCallManager peer configuration', () => {
  // TURN is listed when its URL, user name and password are all filled, since WebRTC refuses a
  // TURN entry without credentials; STUN needs its URL alone. So blank credentials leave one entry
  // of two.
  it.each([
    ['both servers', ENABLED(), 2],
    ['no STUN', ENABLED({ stunUrl: '' }), 1],
    ['no TURN', ENABLED({ turnUrl: '' }), 1],
    ['a TURN without credentials', ENABLED({ turnUsername: '', turnPassword: '' }), 1],
  ])('%s: %#', (_name, config, entries) => {
    expect(RtcCallManager.peerConfiguration(config).iceServers).toHaveLength(entries);
  });
});

/**
 * A function declaration, hoisted so that the table above can call it. `changes` is spread last,
 * so an empty string replaces the default and stands for a setting that is not configured.
 */
function ENABLED(changes: Partial<{ stunUrl: string; turnUrl: string; turnUsername: string; turnPassword: string }> = {}): RtcConfig {
  return new RtcConfig({ enabled: true, stunUrl: 'stun:127.0.0.2:1', turnUrl: 'turn:127.0.0.2:1', turnUsername: 'u', turnPassword: 'p', ...changes });
}

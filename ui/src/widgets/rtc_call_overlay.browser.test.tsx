/*
 * Runs the call overlay on top of a real call manager whose network, media and time are fakes. A
 * message given to the fake client passes through the manager to the overlay's subscription and
 * ends in the page, where the tests read it; clicks travel the other way and show up in the
 * manager's state or the client's sent actions. The last group checks the dialog's two text
 * functions on plain records, without rendering.
 */
import { create } from '@bufbuild/protobuf';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RtcCallInfo, RtcCallState } from '../../../core/src/domain/model/rtc_call_info';
import { User } from '../../../core/src/domain/model/user';
import { RtcCallManager } from '../../../core/src/domain/service/rtc_call_manager';
import { FakeCallClient, FakeRtcPort, FakeRtcService, FakeStream, FakeTrack } from '../../../core/src/domain/service/test_support/fake_rtc';
import { RtcAction, RtcHangupSchema, RtcInviteSchema, RtcSdpSchema } from '../../../core/src/gen/vanu/v1/rtc_pb';
import { setClock } from '../../../core/src/utils/clock';
import { DateTime } from '../../../core/src/utils/date_time';
import { getLogFunction, setLogFunction } from '../../../core/src/utils/logger';
import { LookupProvider, LookupScope, provideValue } from '../lookup/lookup';
import { FakeScreenClock } from '../test_support/fake_screen_clock';
import { startTestApp, uniqueId, type TestApp } from '../test_support/test_app';
import { VanuTheme } from '../theme/vanu_theme';
import { VanuAudioManager } from '../utils/audio_manager';
import { screenClockKey } from '../utils/screen_clock';
import { callDurationText, endedCallText } from './rtc_call_dialog';
import { RtcCallOverlay } from './rtc_call_overlay';

/** Counts what the overlay asks of the sound manager; the sounds themselves are the sound manager's tests. */
class CountingAudio extends VanuAudioManager {
  /**
   * `rings` counts starts over the whole test, while `ringing` tells whether the sound would be
   * playing now.
   */
  rings = 0;
  stops = 0;
  ringing = false;
  override async playRingtone(): Promise<never> {
    this.rings++;
    this.ringing = true;
    return undefined as never;
  }
  override async stop(): Promise<void> {
    this.stops++;
    this.ringing = false;
  }
}

let t: TestApp;
const originalLog = getLogFunction();
let me: string;
let peer: string;
let conversationId: string;
let client: FakeCallClient;
let rtc: FakeRtcPort;
let clock: FakeScreenClock;
let manager: RtcCallManager;
let audio: CountingAudio;

beforeAll(async () => {
  setLogFunction(() => undefined);
  t = await startTestApp();
});
afterAll(async () => {
  setLogFunction(originalLog);
  await t.close();
});

// The database outlives the tests, so new ids keep a user stored by one test from giving a name to
// the caller of another.
beforeEach(async () => {
  me = uniqueId('me');
  peer = uniqueId('peer');
  // Sorting makes the id the same whichever side builds it: users a and b give P_a_b either way.
  conversationId = `P_${[me, peer].sort().join('_')}`;
  clock = new FakeScreenClock(1_760_000_000_000);
  // The manager's times and the screen's come from the same fake clock.
  setClock(() => clock.now());
  client = new FakeCallClient(me, t.db);
  rtc = new FakeRtcPort();
  // Passing the clock as `timers` puts the manager's own time limits under clock.advance as well.
  manager = new RtcCallManager(client, new FakeRtcService(), me, { rtc, timers: clock });
  audio = new CountingAudio();
});

// The overlay is unmounted first so that it has left the manager's stream before the manager is
// disposed, and the fake time stays in force until that is done.
afterEach(() => {
  cleanup();
  manager.dispose();
  setClock(undefined);
});

/**
 * The screen clock comes through the lookup scope, while manager and sounds are props. The input
 * beneath is there to hold the focus before a call arrives.
 */
function show(): void {
  const scope = new LookupScope([provideValue(screenClockKey, clock)]);
  render(
    <ThemeProvider theme={VanuTheme.light()}>
      <LookupProvider scope={scope}>
        <RtcCallOverlay callManager={manager} audio={audio}>
          <input aria-label="页面输入框" />
        </RtcCallOverlay>
      </LookupProvider>
    </ThemeProvider>,
  );
}

/**
 * The awaited act lets promises started by the message settle, and their renders happen, before
 * the test goes on. A fixed call id is enough because each test has its own manager.
 */
async function incoming(type: 'audio' | 'video'): Promise<void> {
  await act(async () => {
    client.receive({
      action: RtcAction.INVITE,
      callId: 'call_1',
      fromUid: peer,
      conversationId,
      body: { case: 'invite', value: create(RtcInviteSchema, { calleeUids: [me], ext: { type }, sdp: create(RtcSdpSchema, { sdp: 'v=0 offer' }) }) },
    });
  });
}

async function peerSends(action: RtcAction, hangupReason?: string): Promise<void> {
  // Read before the message is sent, because the call may be gone once it has been handled. There
  // has to be a current call.
  const callId = manager.currentCall!.callId;
  await act(async () => {
    client.receive({ action, callId, fromUid: peer, conversationId, ...(hangupReason === undefined ? {} : { body: { case: 'hangup', value: create(RtcHangupSchema, { reason: hangupReason }) } }) });
  });
}

describe('RtcCallOverlay', () => {
  it('rings for an incoming video call, answers it, shows both videos and the ticking time, and keeps the ended view until "确定"', async () => {
    // Stored before the call comes in, as the overlay looks the other party up once when a new
    // call id appears.
    await t.db.upsertUser(new User({ userId: peer, username: 'wang', displayName: '老王' }));
    show();
    const field = screen.getByLabelText('页面输入框');
    field.focus();
    await incoming('video');
    expect(await screen.findByText('老王')).toBeTruthy();
    expect(screen.getByTestId('call-incoming').textContent).toContain('视频通话');
    expect(document.activeElement).not.toBe(field);
    expect(audio.ringing).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: '接听' }));
    // Answering is asynchronous, so the state is awaited; the ringing ends with it because
    // connecting is not a state that rings.
    await waitFor(() => expect(manager.currentCall?.state).toBe(RtcCallState.connecting));
    expect(audio.ringing).toBe(false);
    expect(screen.getByTestId('call-status').textContent).toBe('正在连接...');

    const peerConnection = rtc.lastPeer;
    await act(async () => peerConnection.receiveTrack(new FakeStream([new FakeTrack('video')])));
    await act(async () => peerConnection.connect());
    // The other party's video fills the view, unmirrored; the own picture is mirrored and silent.
    const remote = screen.getByTestId('call-remote-video') as HTMLVideoElement;
    const local = screen.getByTestId('call-local-video') as HTMLVideoElement;
    expect(remote.style.transform).toBe('');
    expect(remote.muted).toBe(false);
    expect(local.style.transform).toBe('scaleX(-1)');
    expect(local.muted).toBe(true);
    // The clock has not moved since the call connected, so the elapsed time is zero; each advance
    // of 1000 ms below is exactly one tick of the dialog.
    expect(screen.getByTestId('call-status').textContent).toBe('00:00');
    clock.advance(1000);
    expect(screen.getByTestId('call-status').textContent).toBe('00:01');
    clock.advance(1000);
    expect(screen.getByTestId('call-status').textContent).toBe('00:02');

    await peerSends(RtcAction.HANGUP, 'user_hangup');
    expect(await screen.findByTestId('call-ended')).toBeTruthy();
    // This text has to be the manager's reason: without one an ended call would read "通话已结束".
    expect(screen.getByTestId('call-ended-text').textContent).toBe('对方挂断');
    expect(screen.queryByTestId('call-remote-video')).toBeNull();
    // Lets pending promises settle. The manager has then dropped its call, yet the overlay holds
    // on to the ended record until it is dismissed.
    await act(async () => undefined);
    expect(manager.currentCall).toBeUndefined();
    expect(screen.getByTestId('call-ended')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(screen.queryByTestId('call-overlay')).toBeNull();
  });

  it('a voice call placed by the user rings until it ends with "无人接听" after 60 s', async () => {
    show();
    await act(() => manager.startCall(conversationId, peer, 'audio'));
    expect(screen.getByTestId('call-calling')).toBeTruthy();
    expect(screen.getByTestId('call-remote-name').textContent).toBe('未知用户');
    expect(screen.getByTestId('call-status').textContent).toBe('正在连接...');
    expect(screen.getByTestId('call-avatar').querySelector('img')).toBeNull();
    expect(audio.ringing).toBe(true);
    // One millisecond short of the limit, then exactly on it: 59,999 + 1 = 60,000.
    clock.advance(59_999);
    expect(manager.currentCall?.state).toBe(RtcCallState.calling);
    clock.advance(1);
    expect(await screen.findByText('无人接听')).toBeTruthy();
    expect(client.actions()).toEqual([RtcAction.INVITE, RtcAction.TIMEOUT]);
    expect(audio.ringing).toBe(false);
  });

  it('rejecting stops the ringtone and shows the rejection until confirmed', async () => {
    show();
    await incoming('audio');
    await screen.findByTestId('call-incoming');
    fireEvent.click(screen.getByRole('button', { name: '拒绝' }));
    expect(await screen.findByText('已拒绝')).toBeTruthy();
    expect(audio.ringing).toBe(false);
    // `actions()` lists what this side sent; the invite was received, so the rejection stands
    // alone.
    expect(client.actions()).toEqual([RtcAction.REJECT]);
  });

  it('closes at once when the manager goes away during a call', async () => {
    show();
    await incoming('audio');
    fireEvent.click(await screen.findByRole('button', { name: '接听' }));
    await waitFor(() => expect(manager.currentCall?.state).toBe(RtcCallState.connecting));
    // Connecting is not one of the end states the overlay keeps, so the call's removal clears the
    // screen without a confirmation.
    await act(async () => manager.dispose());
    expect(screen.queryByTestId('call-overlay')).toBeNull();
  });

  it('shows a call already under way when it is made, and rings for it', async () => {
    await incoming('video');
    show();
    expect(await screen.findByTestId('call-incoming')).toBeTruthy();
    // The overlay picks the call up from currentCall on mounting; whatever the stream delivers
    // afterwards must not start the ringtone again.
    expect(audio.rings).toBe(1);
  });
});

describe('call dialog texts', () => {
  // An outgoing voice call that has ended, unless `f` says otherwise; it is spread last so that
  // its fields win.
  const call = (f: Partial<{ state: RtcCallState; isIncoming: boolean; endReason: string; startedAt: DateTime }>) =>
    new RtcCallInfo({ callId: 'c', conversationId: 'P_a_b', callerId: 'a', targetId: 'b', callType: 'audio', isIncoming: false, state: 'ended', ...f });

  it.each([
    ['the manager\'s reason', call({ state: 'rejected', endReason: '对方已拒绝' }), '对方已拒绝'],
    ['own rejection without a reason', call({ state: 'rejected', isIncoming: true }), '已拒绝'],
    ['the other party\'s rejection without a reason', call({ state: 'rejected' }), '对方已拒绝'],
    ['busy', call({ state: 'busy' }), '对方忙线中'],
    ['time-out', call({ state: 'timeout' }), '对方无应答'],
    ['an error with a reason', call({ state: 'error', endReason: '发起通话失败: Exception: x' }), '发起通话失败: Exception: x'],
    ['an error without one', call({ state: 'error' }), '通话已结束'],
    ['an empty reason', call({ state: 'ended', endReason: '' }), '通话已结束'],
  ])('ended view: %s', (_name, c, text) => {
    expect(endedCallText(c)).toBe(text);
  });

  const T = 1_760_000_000_000;
  // `elapsed` is added to T to give the present moment. In the last row 2 × 60 + 3 = 123 minutes,
  // as there is no hours field.
  it.each([
    ['not connected yet', undefined, 0, '00:00'],
    ['75 seconds', T, 75_000, '01:15'],
    ['2 hours 3 minutes 4 seconds', T, (2 * 3600 + 3 * 60 + 4) * 1000, '123:04'],
  ])('duration: %s', (_name, startedAt, elapsed, text) => {
    const c = call({ state: 'connected', ...(startedAt === undefined ? {} : { startedAt: DateTime.fromMillisecondsSinceEpoch(startedAt) }) });
    expect(callDurationText(c, T + elapsed)).toBe(text);
  });
});

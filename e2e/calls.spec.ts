/*
 * Plays whole calls between two signed-in phones, in real pages with real peer connections, and
 * checks what both people see and which record stays in the rooms. The shared setup makes the two
 * accounts, prepares both browser contexts, signs both in and hands the pages to the test. The
 * preparation must come before the pages load, because the media checks read connections that an
 * init script has collected in each page. A hang-up or refusal is then confirmed on both pages
 * before the records are read.
 */
import { create } from '@bufbuild/protobuf';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { RtcAction, RtcInviteSchema } from '../core/src/gen/vanu/v1/rtc_pb';
import { anotherPhone, expect, OtherPhone, registerAccount, signIn, signInOverHttp, test, twoFriends, type ServiceStore } from './app_device';

/**
 * Every peer connection the page makes is kept where the test can ask it for
 * its statistics, and relays through the TURN server only: the machine's
 * other addresses would carry the media past it, off loopback.
 */
function recordPeerConnections(): void {
  // This body runs inside the page, where Playwright sends it as source text, so it must not use
  // imports or variables from outside itself.
  const Native = window.RTCPeerConnection;
  const peers: RTCPeerConnection[] = [];
  (window as unknown as { __peers: RTCPeerConnection[] }).__peers = peers;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      // The policy stands after the spread so that it wins over one the page passes. With no
      // configuration at all the spread adds nothing and the policy still applies.
      super({ ...configuration, iceTransportPolicy: 'relay' });
      peers.push(this);
    }
  };
}

/**
 * Must run before the application is loaded: an init script takes effect on later navigations, and
 * a page already loaded would keep the browser's own constructor.
 */
async function phoneContext(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['camera', 'microphone']);
  await context.addInitScript(recordPeerConnections);
}

/**
 * The counts are running totals of one connection, so a value above zero means that media has
 * arrived at some time, not that it still does.
 */
interface MediaFlow {
  videoFrames: number;
  audioSamples: number;
  relayed: boolean;
}

/** What the page's newest peer connection has received, and whether it goes through the relay. */
function mediaFlow(page: Page): Promise<MediaFlow> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    const pc = peers.at(-1);
    const flow = { videoFrames: 0, audioSamples: 0, relayed: false };
    // Before the page has made a connection the answer is all zeros and not relayed, which lets
    // callers poll from the start of a call.
    if (pc === undefined) return flow;
    const stats = await pc.getStats();
    let pairId: string | undefined;
    stats.forEach((s: { type: string; kind?: string; framesDecoded?: number; totalSamplesReceived?: number; selectedCandidatePairId?: string }) => {
      // Several incoming streams of a kind are added up, and a missing count adds 0: two video
      // entries with 12 and no frames give 12.
      if (s.type === 'inbound-rtp' && s.kind === 'video') flow.videoFrames += s.framesDecoded ?? 0;
      if (s.type === 'inbound-rtp' && s.kind === 'audio') flow.audioSamples += s.totalSamplesReceived ?? 0;
      if (s.type === 'transport' && s.selectedCandidatePairId) pairId = s.selectedCandidatePairId;
    });
    // The route is found in steps: the transport entry names the selected pair, the pair names its
    // local candidate, and that candidate's type tells. The lookup waits until the loop is over,
    // so the order of the entries doesn't matter. Without a selected pair the result stays false.
    const pair = pairId === undefined ? undefined : (stats.get(pairId) as { localCandidateId: string } | undefined);
    const local = pair === undefined ? undefined : (stats.get(pair.localCandidateId) as { candidateType: string } | undefined);
    flow.relayed = local?.candidateType === 'relay';
    return flow;
  });
}

async function openConversation(page: Page, title: string): Promise<void> {
  // The filter matches part of a row's text, so more than one row could fit; the first is taken
  // and the room's title is then compared in full.
  await page.getByTestId('conversation-item').filter({ hasText: title }).first().click();
  await expect(page.getByTestId('room-title')).toHaveText(title);
}

async function call(page: Page, kind: '语音通话' | '视频通话'): Promise<void> {
  await page.getByTestId('composer-bar').getByRole('button', { name: '更多' }).click();
  await page.getByTestId('more-panel').getByRole('button', { name: kind }).click();
}

async function confirmEnded(page: Page, text: string): Promise<void> {
  // A plain string has to match the whole text, so "已拒绝" does not pass for "对方已拒绝". That keeps the
  // two sides of a call apart.
  await expect(page.getByTestId('call-ended-text')).toHaveText(text, { timeout: 15_000 });
  await page.getByTestId('call-ended').getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('call-overlay')).toHaveCount(0);
}

/**
 * Names the folder for screenshots; when it is not set, the steps that take them are skipped.
 */
const SHOTS = process.env.VANU_E2E_SHOTS;

const record = (page: Page, text: string | RegExp) => page.getByTestId('call-record').filter({ hasText: text });

/**
 * Two friends, each signed in on a phone of their own (A on the test's page,
 * B on a second context), A in their conversation. `run` gets both pages;
 * B's phone is closed afterwards whatever happens.
 */
async function withTwoPhones(
  fixtures: { openApp: () => Promise<Page>; service: ServiceStore; browser: Browser; page: Page },
  names: [string, string],
  run: (p: { pageA: Page; pageB: Page; a: { name: string }; b: { name: string }; bHttp: Awaited<ReturnType<typeof twoFriends>>['bHttp'] }) => Promise<void>,
): Promise<void> {
  const { a, b, bHttp } = await twoFriends(fixtures.service, ...names);
  // The app opens later in this same page, so its context can still be prepared here.
  await phoneContext(fixtures.page.context());
  const phoneB = await anotherPhone(fixtures.browser);
  await phoneContext(phoneB.context);
  // From here on a failed sign-in or a failed test still reaches the close below, which ends B's
  // context and host and removes its files.
  try {
    const pageA = await fixtures.openApp();
    await signIn(pageA, a);
    const pageB = await phoneB.open();
    await signIn(pageB, b);
    await openConversation(pageA, b.name);
    await run({ pageA, pageB, a, b, bHttp });
  } finally {
    await phoneB.close();
  }
}

/** A voice call from A that B answers; C's invitation meanwhile is answered busy; B hangs up. */
async function voiceCallWithBusyThird(pageA: Page, pageB: Page, phoneC: OtherPhone, bUserId: string): Promise<void> {
  await call(pageA, '语音通话');
  const ringing = pageB.getByTestId('call-incoming');
  await expect(ringing).toContainText('语音通话', { timeout: 15_000 });
  await ringing.getByRole('button', { name: '接听' }).click();
  for (const p of [pageA, pageB]) {
    // The pattern takes 00:01 to 00:09. 00:00 does not pass, so the clock must have moved, and it
    // has to be seen within its first nine seconds.
    await expect(p.getByTestId('call-status')).toHaveText(/^00:0[1-9]$/, { timeout: 30_000 });
    await expect(p.getByTestId('call-remote-video')).toHaveCount(0);
    // Each page counts what it receives, so a pass on both pages proves sound in both directions.
    await expect.poll(async () => (await mediaFlow(p)).audioSamples, { timeout: 20_000 }).toBeGreaterThan(0);
  }

  // C calls B during the call: B answers busy by itself, and its call goes on.
  const answer = phoneC.nextRtcSignal();
  // The promise for the reply was taken before this is sent, so the reader is already waiting when
  // the answer comes.
  await phoneC.sendRtcSignal(RtcAction.INVITE, 'call_third', bUserId, {
    invite: create(RtcInviteSchema, { calleeUids: [bUserId], ext: { type: 'audio' } }),
  });
  expect(await answer).toMatchObject({ action: RtcAction.BUSY, callId: 'call_third', fromUid: bUserId });
  await expect(pageB.getByTestId('call-calling')).toBeVisible();

  await pageB.getByRole('button', { name: '挂断' }).click();
  // The side that hung up reads "用户挂断" and the other "对方挂断"; in the video test A hangs up and the
  // texts change places.
  await confirmEnded(pageB, '用户挂断');
  await confirmEnded(pageA, '对方挂断');
  await expect(record(pageA, /^\[语音通话\] 通话已结束，时长 \d\d:\d\d$/)).toBeVisible();
}

test.describe('calls', () => {
  test('A calls B by video through the TURN server: B rings and answers, both see the time run and the media flow, A hangs up, both rooms keep the record', async ({ openApp, service, browser, page }) => {
    await withTwoPhones({ openApp, service, browser, page }, ['视频甲', '视频乙'], async ({ pageA, pageB, a }) => {
      await call(pageA, '视频通话');
      await expect(pageA.getByTestId('call-calling')).toBeVisible();
      await expect(pageA.getByTestId('call-status')).toHaveText('正在连接...');
      const ringing = pageB.getByTestId('call-incoming');
      await expect(ringing).toBeVisible({ timeout: 15_000 });
      await expect(ringing).toContainText(a.name);
      await expect(ringing).toContainText('视频通话');
      if (SHOTS) await pageB.screenshot({ path: `${SHOTS}/call_incoming.png` });
      await ringing.getByRole('button', { name: '接听' }).click();

      for (const p of [pageA, pageB]) {
        // Connected: the time is shown and runs.
        await expect(p.getByTestId('call-status')).toHaveText(/^00:0[1-9]$/, { timeout: 30_000 });
        await expect(p.getByTestId('call-remote-video')).toBeVisible();
        await expect(p.getByTestId('call-local-video')).toBeVisible();
        // Polled, because the selected pair is known only after the connection is made; until then
        // the flow reports false.
        await expect.poll(async () => mediaFlow(p), { timeout: 20_000 }).toMatchObject({ relayed: true });
        await expect.poll(async () => (await mediaFlow(p)).videoFrames, { timeout: 20_000 }).toBeGreaterThan(0);
        await expect.poll(async () => (await mediaFlow(p)).audioSamples, { timeout: 20_000 }).toBeGreaterThan(0);
      }
      // Decoded frames alone don't show that the picture reached the element; a width above zero
      // means the video element has its dimensions.
      expect(await pageB.getByTestId('call-remote-video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0)).toBe(true);
      if (SHOTS) await pageB.screenshot({ path: `${SHOTS}/call_video.png` });

      await pageA.getByRole('button', { name: '挂断' }).click();
      // The picture must be taken before the confirmation, which closes the ended view.
      if (SHOTS) {
        await expect(pageA.getByTestId('call-ended')).toBeVisible();
        await pageA.screenshot({ path: `${SHOTS}/call_ended.png` });
      }
      await confirmEnded(pageA, '用户挂断');
      await confirmEnded(pageB, '对方挂断');
      if (SHOTS) await pageA.screenshot({ path: `${SHOTS}/call_record.png` });
      await expect(record(pageA, /^\[视频通话\] 通话已结束，时长 \d\d:\d\d$/)).toBeVisible();
      // B answered from outside the room, so the conversation is opened now to read its record.
      await openConversation(pageB, a.name);
      await expect(record(pageB, /^\[视频通话\] 通话已结束，时长 \d\d:\d\d$/)).toBeVisible();
    });
  });

  test('a voice call: sound flows both ways; a third caller meanwhile hears busy; B hangs up', async ({ openApp, service, browser, page }) => {
    await withTwoPhones({ openApp, service, browser, page }, ['语音甲', '语音乙'], async ({ pageA, pageB, bHttp }) => {
      const c = await registerAccount(service, '语音丙');
      const cHttp = await signInOverHttp(c);
      // The friendship is made over the HTTP sessions, so B's page takes no part in it.
      await cHttp.api.sendFriendRequest({ fromUserId: cHttp.user.userId, toUserId: bHttp.user.userId, source: 'phone_search' });
      await bHttp.api.acceptFriendRequest({ fromUserId: cHttp.user.userId, toUserId: bHttp.user.userId });
      const phoneC = await OtherPhone.signIn(c);
      // C's phone is closed here first; B's phone follows in the shared setup, also when the call
      // fails.
      try {
        await voiceCallWithBusyThird(pageA, pageB, phoneC, bHttp.user.userId);
      } finally {
        await phoneC.close();
      }
    });
  });

  test('B rejects a call: both see why, and both rooms record it', async ({ openApp, service, browser, page }) => {
    await withTwoPhones({ openApp, service, browser, page }, ['拒接甲', '拒接乙'], async ({ pageA, pageB, a }) => {
      await call(pageA, '视频通话');
      const ringing = pageB.getByTestId('call-incoming');
      await expect(ringing).toBeVisible({ timeout: 15_000 });
      await ringing.getByRole('button', { name: '拒绝' }).click();
      await confirmEnded(pageB, '已拒绝');
      await confirmEnded(pageA, '对方已拒绝');
      await expect(record(pageA, '[视频通话] 对方已拒绝')).toBeVisible();
      await openConversation(pageB, a.name);
      // The bracket and blank before "已拒绝" matter: this text is matched as a part, yet it can't
      // fit A's "[视频通话] 对方已拒绝".
      await expect(record(pageB, '[视频通话] 已拒绝')).toBeVisible();
    });
  });
});

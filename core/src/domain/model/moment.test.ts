/*
 * Exercises the JSON reading and small state rules of several models: moments, devices, captcha,
 * QR sign-in and calls. Samples go through `fromJson`, and the tests look at defaults, unit
 * conversion, equality and the error class of bad input. Tests that depend on the current time
 * replace the shared clock with `setClock` before the code under test reads it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../../utils/clock';
import { DateTime } from '../../utils/date_time';
import { FormatException, VanuRangeError, VanuTypeError } from '../../utils/errors';
import { Captcha } from './captcha';
import { Moment } from './moment';
import { MomentInteraction } from './moment_interaction';
import { MomentMedia } from './moment_media';
import { QRLoginInfo } from './qr_login_info';
import { RtcCallInfo, RtcCallState, RtcCallType } from './rtc_call_info';
import { RtcConfig } from './rtc_config';
import { UserDevice } from './user_device';

// The clock is shared by the whole module, so a fixed time left in place would leak into the
// following tests.
afterEach(() => setClock(undefined));

describe('Moment JSON', () => {
  it('reads a full post', () => {
    const m = Moment.fromJson({
      id: 'm1',
      user_id: 'u',
      content: 'hi',
      media: [{ type: 'image', url: 'a.jpg', thumbnail_url: 't.jpg' }],
      visibility: 2,
      v_list: ['x', 'y'],
      created_at: 1_700_000_000,
      interactions: [{ id: 'c1', type: 2, content: 'nice', reply_to_id: 'c0', moment_id: 'm1', created_at: 5 }, {}],
    });
    expect(m.media[0]!.thumbnailUrl).toBe('t.jpg');
    expect(m.vList).toEqual(['x', 'y']);
    // `created_at` counts seconds while `DateTime` is asked for milliseconds, hence the factor of
    // 1000.
    expect(m.createdAt.millisecondsSinceEpoch).toBe(1_700_000_000_000);
    const [comment, empty] = m.interactions;
    expect([comment!.type, comment!.replyToId]).toEqual([2, 'c0']);
    // An empty object is still a valid interaction: its texts become empty and its type 0, which
    // is neither like (1) nor comment (2).
    expect([empty!.id, empty!.userId, empty!.userName, empty!.type, empty!.content, empty!.replyToId]).toEqual(['', '', '', 0, '', undefined]);
  });

  it('gives a post without a time the time of reading, and compares by identity', () => {
    setClock(() => 77_000);
    const json = { id: 'm1' };
    const a = Moment.fromJson(json);
    expect(a.createdAt.millisecondsSinceEpoch).toBe(77_000);
    expect(a.media).toEqual([]);
    // `toBe` compares references, so two readings of the same map are two different posts.
    expect(a).not.toBe(Moment.fromJson(json));
    const liked = a.copyWith({ interactions: [new MomentInteraction({ id: '', userId: 'me', userName: 'Me', type: 1, content: '' })] });
    expect(liked).not.toBe(a);
    // The copy carries over the very same `createdAt` instead of taking the clock again, and the
    // list of the first post stays empty.
    expect([liked.id, liked.createdAt, liked.interactions.length, a.interactions.length]).toEqual(['m1', a.createdAt, 1, 0]);
  });

  // Each row breaks one key and names the expected error class. 9e12 seconds are 9e15
  // milliseconds, more than the 8.64e15 a JavaScript date can reach, so that row is a range
  // failure and not a type failure. `moment_id` and `created_at` of an interaction are not stored,
  // yet a mistyped value in them still fails the whole post.
  it.each<[string, Record<string, unknown>, typeof VanuTypeError | typeof VanuRangeError]>([
    ['media without url', { media: [{ type: 'image' }] }, VanuTypeError],
    ['media item not an object', { media: ['a.jpg'] }, VanuTypeError],
    ['text created_at', { created_at: '1700000000' }, VanuTypeError],
    ['created_at beyond range', { created_at: 9e12 }, VanuRangeError],
    ['interaction with a text created_at', { interactions: [{ created_at: 'x' }] }, VanuTypeError],
    ['interaction with a numeric moment_id', { interactions: [{ moment_id: 3 }] }, VanuTypeError],
    ['v_list with a number', { v_list: ['a', 1] }, VanuTypeError],
    ['media not a list', { media: {} }, VanuTypeError],
  ])('fails: %s', (_n, json, kind) => {
    expect(() => Moment.fromJson(json)).toThrow(kind);
  });

  it('writes media with a thumbnail key only when there is one', () => {
    expect(new MomentMedia({ type: 'image', url: 'a.jpg' }).toJson()).toEqual({ type: 'image', url: 'a.jpg' });
    expect(MomentMedia.fromJson({ type: 'video', url: 'v', thumbnail_url: 't' }).toJson()).toEqual({ type: 'video', url: 'v', thumbnail_url: 't' });
  });
});

describe('UserDevice JSON', () => {
  const json = { UserID: 'u', DeviceID: 'd', Platform: 'android', LastSeenAt: '2024-05-01T08:00:00+08:00' };

  it('reads upper-camel keys, with absent times as none', () => {
    const d = UserDevice.fromJson(json);
    expect([d.userID, d.deviceID, d.platform, d.os, d.createdAt]).toEqual(['u', 'd', 'android', undefined, undefined]);
    // 08:00 at offset +08:00 is midnight UTC, so the text written back shows the converted time.
    expect(d.lastSeenAt?.toIso8601String()).toBe('2024-05-01T00:00:00.000Z');
    expect(UserDevice.fromJson({}).lastSeenAt).toBeUndefined();
    // Devices compare by value, unlike posts: two separate readings of one map are equal, and one
    // extra `LastIP` is enough to make them differ.
    expect(d.equals(UserDevice.fromJson(json))).toBe(true);
    expect(d.equals(UserDevice.fromJson({ ...json, LastIP: '1.2.3.4' }))).toBe(false);
  });

  it('fails on a time that is not a date or a mistyped key', () => {
    // A text that cannot be parsed is a format failure; a value of the wrong JSON kind, as in the
    // next two lines, is a type failure.
    expect(() => UserDevice.fromJson({ LastSeenAt: 'recently' })).toThrow(FormatException);
    expect(() => UserDevice.fromJson({ LastSeenAt: 5 })).toThrow(VanuTypeError);
    expect(() => UserDevice.fromJson({ UserID: 5 })).toThrow(VanuTypeError);
  });
});

describe('Captcha and QR sign-in status', () => {
  it('trims captcha texts and type-checks the expiry it does not hold', () => {
    // The fraction 60.5 is accepted as an expiry, while the text '60' below is rejected.
    const c = Captcha.fromJson({ captcha_id: '  id1 \n', png_base64: ' iVBOR ', expire_seconds: 60.5 });
    expect([c.captchaId, c.pngBase64]).toEqual(['id1', 'iVBOR']);
    expect(Captcha.fromJson({}).captchaId).toBe('');
    expect(() => Captcha.fromJson({ expire_seconds: '60' })).toThrow(VanuTypeError);
  });

  // A complete status map; each row below replaces or adds a single key, so a failure can come
  // from that key alone. `token` is missing here and the map still reads, but a numeric one fails.
  const qr = { status: 'pending', platform: 'web', device_id: 'd', device_model: 'Desktop', user_id: null, expires_at: 5 };
  it.each<[string, Record<string, unknown>]>([
    ['no device_id', { ...qr, device_id: undefined }],
    ['null status', { ...qr, status: null }],
    ['numeric token', { ...qr, token: 1 }],
    ['text expires_at', { ...qr, expires_at: '5' }],
  ])('QR status fails: %s', (_n, json) => {
    expect(() => QRLoginInfo.fromJson(json)).toThrow(VanuTypeError);
  });

  it('holds status, platform and device model; only a pending code awaits confirmation', () => {
    const info = QRLoginInfo.fromJson(qr);
    expect([info.status, info.platform, info.deviceModel]).toEqual([qr.status, 'web', 'Desktop']);
    // The match is exact, so 'PENDING' in capitals does not await confirmation.
    expect(['pending', 'confirmed', 'expired', 'PENDING'].map((status) => QRLoginInfo.fromJson({ ...qr, status }).awaitsConfirmation)).toEqual([true, false, false, false]);
  });
});

describe('calls', () => {
  it('reads the invitation type and tells calls in progress', () => {
    // Only the lower-case text selects video here; 'VIDEO' and an absent value both fall back to
    // audio.
    expect([RtcCallType.fromText('video'), RtcCallType.fromText('VIDEO'), RtcCallType.fromText(undefined)]).toEqual(['video', 'audio', 'audio']);
    const call = new RtcCallInfo({ callId: 'c', conversationId: 'P_a_b', callerId: 'a', targetId: 'b', callType: 'audio', isIncoming: true, state: RtcCallState.ringing });
    expect(call.isInProgress).toBe(true);
    // The state of a call can be reassigned, and `isInProgress` follows it from ringing (true) to
    // busy (false).
    call.state = RtcCallState.busy;
    expect(call.isInProgress).toBe(false);
    expect(['calling', 'ringing', 'connecting', 'connected', 'ended', 'rejected', 'busy', 'timeout', 'error'].filter((s) => RtcCallState.isInProgress(s as RtcCallState))).toEqual(['calling', 'ringing', 'connecting', 'connected']);
  });

  it('round-trips the call configuration to the microsecond, in local time', () => {
    const cachedAt = DateTime.local(2024, 5, 1, 10, 0, 0, 123, 456);
    const config = new RtcConfig({ enabled: true, stunUrl: 's', turnUrl: 't', turnUsername: 'u', turnPassword: 'p', cachedAt });
    const json = config.toJson();
    // 123 milliseconds and 456 microseconds become the six digits .123456. The text has no zone
    // suffix because the time is local.
    expect(json['cached_at']).toBe('2024-05-01T10:00:00.123456');
    const back = RtcConfig.fromJson(json);
    expect(back.cachedAt?.equals(cachedAt)).toBe(true);
    expect([back.enabled, back.stunUrl, back.turnPassword]).toEqual([true, 's', 'p']);
    // An empty map reads as the disabled configuration.
    expect(RtcConfig.fromJson({}).toJson()).toEqual(RtcConfig.disabled().toJson());
  });

  // The flag is the expected result one millisecond after the given age, not at the age itself.
  // This pins the limit: 3600 s exactly is still valid and the next millisecond is expired.
  it.each([
    [3599, false],
    [3600, true],
    [3601, true],
  ])('a configuration fetched %i s ago is expired: %s', (age, expiredAfterMore) => {
    const cachedAt = DateTime.fromMillisecondsSinceEpoch(1_000_000);
    const config = new RtcConfig({ ...RtcConfig.disabled(), cachedAt });
    // The age is set by moving the clock, not `cachedAt`. For 3600 the clock stands at 4,600,000
    // ms, which is not expired; at 4,600,001 ms the same object is, so `isExpired` is worked out
    // on each access.
    setClock(() => 1_000_000 + age * 1000);
    expect(config.isExpired).toBe(age > 3600);
    setClock(() => 1_000_000 + age * 1000 + 1);
    expect(config.isExpired).toBe(expiredAfterMore);
  });
});

/*
 * Exercises sign-in by QR code, complaints, call settings and file upload against a local peer
 * that returns prepared replies. A table row pairs one call with the reply and the outcome
 * expected, and runApiCase plays the rows on one shared harness. The tests after the table cover
 * what needs more than one step: the count of unauthorised callbacks, a stored file sent with a
 * token, and the class of a parsed status. Because the harness is shared, a test that sets a token
 * has to clear it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QRLoginInfo } from '../../domain/model/qr_login_info';
import { joinPath } from '../../platform/file_port';
import { platform } from '../../platform/platform';
import { VanuHttpFailure } from './http_port_adapter';
import { runApiCase, startApiHarness, type ApiCase, type ApiHarness } from './test_support/api_harness';
import { VanuUploadFile, type ComplaintArgs } from './vanu_api';

// Loopback names are built from parts: the client rewrites them wherever they appear.
const LOOPBACK_NAME = ['local', 'host'].join('');

let h: ApiHarness;
beforeAll(async () => {
  h = await startApiHarness();
});
afterAll(() => h.close());

/**
 * targetId and reason have blanks around them, and the expected body repeats them, so trimming in
 * the client would fail that row.
 */
const COMPLAINT: ComplaintArgs = {
  targetId: ' u9 ',
  targetType: 1,
  category: '骚扰',
  reason: ' 多次 ',
  conversationId: 'P_u1_u9',
  chatMsgIds: [],
  mediaUrls: [],
};
/**
 * Spread into other replies so that a row can change one member. Setting status to undefined
 * removes it, as JSON has no undefined.
 */
const QR_STATUS = { code: 'SUCCESS', status: 'scanned', platform: 'web', device_id: 'd1', device_model: 'Chromium' };

const cases: ApiCase[] = [
  // QR sign-in
  { name: 'confirm sends the code sealed', call: (api) => api.confirmQRLogin('c-1'), reply: { sealed: { code: 'SUCCESS' } }, request: { method: 'POST', path: '/secure/qr/confirm', sealed: true, body: '{"code":"c-1"}' }, result: undefined },
  { name: 'confirm refused with a message of any type', call: (api) => api.confirmQRLogin('c'), reply: { json: { code: 'EXPIRED', message: 3 } }, error: '3' },
  { name: 'confirm with an empty reply', call: (api) => api.confirmQRLogin('c'), reply: { text: '' }, error: '确认失败' },
  { name: 'confirm refused by status passes the HTTP failure on', call: (api) => api.confirmQRLogin('c'), reply: { status: 403, json: { message: 'x' } }, error: VanuHttpFailure },
  {
    name: 'status puts a scanned code into the query safely',
    // Holds characters with a meaning in a query. The blank becomes +, & becomes %26, = becomes
    // %3D, + becomes %2B, é becomes its two UTF-8 bytes %C3%A9, and # becomes %23. Unescaped, the
    // & would start a second parameter and the # would cut the query off.
    call: (api) => api.checkQRLoginStatus('a b&c=d+é#'),
    reply: { sealed: QR_STATUS },
    request: { method: 'GET', path: '/secure/qr/status', query: 'code=a+b%26c%3Dd%2B%C3%A9%23', sealed: false },
    // Also shows the renaming from device_model on the wire to deviceModel in the value.
    check: (info) => expect(info).toMatchObject({ platform: 'web', deviceModel: 'Chromium' }),
  },
  { name: 'status reply without "status"', call: (api) => api.checkQRLoginStatus('c'), reply: { json: { ...QR_STATUS, status: undefined } }, error: TypeError },
  { name: 'status refused', call: (api) => api.checkQRLoginStatus('c'), reply: { json: { code: 'NOT_FOUND' } }, error: '查询失败' },
  { name: 'status refused by status', call: (api) => api.checkQRLoginStatus('c'), reply: { status: 500, text: '' }, error: VanuHttpFailure },

  // complaint
  {
    name: 'complaint sends every member in order, untouched, with empty lists',
    // Empty lists go out as [] and are not left out. The reply has no message, so the result is
    // the fallback text.
    call: (api) => api.submitComplaint(COMPLAINT),
    reply: { sealed: { code: 'SUCCESS' } },
    request: {
      method: 'POST',
      path: '/secure/complaint/submit',
      sealed: true,
      body: '{"target_id":" u9 ","target_type":1,"category":"骚扰","reason":" 多次 ","conversation_id":"P_u1_u9","chat_msg_ids":[],"media_urls":[]}',
    },
    result: '提交成功',
  },
  {
    name: 'complaint with evidence',
    // Replaces only the two lists, so what differs from the row above is the evidence.
    call: (api) => api.submitComplaint({ ...COMPLAINT, chatMsgIds: ['m1', 'm2'], mediaUrls: ['http://127.0.0.2:1/e.png'] }),
    // Here the body is matched as an object, so member order plays no part; the row above covers
    // that.
    check: (_, request) => expect(request!.body).toMatchObject({ chat_msg_ids: ['m1', 'm2'], media_urls: ['http://127.0.0.2:1/e.png'] }),
  },
  { name: 'complaint takes any reply\'s message as the success text', call: (api) => api.submitComplaint(COMPLAINT), reply: { json: { code: 'DUPLICATE', message: '已提交过' } }, result: '已提交过' },
  { name: 'complaint empty reply', call: (api) => api.submitComplaint(COMPLAINT), reply: { text: '' }, error: '提交投诉接口返回为空' },
  { name: 'complaint refused by status has no label', call: (api) => api.submitComplaint(COMPLAINT), reply: { status: 400, sealed: { message: '目标不存在' } }, error: '目标不存在' },
  { name: 'complaint refused without text', call: (api) => api.submitComplaint(COMPLAINT), reply: { status: 500, text: '' }, error: '服务器返回状态码 500' },

  // call configuration
  {
    name: 'call configuration with only "enabled"',
    // Members the reply lacks must come back as empty strings, so callers get all five settings
    // whatever the service leaves out.
    call: (api) => api.getRtcConfig(),
    reply: { json: { code: 'SUCCESS', enabled: true } },
    request: { method: 'GET', path: '/secure/rtc-config', sealed: false },
    result: { enabled: true, stun_url: '', turn_url: '', turn_username: '', turn_password: '' },
  },
  { name: 'call configuration refused by status', call: (api) => api.getRtcConfig(), reply: { status: 503, json: { message: '维护中' } }, error: '获取RTC配置失败：维护中' },

  // upload
  {
    name: 'upload sends one multipart part "file" in clear and returns the URL as sent',
    // The byte 255 never occurs in valid UTF-8, so a client that passed the data through text
    // would damage it. The file name has a non-ASCII character and a blank, which must arrive
    // intact.
    call: (api) => api.uploadFile(VanuUploadFile.fromBytes(new Uint8Array([0, 1, 255]), '图 1.png', 'image/png')),
    reply: { json: { code: 'SUCCESS', data: { url: `http://${LOOPBACK_NAME}:9/f.png` } } },
    request: { method: 'POST', path: '/api/upload', sealed: false },
    check: (url, request) => {
      // Never opened, so no local-URL fix either.
      expect(url).toBe(`http://${LOOPBACK_NAME}:9/f.png`);
      // The whole list is compared, so an additional part would fail the test as well.
      expect(request!.multipart).toEqual([{ name: 'file', filename: '图 1.png', contentType: 'image/png', data: Buffer.from([0, 1, 255]) }]);
    },
  },
  { name: 'upload reply with an empty URL', call: (api) => api.uploadFile({ fileName: 'a', bytes: new Uint8Array(1) }), reply: { json: { code: 'SUCCESS', data: { url: '' } } }, error: '上传文件失败：返回数据不完整' },
  { name: 'upload reply without data', call: (api) => api.uploadFile({ fileName: 'a', bytes: new Uint8Array(1) }), reply: { json: { code: 'SUCCESS' } }, error: '上传文件失败：返回数据不完整' },
  { name: 'upload refused', call: (api) => api.uploadFile({ fileName: 'a', bytes: new Uint8Array(1) }), reply: { json: { code: 'TOO_BIG', message: '文件过大' } }, error: '文件过大' },
  { name: 'upload with a sealed reply has no code', call: (api) => api.uploadFile({ fileName: 'a', bytes: new Uint8Array(1) }), reply: { sealed: { code: 'SUCCESS', data: { url: 'u' } } }, error: '上传文件失败' },
  { name: 'upload empty reply', call: (api) => api.uploadFile({ fileName: 'a', bytes: new Uint8Array(1) }), reply: { text: '' }, error: '上传文件接口返回为空' },
  { name: 'upload refused by status keeps the message untrimmed', call: (api) => api.uploadFile({ fileName: 'a', bytes: new Uint8Array(1) }), reply: { status: 413, json: { message: ' 太大 ' } }, error: '上传文件失败： 太大 ' },
  { name: 'upload refused by status without message', call: (api) => api.uploadFile({ fileName: 'a', bytes: new Uint8Array(1) }), reply: { status: 413, text: 'big' }, error: '上传文件失败：服务器返回状态码 413' },
];

describe('QR sign-in, complaint, call-configuration and upload operations', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_, c) => runApiCase(h, c));

  it('does not open a QR error body, so the unauthorised callback stays silent', async () => {
    // The harness is shared with the rows above, so the count is compared with its value just
    // before the call and not with zero.
    const before = h.unauthorized();
    h.peer.replyWith({ status: 401, json: { code: 'UNAUTHORIZED' } });
    // The rejection has to be awaited before the count is read again, or a late callback would go
    // unnoticed.
    await expect(h.api.confirmQRLogin('c')).rejects.toBeInstanceOf(VanuHttpFailure);
    expect(h.unauthorized()).toBe(before);
  });

  it('uploads a file of the documents directory with the bearer token', async () => {
    // The path is built from the platform's own documents directory, one of the places an upload
    // may read from.
    const path = joinPath(await platform().files.documentsDirectory(), 'voice.m4a');
    await platform().files.writeBytes(path, new Uint8Array([9, 8, 7]));
    // The token belongs to the shared client, so it would go along with later requests too; the
    // finally block removes it even when the upload fails.
    h.api.updateToken('t1');
    h.peer.replyWith({ json: { code: 'SUCCESS', data: { url: 'http://127.0.0.2:1/v.m4a' } } });
    try {
      expect(await h.api.uploadFile(VanuUploadFile.fromPath(path))).toBe('http://127.0.0.2:1/v.m4a');
    } finally {
      h.api.updateToken(null);
    }
    // The token is cleared by now, but the peer still holds the headers of the request it
    // received.
    expect(h.peer.last.headers['authorization']).toBe('Bearer t1');
    // fromPath was given neither a name nor a type: the name is the last part of the path, and the
    // type arrives as application/octet-stream.
    expect(h.peer.last.multipart).toEqual([{ name: 'file', filename: 'voice.m4a', contentType: 'application/octet-stream', data: Buffer.from([9, 8, 7]) }]);
  });

  it('reads a confirmed status into its value', async () => {
    // The added user_id and expires_at must not keep the reply from being read.
    h.peer.replyWith({ json: { ...QR_STATUS, user_id: 'u1', expires_at: 1700000000 } });
    expect(await h.api.checkQRLoginStatus('c')).toBeInstanceOf(QRLoginInfo);
  });
});

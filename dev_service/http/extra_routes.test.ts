/*
 * Exercises file uploads, QR sign-in, complaints and call settings over HTTP against a service
 * started once for all the cases. They share that service and one signed-up user, so what an
 * earlier case stored is still there in a later one. Uploads go through a plain fetch with a
 * multipart form, while most other requests use the harness's API helper. Where HTTP cannot show
 * or bring about a state, such as a lapsed code or a stored row, the cases reach into the
 * service's context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestApi, type TestUser } from '../test_support/service_harness';
import { QrCodeUtils } from '../../core/src/utils/qr_code_utils';
import { committedQrScrambleKey } from '../support/login_qr';
import { digest } from '../support/secrets';
import { safeFileName } from './extra_routes';

let api: TestApi;
let stop: () => Promise<void>;
let user: TestUser;

// The user is created through the API, so the service has to be up first. The parentheses are
// needed for a destructuring assignment that stands as a statement.
beforeAll(async () => {
  ({ api, stop } = await startTestService());
  user = await api.user('上传者');
});
afterAll(() => stop());

/**
 * Pass null to upload without a token. Passing undefined would bring in the default, the shared
 * user's token.
 */
async function upload(bytes: Uint8Array, name: string, type: string, token: string | null = user.token) {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type }), name);
  // No content type is set here, because fetch derives it from the form together with the boundary
  // that separates the parts.
  const response = await fetch(`${api.service.httpUrl}/api/upload`, { method: 'POST', body: form, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('uploads', () => {
  it('stores the file and serves the same bytes back at a 127.0.0.2 address, in ranges too', async () => {
    // The pattern repeats every 251 bytes, not every 256, so bytes read from a wrong power-of-two
    // offset would not match: byte 0 is 0, but byte 256 is 5.
    const bytes = Uint8Array.from({ length: 5000 }, (_, i) => i % 251);
    const reply = await upload(bytes, '照片 1.png', 'image/png');
    expect(reply.status).toBe(200);
    expect(reply.body.code).toBe('SUCCESS');
    const data = reply.body.data as { url: string; size_bytes: number; filename: string };
    expect(data.url.startsWith(`${api.service.httpUrl}/files/`)).toBe(true);
    expect(new URL(data.url).hostname).toBe('127.0.0.2');
    expect(data).toMatchObject({ size_bytes: 5000, filename: '照片 1.png', mime_type: 'image/png' });

    const served = await fetch(data.url);
    expect(served.headers.get('content-type')).toBe('image/png');
    // Readable by a page of another origin, so that it can be drawn into a captured picture.
    expect(served.headers.get('access-control-allow-origin')).toBe('*');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    // A range names its last byte, while slice stops before its end. So 100-199 is the 100 bytes
    // of slice(100, 200).
    const part = await fetch(data.url, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/5000');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.slice(100, 200));
  });

  it('serves anything that is not a picture, a video or a sound as a download', async () => {
    // The declared type is well formed but not one that is shown inline, so it is at serving time
    // that it turns into a plain download. The path in the name is cut down to its last part.
    const reply = await upload(new TextEncoder().encode('<script>alert(1)</script>'), '../../evil.html', 'text/html');
    const data = reply.body.data as { url: string; filename: string };
    expect(data.filename).toBe('evil.html');
    const served = await fetch(data.url);
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(served.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers in clear, refuses an upload without a token or without a file, and knows no other files', async () => {
    // The whole reply is compared, which also shows that the error comes back as readable JSON
    // with no further fields.
    expect(await upload(new Uint8Array([1]), 'a.bin', 'application/octet-stream', null)).toEqual({
      status: 401,
      body: { code: 'UNAUTHORIZED', message: '登录已过期，请重新登录' },
    });
    // The form is valid multipart with a text field and no file part, so this reaches the check
    // for the file and not the one for the content type.
    const form = new FormData();
    form.append('other', 'x');
    const missing = await fetch(`${api.service.httpUrl}/api/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${user.token}` } });
    expect(missing.status).toBe(400);
    expect(((await missing.json()) as { message: string }).message).toBe('缺少文件');
    // The id has an acceptable shape, so the 404 comes from there being no such upload.
    expect((await fetch(`${api.service.httpUrl}/files/unknown/x.png`)).status).toBe(404);
  });

  // Covers both kinds of path separator, names that would mean a directory or nothing at all and
  // so fall back to "file", and control characters, which are dropped while the rest of the name
  // stays.
  it.each([
    ['a/b/c.txt', 'c.txt'],
    ['C:\\dir\\d.txt', 'd.txt'],
    ['..', 'file'],
    ['', 'file'],
    ['bad\u0000name\n.txt', 'badname.txt'],
  ])('names the file %j as %j', (input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });
});

describe('QR sign-in', () => {
  // Posts without a user, since the device asking for a code is not signed in yet. The returned
  // pair has the field names that the collect route reads, so it can be posted as it is.
  const newCode = async (deviceId: string) => {
    const created = await api.post('/secure/qr/create', { platform: 'web', device_id: deviceId, device_model: 'Chromium' });
    expect(created.body.expire_seconds).toBe(180);
    return { code: created.body.qr_code as string, secret: created.body.secret as string };
  };
  // The code is escaped so that it arrives whole whatever characters it contains. The token is
  // optional because the status can be read without signing in.
  const status = async (code: string, token?: string) => (await api.send('GET', `/secure/qr/status?code=${encodeURIComponent(code)}`, undefined, token)).body;
  // Makes a code lapse at once by moving its end to 0, which saves waiting three minutes. The row
  // is looked up by digest because the table holds a hash of the code.
  const expire = (code: string) => api.service.context.db.prepare('UPDATE qr_logins SET expires_at = 0 WHERE code_hash = ?').run(digest(code));

  it('signs the waiting device in as the confirming account, handing a token only to the holder of the secret, once', async () => {
    const { code, secret } = await newCode('browser-1');
    // The code is the text of the device's QR code, which a phone of this system reads as a sign-in code.
    QrCodeUtils.setScrambleKey(committedQrScrambleKey());
    // 32 characters is what 24 random bytes take at 6 bits each: 24 × 8 / 6.
    expect(QrCodeUtils.parseLoginQrContent(code)).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await status(code)).toMatchObject({ code: 'SUCCESS', status: 'pending', platform: 'web', device_id: 'browser-1', device_model: 'Chromium' });

    expect((await api.post('/secure/qr/confirm', { code }, user)).body.code).toBe('SUCCESS');
    const other = await api.user('另一个账号');
    // The second account is refused and does not replace the first; the token collected below
    // still belongs to the first user.
    expect((await api.post('/secure/qr/confirm', { code }, other)).body.message).toBe('二维码已使用');
    // Someone who saw the QR code learns how far it is, and nothing more.
    const seen = await status(code);
    expect(seen).toMatchObject({ status: 'confirmed' });
    expect(seen.token).toBeUndefined();
    // A wrong secret gets the same 404 as an unknown code and does not use up the sign-in, as the
    // collect that follows still succeeds.
    expect((await api.post('/secure/qr/collect', { code, secret: 'guessed' })).status).toBe(404);

    const handed = await api.post('/secure/qr/collect', { code, secret });
    expect(handed.body).toMatchObject({ status: 'completed', user_id: user.userId, user_name: '上传者' });
    expect(typeof handed.body.expires_at).toBe('number');
    // Using the new token for a request proves that it works, and the list shows the device under
    // the id it gave when it asked for the code.
    expect((await api.post('/secure/my-devices', {}, handed.body.token as string)).body.devices).toContainEqual(expect.objectContaining({ DeviceID: 'browser-1', UserID: user.userId }));
    expect((await api.post('/secure/qr/collect', { code, secret })).status).toBe(404);
    expect(await status(code)).toMatchObject({ status: 'completed' });
    // What is kept of a sign-in names neither the code, the secret nor the token.
    const kept = JSON.stringify(api.service.context.db.prepare('SELECT * FROM qr_logins').all());
    for (const secretText of [code, secret, handed.body.token as string]) expect(kept).not.toContain(secretText);
  });

  it('lets a code lapse after 3 minutes, confirmed or not, and refuses an unknown one', async () => {
    const pending = await newCode('browser-2');
    expire(pending.code);
    expect((await status(pending.code)).status).toBe('expired');
    expect((await api.post('/secure/qr/confirm', { code: pending.code }, user)).body.message).toBe('二维码已过期');

    const confirmed = await newCode('browser-3');
    await api.post('/secure/qr/confirm', { code: confirmed.code }, user);
    expire(confirmed.code);
    expect((await status(confirmed.code)).status).toBe('expired');
    // This is the right code with the right secret, already confirmed, so the lapse alone is the
    // reason for the refusal.
    expect((await api.post('/secure/qr/collect', confirmed)).status).toBe(404);
    expect((await api.post('/secure/qr/confirm', { code: 'nope' }, user)).status).toBe(404);
  });
});

describe('complaints and call settings', () => {
  it('keeps a complaint about an existing user or group and refuses one about nobody', async () => {
    const other = await api.user('被投诉');
    // A valid complaint that the refusals below copy with one field changed, so that each refusal
    // has a single cause.
    const complaint = { target_id: other.userId, target_type: 1, category: '骚扰', reason: '', conversation_id: '', chat_msg_ids: [], media_urls: [] };
    expect((await api.post('/secure/complaint/submit', complaint, user)).body).toMatchObject({ code: 'SUCCESS', message: '投诉已提交，我们会尽快处理' });
    // An exact count works because no other case here files a complaint with the shared service.
    expect(api.service.context.complaints.count()).toBe(1);
    expect((await api.post('/secure/complaint/submit', { ...complaint, target_id: '1' }, user)).status).toBe(404);
    // Type 3 is neither a user nor a group, so it is refused as malformed with 400, before any
    // target is looked up.
    expect((await api.post('/secure/complaint/submit', { ...complaint, target_type: 3 }, user)).status).toBe(400);
    expect(api.service.context.complaints.count()).toBe(1);
  });

  it('offers calls without relay servers by default', async () => {
    // Calls stay enabled when no relay is configured; the addresses and credentials are blank
    // strings and not absent.
    expect((await api.get('/secure/rtc-config', user)).body).toMatchObject({ code: 'SUCCESS', enabled: true, stun_url: '', turn_url: '', turn_username: '', turn_password: '' });
  });
});

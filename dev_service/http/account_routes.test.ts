/*
 * Exercises the account side of the HTTP API through a running service: sealed bodies, captchas,
 * registration, sign-in, profiles, restarts and rate limits. Most cases send requests through the
 * test API and compare status and message, and some read or change the database directly to see
 * what is stored or to make a captcha expire. The first four groups share one service and its
 * data, so a case can depend on accounts made by an earlier one. The restart and rate limit groups
 * start services of their own, the latter with a clock that the tests move by hand.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VanuHttpCrypto } from '../../core/src/data/network/vanu_http_crypto';
import { makeTempRoot } from '../../platform/node/test_support/temp_root';
import { defaultEnvelopeKey } from '../dev_service';
import { DEFAULT_RATE_LIMITS } from '../support/rate_limit';
import { startTestService, type TestApi } from '../test_support/service_harness';

/**
 * Assigned in beforeAll, so these may be read only inside running tests or in functions called
 * from them, not while the test tables are being built.
 */
let api: TestApi;
let stop: () => Promise<void>;

beforeAll(async () => {
  ({ api, stop } = await startTestService());
});
afterAll(() => stop());

/**
 * A table name cannot be a bound parameter, so it is spliced into the SQL; pass only fixed names
 * written in the tests.
 */
const count = (table: string) => (api.service.context.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('sealed envelope', () => {
  it('accepts what the client core seals and answers in a seal the client core opens for the same method and path', async () => {
    // Uses the client core's own cipher instead of the service's envelope, so the two
    // implementations are checked against each other.
    const crypto = VanuHttpCrypto.fromKeyBase64(defaultEnvelopeKey());
    const captcha = await api.captcha();
    const body = { phone: '13711110000', email: '', password: 'secret-pass', user_name: '封装', inviter_id: '', captcha_id: captcha.id, captcha_code: captcha.answer };
    const response = await fetch(`${api.service.httpUrl}/secure/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ciphertext: await crypto.encryptJsonToCiphertextBase64(body, 'POST', '/secure/register') }),
    });
    const sealed = (await response.json()) as { ciphertext: string };
    // No field of the reply may travel in the clear beside the ciphertext.
    expect(Object.keys(sealed)).toEqual(['ciphertext']);
    const reply = JSON.parse(new TextDecoder().decode(await crypto.decryptCiphertextBase64ToBytes(sealed.ciphertext, 'POST', '/secure/register')));
    expect(reply).toMatchObject({ code: 'SUCCESS', user_name: '封装' });
    // The same ciphertext that just opened must fail under another path, which shows that the path
    // is bound into the seal and a reply cannot be passed off as the answer to a different
    // endpoint.
    await expect(crypto.decryptCiphertextBase64ToBytes(sealed.ciphertext, 'POST', '/secure/login')).rejects.toThrow('解密失败');
  });

  // No account is registered with this phone here, so a seal that was wrongly accepted would end
  // in the 401 of an unknown account instead of the 400 expected below.
  const seal = (method: string, path: string) => api.envelope.seal({ phone: '13711110002', password: 'secret-pass' }, method, path);
  it.each([
    ['a plain JSON body', () => ({ phone: '13711110001', password: 'x' })],
    ['a body sealed for another path', () => ({ ciphertext: seal('POST', '/secure/logout') })],
    ['a body sealed for another method', () => ({ ciphertext: seal('PUT', '/secure/login') })],
    ['a seal with extra members', () => ({ ciphertext: seal('POST', '/secure/login'), phone: '1' })],
  ])('refuses %s with a sealed 400 and a readable message', async (_name, make) => {
    // The rows hold functions because the table is built when tests are collected, before
    // beforeAll has started the service whose envelope does the sealing.
    const body = make();
    const response = await fetch(`${api.service.httpUrl}/secure/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(response.status).toBe(400);
    // Even a refusal is sealed for the request's method and path, so it has to be opened before
    // its code can be read.
    const reply = api.open(await response.json(), 'POST', '/secure/login');
    expect(reply.code).toBe('BAD_REQUEST');
    expect(reply.message).toMatch(/加密|解密/);
  });

  it('answers an unknown endpoint with a 404 and a message', async () => {
    const reply = await api.post('/secure/nothing-here', {});
    expect(reply).toEqual({ status: 404, body: { code: 'NOT_FOUND', message: '接口不存在' } });
  });
});

describe('captcha', () => {
  it('is a real PNG of the digits that the answer names', async () => {
    const reply = await api.get('/captcha');
    expect(reply.body).toMatchObject({ code: 'SUCCESS', expire_seconds: 300 });
    const png = Buffer.from(reply.body.png_base64 as string, 'base64');
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // Offsets follow the PNG layout: the signature takes bytes 0 to 7, the IHDR length 8 to 11 and
    // its type 12 to 15. The 13 bytes of IHDR data start at 16 and the checksum at 29, so the next
    // chunk has its length at 33, its type at 37 and its data at 41.
    expect(png.toString('ascii', 12, 16)).toBe('IHDR');
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    const idatLength = png.readUInt32BE(33);
    expect(png.toString('ascii', 37, 41)).toBe('IDAT');
    const raw = inflateSync(png.subarray(41, 41 + idatLength));
    // Each row is one filter byte followed by one byte per pixel, so an image 100 wide and 40 high
    // inflates to 101 * 40 = 4040 bytes. The next check skips indexes divisible by width + 1
    // because those are filter bytes, whose low values would pass for dark pixels.
    expect(raw.length).toBe((width + 1) * height);
    // Dark glyph pixels are present on the light background.
    expect([...raw].some((value, i) => i % (width + 1) !== 0 && value < 100)).toBe(true);
  });

  it.each([
    ['a wrong answer', async () => ({ ...(await api.captcha()), answer: 'wrong' })],
    ['an expired captcha', async () => {
      const captcha = await api.captcha();
      // Moves the expiry into the past directly, so the right answer is refused for its age alone
      // and the test need not wait out the 300 seconds.
      api.service.context.db.prepare('UPDATE captchas SET expires_at = 0 WHERE id = ?').run(captcha.id);
      return captcha;
    }],
    ['an unknown captcha', async () => ({ id: 'nope', answer: '0000' })],
  ])('refuses registration with %s and creates no account', async (_name, make) => {
    const captcha = await make();
    // Counted just before the request and compared afterwards, since the shared database already
    // holds accounts from other cases.
    const users = count('users');
    const reply = await api.post('/secure/register', { phone: '13722220000', email: '', password: 'secret-pass', user_name: 'x', inviter_id: '', captcha_id: captcha.id, captcha_code: captcha.answer });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe('验证码错误或已过期');
    expect(count('users')).toBe(users);
  });

  it('is single use: a second registration with the same captcha changes nothing', async () => {
    const captcha = await api.captcha();
    // Only the phone differs between the two registrations, so the second cannot be refused as a
    // duplicate account; the spent captcha is the one thing left to refuse.
    const form = (phone: string) => ({ phone, email: '', password: 'secret-pass', user_name: 'once', inviter_id: '', captcha_id: captcha.id, captcha_code: captcha.answer });
    expect((await api.post('/secure/register', form('13733330000'))).status).toBe(200);
    const users = count('users');
    const again = await api.post('/secure/register', form('13733330001'));
    expect(again.status).toBe(400);
    expect(again.body.message).toBe('验证码错误或已过期');
    expect(count('users')).toBe(users);
    // Signing in with the second phone fails as well, which confirms that no account was made for
    // it.
    expect((await api.login('13733330001')).status).toBe(401);
  });
});

describe('registration and sign-in', () => {
  it('signs in by phone or by e-mail, and keeps only a slow hash of the password and a digest of the token', async () => {
    const registered = await api.register('小明', { phone: '13744440000', email: 'Ming@Example.test', password: 'p@ss-word-1' });
    expect(registered.body).toMatchObject({ code: 'SUCCESS', user_name: '小明' });
    const userId = registered.body.user_id as string;

    // The phone is padded with spaces here, and the e-mail below is in lower case although it was
    // registered with capitals; both must still find the same account.
    const byPhone = await api.post('/secure/login', { phone: ' 13744440000 ', email: '', password: 'p@ss-word-1', os: 'android', device_id: 'phone-1' });
    const byEmail = await api.post('/secure/login', { phone: '', email: 'ming@example.test', password: 'p@ss-word-1', os: 'android', device_id: 'phone-2' });
    for (const reply of [byPhone, byEmail]) {
      expect(reply.body).toMatchObject({ code: 'SUCCESS', user_id: userId, user_name: '小明', avatar: '' });
      expect(reply.body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
      expect(Number.isNaN(Date.parse(reply.body.expires_at as string))).toBe(false);
    }
    // Every sign-in gets its own token, so two devices do not share one.
    expect(byPhone.body.token).not.toBe(byEmail.body.token);

    // Reads the stored rows because the API does not show them. The hash starts with the name of
    // its scheme, and the password must not occur anywhere inside it.
    const stored = api.service.context.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(userId) as { password_hash: string };
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain('p@ss-word-1');
    const tokens = api.service.context.db.prepare('SELECT token_hash FROM tokens WHERE user_id = ?').all(userId) as { token_hash: string }[];
    // On an array this compares whole elements: no stored value may equal the token that was
    // handed out.
    expect(tokens.map((t) => t.token_hash)).not.toContain(byPhone.body.token);
  });

  // The first row needs the account registered in the test above. A wrong password and an unknown
  // account get the same status and text, so the answer does not tell whether a phone is
  // registered.
  it.each([
    ['a wrong password', { phone: '13744440000', password: 'nope' }, 401, '账号或密码错误'],
    ['an unknown account', { phone: '13744449999', password: 'p@ss-word-1' }, 401, '账号或密码错误'],
    ['neither phone nor e-mail', { phone: ' ', email: '', password: 'x' }, 400, '手机号或邮箱至少填写一个'],
  ])('refuses sign-in with %s', async (_name, body, status, message) => {
    // The empty e-mail comes first so that a row can override it.
    const reply = await api.post('/secure/login', { email: '', ...body });
    expect(reply.status).toBe(status);
    expect(reply.body.message).toBe(message);
    expect(reply.body.token).toBeUndefined();
  });

  // The first row is a conflict only because an earlier test registered that phone; run alone, it
  // would not meet the 409.
  it.each([
    [{ phone: '13744440000' }, 409, '该手机号已注册'],
    [{ phone: '12' }, 400, '手机号格式不正确'],
    [{ email: 'not-an-address' }, 400, '邮箱格式不正确'],
    [{ phone: '13755550000', password: '123' }, 400, '密码长度需为6到64位'],
    [{}, 400, '手机号或邮箱至少填写一个'],
  ])('refuses registration %j', async (fields, status, message) => {
    const reply = await api.register('重复', fields);
    expect(reply).toEqual({ status, body: expect.objectContaining({ message }) });
  });

  it('needs a valid bearer token where the account acts, and signing out ends the token', async () => {
    const user = await api.user('退出者');
    // A missing token and an unknown one must get the same answer, which the client can treat as
    // an ended sign-in.
    for (const token of [undefined, 'forged-token']) {
      const reply = await api.post('/secure/my-devices', {}, token);
      expect(reply).toEqual({ status: 401, body: { code: 'UNAUTHORIZED', message: '登录已过期，请重新登录' } });
    }
    // This success comes first so that the 401 after signing out can be put down to the sign-out
    // and not to a token that never worked.
    expect((await api.post('/secure/my-devices', {}, user)).status).toBe(200);
    expect((await api.post('/secure/logout', {}, user)).body.code).toBe('SUCCESS');
    expect((await api.post('/secure/my-devices', {}, user)).status).toBe(401);
  });

  it('lists the devices the account signed in on, with their details', async () => {
    const user = await api.user('多设备', 'tablet-7');
    // The same account signs in on a second device; the first entry, tablet-7, stems from the
    // sign-in made by the helper above.
    await api.post('/secure/login', { phone: user.phone, email: '', password: 'secret-pass', platform: 'android', device_id: 'phone-8', device_model: 'Pixel', os: 'android', app_version: '1.2.3' });
    const reply = await api.post('/secure/my-devices', {}, user);
    const devices = reply.body.devices as Record<string, unknown>[];
    // Sorted because the order of the devices is not part of what is checked.
    expect(devices.map((d) => d.DeviceID).sort()).toEqual(['phone-8', 'tablet-7']);
    expect(devices.find((d) => d.DeviceID === 'phone-8')).toMatchObject({ UserID: user.userId, Platform: 'android', DeviceModel: 'Pixel', OS: 'android', AppVersion: '1.2.3' });
    expect(Number.isNaN(Date.parse(devices[0]!.LastSeenAt as string))).toBe(false);
  });
});

describe('users', () => {
  it('finds a user by id, phone or e-mail, and updates only the signed-in user', async () => {
    const me = await api.user('查询者');
    const other = await api.user('被查者');
    // The third query has a blank id and a padded phone: the blank must count as absent, and the
    // phone must be trimmed before the lookup.
    for (const query of [{ user_id: other.userId }, { phone: other.phone }, { user_id: ' ', phone: ` ${other.phone} ` }]) {
      expect((await api.post('/secure/query', query, me)).body).toMatchObject({ user_id: other.userId, user_name: '被查者' });
    }
    expect((await api.post('/secure/query', { phone: '10000000000' }, me)).status).toBe(404);
    // With every field blank there is nothing to look up, so the request is refused with a message
    // instead of answering that nobody was found.
    expect((await api.post('/secure/query', { user_id: '', phone: ' ' }, me)).body.message).toBe('ID、手机号或邮箱至少填写一个');

    // A user id in the body names nobody: the token decides whose profile changes.
    const update = await api.post('/secure/update-profile', { user_id: other.userId, user_name: ' 新名字 ', avatar_url: 'http://127.0.0.2/a.png' }, me);
    expect(update.body.code).toBe('SUCCESS');
    expect((await api.post('/secure/query', { user_id: me.userId }, me)).body).toMatchObject({ user_name: '新名字', avatar: 'http://127.0.0.2/a.png' });
    expect((await api.post('/secure/query', { user_id: other.userId }, me)).body).toMatchObject({ user_name: '被查者', avatar: '' });
    // A name of spaces alone counts as no field at all, so a profile cannot be given a blank name
    // this way.
    expect((await api.post('/secure/update-profile', { user_name: ' ' }, me)).body.message).toBe('没有需要更新的字段');
  });
});

describe('persistence', () => {
  it('keeps accounts, tokens and friendships across a restart of the service', async () => {
    const temp = makeTempRoot('vanu-restart-');
    const { api: first, dataDir, service } = await startTestService({ dataDir: temp.root });
    const a = await first.user('甲');
    const b = await first.user('乙');
    await first.befriend(a, b);
    // Closed before the second start, so that what the second service knows can come only from the
    // data directory.
    await service.close();
    const { api: second, stop: stopSecond } = await startTestService({ dataDir });
    try {
      // The token in this request was issued by the first service, so a proper answer shows that
      // the token survived as well as the friendship.
      const friends = await second.post('/secure/sync-friends', { sync_time: null, page_size: 100 }, a);
      expect((friends.body.friends as { friend_id: string }[]).map((f) => f.friend_id)).toEqual([b.userId]);
      // Signing in again also needs the stored password hash, and a new device keeps this apart
      // from the old token.
      expect((await second.login(a.phone, 'secret-pass', 'another-device')).body.code).toBe('SUCCESS');
    } finally {
      await stopSecond();
      temp.cleanup();
    }
  });
});

describe('rate limits', () => {
  let limited: Awaited<ReturnType<typeof startTestService>>;
  // The service reads this variable through its clock on each call, so raising it moves the
  // service's time at once and no test has to sleep.
  let now = Date.now();
  const { wrongPasswordsPerAccount, wrongPasswordsPerAddress, captchasPerAddress } = DEFAULT_RATE_LIMITS;
  const tooMany = { status: 429, body: { code: 'TOO_MANY_REQUESTS', message: '尝试次数过多，请稍后再试' } };
  const signIn = (phone: string, password: string) => limited.api.login(phone, password);
  // Each case starts after every earlier window has passed.
  const later = () => (now += 24 * 3600_000);

  beforeAll(async () => {
    // The limits are passed explicitly, and the cases below take their counts and windows from the
    // same constants, so they follow when a default changes.
    limited = await startTestService({ limits: DEFAULT_RATE_LIMITS, clock: () => now });
  });
  afterAll(() => limited.stop());

  it('stops an account after its wrong passwords, even with the right one, until the window has passed', async () => {
    later();
    const user = await limited.api.user('限次');
    const other = await limited.api.user('旁人');
    // These use up the account's allowance, each still answered as a plain wrong password. The
    // next attempt is refused although its password is right, so the limit must win over the
    // password.
    for (let i = 0; i < wrongPasswordsPerAccount.max; i++) expect((await signIn(user.phone, 'wrong-pass')).status).toBe(401);
    expect(await signIn(user.phone, 'secret-pass')).toEqual(tooMany);
    // This comes from the same address, so it also needs the address limit to be higher than the
    // account limit.
    expect((await signIn(other.phone, 'secret-pass')).status).toBe(200);
    // Moves by exactly one window: an attempt that is precisely windowMs old must no longer count.
    now += wrongPasswordsPerAccount.windowMs;
    expect((await signIn(user.phone, 'secret-pass')).status).toBe(200);
  });

  it('forgets an account\'s wrong passwords once the right one is given', async () => {
    later();
    const user = await limited.api.user('记错');
    // Stopping one short of the limit twice is what proves the reset. With a maximum of 5, say,
    // the two rounds make 4 + 4 = 8 wrong passwords, and the second round would be stopped if the
    // sign-in between them had not cleared the first four.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < wrongPasswordsPerAccount.max - 1; i++) await signIn(user.phone, 'wrong-pass');
      expect((await signIn(user.phone, 'secret-pass')).status).toBe(200);
    }
  });

  it('stops an address after wrong passwords for many accounts, unknown ones too', async () => {
    later();
    const user = await limited.api.user('同地址');
    // Each attempt uses another phone, for example 13700000007 for i = 7, so no single account
    // reaches its own limit and only the count for the address grows.
    for (let i = 0; i < wrongPasswordsPerAddress.max; i++) expect((await signIn(`1370000${String(i).padStart(4, '0')}`, 'guess')).status).toBe(401);
    expect(await signIn(user.phone, 'secret-pass')).toEqual(tooMany);
    now += wrongPasswordsPerAddress.windowMs;
    expect((await signIn(user.phone, 'secret-pass')).status).toBe(200);
  });

  it('counts wrong passwords sent all at once', async () => {
    later();
    const user = await limited.api.user('并发');
    // Sends twice the allowance before any reply is in. Checking a slow hash takes time, so an
    // attempt has to be counted before its check ends; otherwise several could see the same low
    // count and slip through.
    const replies = await Promise.all(Array.from({ length: wrongPasswordsPerAccount.max * 2 }, () => signIn(user.phone, 'wrong-pass')));
    // The split must be exact: max attempts reach the password check and the other max are turned
    // away.
    expect(replies.filter((reply) => reply.status === 401)).toHaveLength(wrongPasswordsPerAccount.max);
    expect(replies.filter((reply) => reply.status === 429)).toHaveLength(wrongPasswordsPerAccount.max);
  });

  it('hands one address only so many captchas in a window', async () => {
    later();
    for (let i = 0; i < captchasPerAddress.max; i++) expect((await limited.api.get('/captcha')).status).toBe(200);
    // Asking for captchas is itself limited, whether or not they are ever answered.
    expect(await limited.api.get('/captcha')).toEqual(tooMany);
    now += captchasPerAddress.windowMs;
    expect((await limited.api.get('/captcha')).status).toBe(200);
  });
});

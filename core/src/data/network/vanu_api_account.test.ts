/*
 * Checks the account and user operations one by one: how arguments become a request body and how a
 * reply becomes a domain object or an error text. Each table row scripts a reply, makes one call
 * and states what is expected; `runApiCase` runs them in turn on one shared harness. Bodies are
 * written as exact JSON text, so member order, trimming and omitted members are all fixed by the
 * rows. Captcha replies behind a base path need a harness of their own, started and closed inside
 * that test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Captcha } from '../../domain/model/captcha';
import { User } from '../../domain/model/user';
import { UserDevice } from '../../domain/model/user_device';
import { DateTime } from '../../utils/date_time';
import { runApiCase, startApiHarness, type ApiCase, type ApiHarness } from './test_support/api_harness';
import type { LoginArgs } from './vanu_api';

/**
 * Filled in `beforeAll`; the rows below receive the API as a parameter because they are built
 * before that runs.
 */
let h: ApiHarness;
beforeAll(async () => {
  h = await startApiHarness();
});
afterAll(() => h.close());

/**
 * The spaces are deliberate: the phone must be trimmed on the way out, while the password must
 * keep its own. Rows change single members by spreading this object.
 */
const LOGIN: LoginArgs = { phone: ' 13800000000 ', email: null, password: ' pw ', platform: 'android', deviceId: 'dev-1', deviceModel: 'Maker M1', appVersion: '1.2.0' };
const LOGIN_POST = { method: 'POST', path: '/secure/login', sealed: true };
const TOKEN_REPLY = { user_id: ' u1 ', user_name: ' 阿明 ', avatar: ' http://127.0.0.2:1/a.png ', token: ' tok ', expires_at: '2030-01-02T03:04:05Z' };

/**
 * In a row, a null `request` means that nothing may be sent, and an `error` is either the message
 * or the class of the failure.
 */
const cases: ApiCase[] = [
  // login
  {
    name: 'login sends every member in order and reads the user',
    // The null e-mail is sent as empty text rather than left out. The reply carries no phone, so
    // the user's phone is the trimmed argument, and the one name in the reply fills both
    // `username` and `displayName`.
    call: (api) => api.login(LOGIN),
    reply: { sealed: TOKEN_REPLY },
    request: {
      ...LOGIN_POST,
      body: '{"phone":"13800000000","email":"","password":" pw ","platform":"android","device_id":"dev-1","device_model":"Maker M1","os":"android","app_version":"1.2.0"}',
    },
    result: new User({
      userId: 'u1',
      username: '阿明',
      displayName: '阿明',
      phone: '13800000000',
      avatar: 'http://127.0.0.2:1/a.png',
      token: 'tok',
      expiresAt: DateTime.parse('2030-01-02T03:04:05Z'),
    }),
  },
  {
    name: 'login by e-mail with a blank phone and no device details',
    // A blank phone is still sent as empty text, but the empty platform, device and version
    // members disappear from the body, while "os" stays. In the reply, an empty name falls back to
    // the user id, and an expiry that cannot be parsed is dropped without failing the sign-in.
    call: (api) => api.login({ ...LOGIN, phone: '  ', email: ' a@b.c ', platform: '', deviceId: '', deviceModel: '', appVersion: '' }),
    reply: { json: { user_id: 'u1', user_name: '', token: 't', expires_at: 'not a date' } },
    request: { ...LOGIN_POST, body: '{"phone":"","email":"a@b.c","password":" pw ","os":"android"}' },
    result: new User({ userId: 'u1', username: 'u1', displayName: 'u1', email: 'a@b.c', token: 't' }),
  },
  { name: 'login without phone and e-mail', call: (api) => api.login({ ...LOGIN, phone: ' ', email: undefined }), request: null, error: '手机号或邮箱至少填写一个' },
  { name: 'login reply without a token', call: (api) => api.login(LOGIN), reply: { json: { user_id: 'u1', token: ' ' } }, error: '登录返回缺少 token' },
  { name: 'login reply without user id and token', call: (api) => api.login(LOGIN), reply: { json: { code: 'X' } }, error: '登录返回缺少 user_id' },
  {
    name: 'login reply with an expiry beyond the range of times gives no expiry',
    // JavaScript times end in September of the year 275760, so this well-formed text lies just
    // past the range. It is treated like an unreadable date, whereas an expiry that is a number is
    // a type failure.
    call: (api) => api.login(LOGIN),
    reply: { json: { ...TOKEN_REPLY, expires_at: '+275761-01-01T00:00:00Z' } },
    check: (user) => expect((user as User).expiresAt).toBeUndefined(),
  },
  { name: 'login reply with a numeric expiry', call: (api) => api.login(LOGIN), reply: { json: { ...TOKEN_REPLY, expires_at: 5 } }, error: TypeError },
  { name: 'login empty reply', call: (api) => api.login(LOGIN), reply: { text: '' }, error: '登录接口返回为空' },
  { name: 'login refused by status', call: (api) => api.login(LOGIN), reply: { status: 401, json: { code: 'BAD', message: '密码错误' } }, error: '登录失败：密码错误' },
  {
    name: 'login takes an error code with a success status as success',
    // Sign-in does not look at "code" in a success reply: with a user id and a token present, the
    // result is a user even though the code says ERROR.
    call: (api) => api.login(LOGIN),
    reply: { json: { code: 'ERROR', user_id: 'u1', token: 't' } },
    check: (user) => expect((user as User).token).toBe('t'),
  },

  // register
  {
    name: 'register sends its members in order, untrimmed where the service wants them so',
    // Only the e-mail and the inviter id are trimmed here. Password, user name and both captcha
    // members go out exactly as given, and the null phone becomes empty text. The name in the
    // reply is trimmed and takes precedence over the requested one.
    call: (api) => api.register({ phone: null, email: ' e@x ', password: ' p ', userName: ' 名 ', inviterId: ' i9 ', captchaId: ' c1 ', captchaCode: ' ab ' }),
    reply: { sealed: { user_id: ' u2 ', user_name: ' 新名 ' } },
    request: {
      method: 'POST',
      path: '/secure/register',
      sealed: true,
      body: '{"phone":"","email":"e@x","password":" p ","user_name":" 名 ","inviter_id":"i9","captcha_id":" c1 ","captcha_code":" ab "}',
    },
    result: new User({ userId: 'u2', username: '新名', displayName: '新名' }),
  },
  {
    name: 'register without "user_name" in the reply gives the requested name',
    // The requested name stands in only when the reply has no "user_name" member at all.
    call: (api) => api.register({ password: 'p', userName: '请求名', captchaId: 'c', captchaCode: 'x' }),
    reply: { json: { user_id: 'u2' } },
    result: new User({ userId: 'u2', username: '请求名', displayName: '请求名' }),
  },
  {
    name: 'register with an empty "user_name" keeps it empty',
    // A member that is present but empty counts as an answer, so the requested name is not used.
    // This differs from sign-in, where an empty name gives way to the user id.
    call: (api) => api.register({ password: 'p', userName: '请求名', captchaId: 'c', captchaCode: 'x' }),
    reply: { json: { user_id: 'u2', user_name: '' } },
    result: new User({ userId: 'u2', username: '', displayName: '' }),
  },
  { name: 'register reply without user id', call: (api) => api.register({ password: 'p', userName: 'n', captchaId: 'c', captchaCode: 'x' }), reply: { json: { user_id: '' } }, error: '注册返回缺少 user_id' },
  { name: 'register empty reply', call: (api) => api.register({ password: 'p', userName: 'n', captchaId: 'c', captchaCode: 'x' }), reply: { text: '' }, error: '注册接口返回为空' },
  {
    name: 'register refused by status',
    // The error body is sealed and has to be opened before its message can follow the operation's
    // prefix.
    call: (api) => api.register({ password: 'p', userName: 'n', captchaId: 'c', captchaCode: 'x' }),
    reply: { status: 400, sealed: { message: '验证码错误' } },
    error: '注册失败：验证码错误',
  },

  // logout
  { name: 'logout sends an empty object and accepts an empty reply', call: (api) => api.logout(), reply: { text: '' }, request: { method: 'POST', path: '/secure/logout', sealed: true, body: '{}' }, result: undefined },
  { name: 'logout refused by status', call: (api) => api.logout(), reply: { status: 500, text: '' }, error: '退出登录失败：服务器返回状态码 500' },

  // captcha
  {
    name: 'captcha in clear, reply sealed',
    // The request is sent in clear because /captcha is not a sealed endpoint, yet a sealed reply
    // to it is opened all the same.
    call: (api) => api.fetchCaptcha(),
    reply: { sealed: { captcha_id: ' c1 ', png_base64: ' iVBO ' } },
    request: { method: 'GET', path: '/captcha', sealed: false },
    // Only these two members are compared, both with their surrounding spaces removed.
    check: (c) => expect(c).toMatchObject({ captchaId: 'c1', pngBase64: 'iVBO' }),
  },
  { name: 'captcha empty reply', call: (api) => api.fetchCaptcha(), reply: { text: '' }, error: '验证码接口返回为空' },
  { name: 'captcha without picture', call: (api) => api.fetchCaptcha(), reply: { json: { captcha_id: 'c1' } }, error: '验证码数据不完整' },
  { name: 'captcha refused by status', call: (api) => api.fetchCaptcha(), reply: { status: 429, json: { message: '太频繁' } }, error: '获取验证码失败：太频繁' },

  // queryUser
  {
    name: 'queryUser sends the given keys, a blank one as empty text',
    // A key that was passed is sent even when blank, while the user id, which was not passed, is
    // absent from the body. The e-mail of the resulting user comes from the trimmed argument, and
    // the blank phone leaves no phone on it.
    call: (api) => api.queryUser({ phone: '  ', email: ' e@x ' }),
    reply: { sealed: { user_id: 'u3', user_name: '', avatar: '' } },
    request: { method: 'POST', path: '/secure/query', sealed: true, body: '{"phone":"","email":"e@x"}' },
    result: new User({ userId: 'u3', username: 'u3', displayName: 'u3', email: 'e@x' }),
  },
  {
    name: 'queryUser by id',
    // The id is trimmed in both directions, and the body holds no phone or e-mail because neither
    // was passed.
    call: (api) => api.queryUser({ userId: ' u3 ' }),
    reply: { json: { user_id: ' u3 ', user_name: ' 三 ', avatar: ' a ' } },
    request: { method: 'POST', path: '/secure/query', sealed: true, body: '{"user_id":"u3"}' },
    result: new User({ userId: 'u3', username: '三', displayName: '三', avatar: 'a' }),
  },
  { name: 'queryUser with only blanks', call: (api) => api.queryUser({ userId: ' ', phone: '', email: null }), request: null, error: 'ID、手机号或邮箱至少填写一个' },
  { name: 'queryUser reply without user id', call: (api) => api.queryUser({ userId: 'u' }), reply: { json: { code: 'NOT_FOUND' } }, error: '查询用户返回缺少 user_id' },
  { name: 'queryUser refused by status', call: (api) => api.queryUser({ userId: 'u' }), reply: { status: 404, json: { message: '用户不存在' } }, error: '查询用户失败：用户不存在' },

  // updateProfile
  {
    name: 'updateProfile sends only what is not blank',
    // A blank name is left out entirely, unlike the blank phone of a user query, so that it cannot
    // overwrite the stored name. The odd "code" in the reply does not turn the update into a
    // failure.
    call: (api) => api.updateProfile({ userName: '  ', avatarUrl: ' http://127.0.0.2:1/b.png ' }),
    reply: { json: { code: 'WHATEVER' } },
    request: { method: 'POST', path: '/secure/update-profile', sealed: true, body: '{"avatar_url":"http://127.0.0.2:1/b.png"}' },
    result: undefined,
  },
  {
    name: 'updateProfile with both',
    // Fixes the member order when both are given, the name before the avatar, and the trimming of
    // the name.
    call: (api) => api.updateProfile({ userName: ' 名 ', avatarUrl: 'a' }),
    request: { method: 'POST', path: '/secure/update-profile', sealed: true, body: '{"user_name":"名","avatar_url":"a"}' },
  },
  { name: 'updateProfile with nothing to send', call: (api) => api.updateProfile({ userName: ' ' }), request: null, error: '更新用户资料失败：没有需要更新的字段' },
  { name: 'updateProfile empty reply', call: (api) => api.updateProfile({ userName: 'n' }), reply: { text: '' }, error: '更新用户资料接口返回为空' },

  // devices
  {
    name: 'devices in reply order',
    // The device members are read under capitalised names. The second entry lacks a user id and
    // gets empty text, while its missing platform and time stay unset. The list keeps the order of
    // the reply.
    call: (api) => api.getMyDevices(),
    reply: { sealed: { devices: [{ UserID: 'u1', DeviceID: 'd1', Platform: 'android', LastSeenAt: '2024-05-06T07:08:09Z' }, { DeviceID: 'd2' }] } },
    request: { method: 'POST', path: '/secure/my-devices', sealed: true, body: '{}' },
    result: [
      new UserDevice({ userID: 'u1', deviceID: 'd1', platform: 'android', lastSeenAt: DateTime.parse('2024-05-06T07:08:09Z') }),
      new UserDevice({ userID: '', deviceID: 'd2' }),
    ],
  },
  { name: 'devices absent', call: (api) => api.getMyDevices(), reply: { json: { code: 'X' } }, result: [] },
  { name: 'devices with a non-object element', call: (api) => api.getMyDevices(), reply: { json: { devices: ['d1'] } }, error: TypeError },
  { name: 'devices empty reply', call: (api) => api.getMyDevices(), reply: { text: '' }, error: '获取我的设备接口返回为空' },
  { name: 'devices refused by status', call: (api) => api.getMyDevices(), reply: { status: 500, json: { error: '内部错误' } }, error: '获取设备信息失败：内部错误' },
];

describe('account and user operations', () => {
  // The rows run one after another against the same peer, each named by its first member.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_, c) => runApiCase(h, c));
});

describe('captcha behind a base path', () => {
  it('opens the reply with the full request path', async () => {
    // The base path is fixed when a harness starts, so the shared one cannot be used here.
    const based = await startApiHarness({ basePath: '/gw' });
    try {
      // Sealed for /gw/captcha, the path as the peer sees it, and not for the bare /captcha. If
      // the client opened it with the bare path, the call would fail.
      based.peer.replyWith({ sealed: { captcha_id: 'c', png_base64: 'p' }, sealFor: { method: 'GET', path: '/gw/captcha' } });
      expect(await based.api.fetchCaptcha()).toBeInstanceOf(Captcha);
      // Confirms that the request itself also carried the prefix.
      expect(based.peer.last.path).toBe('/gw/captcha');
    } finally {
      // Runs even when an expectation above fails, so the extra harness does not outlive the test.
      await based.close();
    }
  });
});

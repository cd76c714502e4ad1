/*
 * Account calls as free functions over an ApiCore that the caller passes in. Each one names an
 * endpoint and runs its work inside core.guard, so argument checks, the exchange and reply checks
 * share one failure path. Arguments are trimmed into a JSON body, postSealed sends it, and the
 * optional readers pick fields from the reply to build a User or device list. The captcha is the
 * exception: a plain GET whose reply may or may not be sealed. No state is kept here; a token that
 * login receives only travels in the returned User.
 */
import { Captcha } from '../../domain/model/captcha';
import { User } from '../../domain/model/user';
import { UserDevice } from '../../domain/model/user_device';
import { DateTime } from '../../utils/date_time';
import { VanuException } from '../../utils/errors';
import { readOptionalObjectList, readOptionalString, type JsonObject } from '../../utils/json_reader';
import { formC, type ApiCore, type Endpoint } from './api_core';
import { repliedRequest, uriPath } from './http_failure';

function post(label: string, path: string): Endpoint {
  return { label, method: 'POST', path };
}

/**
 * The declared never return type lets the compiler narrow after a call: once `if (result === null)
 * fail(...)` is passed, result counts as non-null in fetchCaptcha and getMyDevices.
 */
function fail(text: string): never {
  throw new VanuException(text);
}

/** Trimmed, or undefined when blank or absent. */
function nonBlank(text: string | null | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

/**
 * Gives a string in every case, so callers can test the outcome against '' alone, whether the
 * field was absent, null or blank.
 */
function trimmedOrEmpty(text: string | null | undefined): string {
  return text?.trim() ?? '';
}

/**
 * An expiry that does not parse is dropped rather than failing the sign-in;
 * that includes a well-formed date too far out to be held as a time.
 */
function expiryOrNone(text: string): DateTime | undefined {
  try {
    return DateTime.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * At least one of phone and email must hold more than blanks. The platform, device and version
 * texts may be empty and are then left out of the request.
 */
export interface LoginArgs {
  phone?: string | null;
  email?: string | null;
  password: string;
  platform: string;
  deviceId: string;
  deviceModel: string;
  appVersion: string;
}

export function login(core: ApiCore, args: LoginArgs): Promise<User> {
  const ep = post('登录', '/secure/login');
  return core.guard(ep, async () => {
    // Runs before the body is built, so a sign-in with neither phone nor email is rejected without
    // any exchange.
    if (nonBlank(args.phone) === undefined && nonBlank(args.email) === undefined) fail('手机号或邮箱至少填写一个');
    // Both contact keys are present whatever was given: phone ' 138 ' with a null email becomes
    // phone '138' and email ''. The password goes out untouched, as blanks can be part of it.
    const body: JsonObject = { phone: trimmedOrEmpty(args.phone), email: trimmedOrEmpty(args.email), password: args.password };
    // Only the exactly empty text is left out here; a text of blanks would still be sent.
    if (args.platform !== '') body['platform'] = args.platform;
    if (args.deviceId !== '') body['device_id'] = args.deviceId;
    if (args.deviceModel !== '') body['device_model'] = args.deviceModel;
    body['os'] = 'android';
    if (args.appVersion !== '') body['app_version'] = args.appVersion;

    const result = formC(await core.postSealed(ep, body), ep.label);
    const userId = trimmedOrEmpty(readOptionalString(result, 'user_id'));
    const userName = trimmedOrEmpty(readOptionalString(result, 'user_name'));
    const avatar = nonBlank(readOptionalString(result, 'avatar'));
    const token = trimmedOrEmpty(readOptionalString(result, 'token'));
    const expiresText = readOptionalString(result, 'expires_at')?.trim();
    // A reply without an id or token cannot make a signed-in User, so both are required before one
    // is built.
    if (userId === '') fail('登录返回缺少 user_id');
    if (token === '') fail('登录返回缺少 token');
    // Undefined covers three cases: no expiry in the reply, a blank one, and one that does not
    // parse.
    const expiresAt = expiresText === undefined || expiresText === '' ? undefined : expiryOrNone(expiresText);
    // A blank name falls back to the id: user_id 'u1' with user_name ' ' gives 'u1' for both
    // username and displayName.
    const name = userName === '' ? userId : userName;
    // Phone and email come from the arguments, not the reply; the one that was blank stays
    // undefined.
    return new User({
      userId,
      username: name,
      displayName: name,
      phone: nonBlank(args.phone),
      email: nonBlank(args.email),
      avatar,
      token,
      expiresAt,
    });
  });
}

export interface RegisterArgs {
  phone?: string | null;
  email?: string | null;
  password: string;
  userName: string;
  inviterId?: string | null;
  captchaId: string;
  captchaCode: string;
}

export function register(core: ApiCore, args: RegisterArgs): Promise<User> {
  const ep = post('注册', '/secure/register');
  return core.guard(ep, async () => {
    const result = formC(
      await core.postSealed(ep, {
        phone: trimmedOrEmpty(args.phone),
        email: trimmedOrEmpty(args.email),
        password: args.password,
        user_name: args.userName,
        inviter_id: trimmedOrEmpty(args.inviterId),
        captcha_id: args.captchaId,
        captcha_code: args.captchaCode,
      }),
      ep.label,
    );
    const userId = trimmedOrEmpty(readOptionalString(result, 'user_id'));
    // A name in the reply wins over the one sent; the argument serves only when the reply has
    // none.
    const name = readOptionalString(result, 'user_name')?.trim() ?? args.userName;
    if (userId === '') fail('注册返回缺少 user_id');
    // Carries no token or expiry, so registering does not by itself yield a signed-in user.
    return new User({ userId, username: name, displayName: name });
  });
}

/** Opens the reply (so "UNAUTHORIZED" still fires) and reads nothing; an empty reply is fine. */
export function logout(core: ApiCore): Promise<void> {
  const ep = post('退出登录', '/secure/logout');
  return core.guard(ep, async () => {
    await core.postSealed(ep, {});
  });
}

/** Opened with the path of the full request URI, which holds any base path. */
export function fetchCaptcha(core: ApiCore): Promise<Captcha> {
  const ep: Endpoint = { label: '获取验证码', method: 'GET', path: '/captcha' };
  return core.guard(
    ep,
    async () => {
      const reply = await core.client.get(ep.path);
      // With a base URL ending in '/api' this is '/api/captcha', whereas ep.path is just
      // '/captcha'.
      const path = uriPath(repliedRequest(reply).uri);
      const result = await core._unwrapMaybeEncryptedResponse(reply.data, 'GET', path);
      if (result === null) fail('验证码接口返回为空');
      const captcha = Captcha.fromJson(result);
      // Both parts are needed: the picture to show, and the id that register sends back with the
      // typed code.
      if (captcha.captchaId === '' || captcha.pngBase64 === '') fail('验证码数据不完整');
      return captcha;
    },
    { fallbacks: {} },
  );
}

export interface QueryUserArgs {
  userId?: string | null;
  phone?: string | null;
  email?: string | null;
}

export function queryUser(core: ApiCore, args: QueryUserArgs): Promise<User> {
  const ep = post('查询用户', '/secure/query');
  return core.guard(ep, async () => {
    if (nonBlank(args.userId) === undefined && nonBlank(args.phone) === undefined && nonBlank(args.email) === undefined) {
      fail('ID、手机号或邮箱至少填写一个');
    }
    // Unlike login, a key is sent only for an argument that is neither undefined nor null. Blank
    // ones still go: userId ' u1 ' with phone '' gives user_id 'u1' and phone '', and no email
    // key.
    const body: JsonObject = {};
    if (args.userId !== undefined && args.userId !== null) body['user_id'] = args.userId.trim();
    if (args.phone !== undefined && args.phone !== null) body['phone'] = args.phone.trim();
    if (args.email !== undefined && args.email !== null) body['email'] = args.email.trim();
    const result = formC(await core.postSealed(ep, body), ep.label);
    const userId = trimmedOrEmpty(readOptionalString(result, 'user_id'));
    const userName = trimmedOrEmpty(readOptionalString(result, 'user_name'));
    const avatar = nonBlank(readOptionalString(result, 'avatar'));
    if (userId === '') fail('查询用户返回缺少 user_id');
    const name = userName === '' ? userId : userName;
    // Phone and email repeat what was searched for, so a lookup by id alone leaves both undefined.
    return new User({ userId, username: name, displayName: name, phone: nonBlank(args.phone), email: nonBlank(args.email), avatar });
  });
}

/**
 * A blank field counts as not given, so it is left out of the body and cannot be used to empty a
 * name or avatar.
 */
export function updateProfile(core: ApiCore, args: { avatarUrl?: string | null; userName?: string | null }): Promise<void> {
  const ep = post('更新用户资料', '/secure/update-profile');
  return core.guard(ep, async () => {
    const body: JsonObject = {};
    const userName = nonBlank(args.userName);
    const avatarUrl = nonBlank(args.avatarUrl);
    if (userName !== undefined) body['user_name'] = userName;
    if (avatarUrl !== undefined) body['avatar_url'] = avatarUrl;
    if (Object.keys(body).length === 0) fail('更新用户资料失败：没有需要更新的字段');
    formC(await core.postSealed(ep, body), ep.label);
  });
}

export function getMyDevices(core: ApiCore): Promise<UserDevice[]> {
  const ep = post('获取设备信息', '/secure/my-devices');
  return core.guard(ep, async () => {
    const result = await core.postSealed(ep, {});
    if (result === null) fail('获取我的设备接口返回为空');
    // A reply without a device list means no devices and gives an empty array; only a missing
    // reply is an error.
    return readOptionalObjectList(result, 'devices', (item) => UserDevice.fromJson(item)) ?? [];
  });
}

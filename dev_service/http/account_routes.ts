/*
 * Serves the captcha, sign-up, sign-in, sign-out, user lookup, profile and device-list routes on
 * top of the shared service context. A new client fetches a captcha, sends its id and answer back
 * with the registration, and then logs in to get a token bound to a device id. The routes marked
 * auth learn who is calling from the request itself, not from a field in the body. Handlers refuse
 * by throwing service errors, so a check placed before a write also decides that nothing is
 * written.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../service_context';
import type { UserRow } from '../store/accounts';
import { BodyReader } from '../support/body_reader';
import { randomDigits, renderCaptchaPng } from '../support/captcha_image';
import { tooManyAttempts } from '../support/rate_limit';
import { randomToken } from '../support/secrets';
import { badRequest, conflict, notFound, ServiceError } from '../support/service_error';
import { callerOf, success } from './http_api';
import { deviceJson, iso } from './json_views';

/**
 * An optional plus and 5 to 20 digits, with no separators: "+12345" passes, "123-456" does not.
 */
const PHONE = /^\+?[0-9]{5,20}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MAX_NAME_LENGTH = 32;

/**
 * Expects a name that is already trimmed, since one made of spaces would pass the empty check.
 * Returns the name unchanged.
 */
export function checkUserName(name: string): string {
  if (name === '') throw badRequest('昵称不能为空');
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts once: 32 of them
  // pass although their length is 64.
  if ([...name].length > MAX_NAME_LENGTH) throw badRequest(`昵称最多${MAX_NAME_LENGTH}个字符`);
  return name;
}

/**
 * Turns a blank field into null for storage. SQLite lets many rows hold null under a unique
 * constraint, while two empty strings would collide.
 */
function optional(text: string): string | null {
  return text === '' ? null : text;
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { accounts } = ctx;

  app.get('/captcha', async (request) => {
    // A refused request is not recorded, so asking again while limited does not lengthen the limit
    // here.
    if (!ctx.captchasPerAddress.allows(request.ip)) throw tooManyAttempts();
    ctx.captchasPerAddress.record(request.ip);
    const id = randomToken(16);
    const answer = randomDigits(4);
    accounts.saveCaptcha(id, answer);
    // The answer leaves the service only as a picture. The 300 seconds is what the client is told,
    // so it has to agree with the lifetime the store applies.
    return success({ captcha_id: id, png_base64: renderCaptchaPng(answer).toString('base64'), expire_seconds: 300 });
  });

  app.post('/secure/register', async (request) => {
    const body = new BodyReader(request.body);
    const phone = body.trimmed('phone');
    const email = body.trimmed('email').toLowerCase();
    const password = body.text('password') ?? '';
    const userName = body.trimmed('user_name');
    const inviterId = body.trimmed('inviter_id');
    // The captcha is spent by this attempt whatever happens next.
    if (!accounts.consumeCaptcha(body.text('captcha_id') ?? '', body.text('captcha_code') ?? '')) throw badRequest('验证码错误或已过期');
    if (phone === '' && email === '') throw badRequest('手机号或邮箱至少填写一个');
    if (phone !== '' && !PHONE.test(phone)) throw badRequest('手机号格式不正确');
    if (email !== '' && !EMAIL.test(email)) throw badRequest('邮箱格式不正确');
    // Measured in UTF-16 units, unlike the name. The limits are inclusive: 6 and 64 pass, 5 and 65
    // are refused.
    if (password.length < 6 || password.length > 64) throw badRequest('密码长度需为6到64位');
    checkUserName(userName);
    // These lookups exist to name the field that is taken. They do not reserve it; the catch below
    // covers the gap.
    if (phone !== '' && accounts.userByPhone(phone)) throw conflict('该手机号已注册');
    if (email !== '' && accounts.userByEmail(email)) throw conflict('该邮箱已注册');
    let user: UserRow;
    try {
      // An inviter id that matches no account is stored as null and does not stop the
      // registration.
      user = await accounts.create({
        userName,
        phone: optional(phone),
        email: optional(email),
        password,
        inviterId: inviterId !== '' && accounts.user(inviterId) ? inviterId : null,
      });
    } catch (error) {
      // Creation is awaited, so another registration with the same phone or email can get in after
      // the lookups. The database constraint then decides, and its error becomes the same kind of
      // conflict reply.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw conflict('该手机号或邮箱已注册');
      throw error;
    }
    return success({ message: '注册成功', user_id: user.id, user_name: user.user_name });
  });

  app.post('/secure/login', async (request) => {
    const body = new BodyReader(request.body);
    const phone = body.trimmed('phone');
    const email = body.trimmed('email');
    const password = body.text('password') ?? '';
    if (phone === '' && email === '') throw badRequest('手机号或邮箱至少填写一个');
    // The phone is tried first. The email is used when no phone was given or when the phone finds
    // nobody.
    const user = (phone !== '' ? accounts.userByPhone(phone) : undefined) ?? (email !== '' ? accounts.userByEmail(email) : undefined);
    // An unknown account is limited like a known one, so the limit tells nothing about who exists.
    const account = user ? `user:${user.id}` : `name:${phone !== '' ? phone : email.toLowerCase()}`;
    const { wrongPasswordsPerAccount: perAccount, wrongPasswordsPerAddress: perAddress } = ctx;
    if (!perAccount.allows(account) || !perAddress.allows(request.ip)) throw tooManyAttempts();
    // Counted before the (slow) check, so that attempts sent at once cannot all slip under the limit.
    perAccount.record(account);
    // Recording returns a function that undoes this one count. A successful login takes back just
    // its own count for the address, so earlier failures from there still stand, while the
    // account's count is cleared as a whole.
    const takeBack = perAddress.record(request.ip);
    if (!user || !(await accounts.checkPassword(user.id, password))) throw new ServiceError(401, 'INVALID_CREDENTIALS', '账号或密码错误');
    takeBack();
    perAccount.clear(account);
    // A client that sends no device id gets a fresh random one at each login, and so is recorded
    // as a new device each time.
    const deviceId = body.trimmed('device_id') || `device_${randomToken(9)}`;
    const { token, expiresAt } = accounts.issueToken(user.id, deviceId);
    accounts.recordDevice(user.id, {
      deviceId,
      platform: optional(body.trimmed('platform')),
      deviceModel: optional(body.trimmed('device_model')),
      os: optional(body.trimmed('os')),
      appVersion: optional(body.trimmed('app_version')),
      ip: request.ip,
    });
    return success({
      message: '登录成功',
      user_id: user.id,
      user_name: user.user_name,
      avatar: user.avatar,
      token,
      expires_at: iso(expiresAt),
    });
  });

  app.post('/secure/logout', { config: { auth: true } }, async (request) => {
    // The session to end is named by the hash of the token this request came with, so the body
    // needs no fields.
    ctx.signOut(callerOf(request).tokenHash);
    return success({ message: '已退出登录' });
  });

  app.post('/secure/query', { config: { auth: true } }, async (request) => {
    callerOf(request);
    const body = new BodyReader(request.body);
    const userId = body.trimmed('user_id');
    const phone = body.trimmed('phone');
    const email = body.trimmed('email');
    if (userId === '' && phone === '' && email === '') throw badRequest('ID、手机号或邮箱至少填写一个');
    // The first identifier that finds someone wins, in the order id, phone, email. One that finds
    // nobody falls through to the next.
    const user =
      (userId !== '' ? accounts.user(userId) : undefined) ??
      (phone !== '' ? accounts.userByPhone(phone) : undefined) ??
      (email !== '' ? accounts.userByEmail(email) : undefined);
    if (!user) throw notFound('用户不存在');
    // The reply leaves out phone and email, even when the search was made by one of them.
    return success({ user_id: user.id, user_name: user.user_name, avatar: user.avatar });
  });

  app.post('/secure/update-profile', { config: { auth: true } }, async (request) => {
    const caller = callerOf(request);
    const body = new BodyReader(request.body);
    const userName = body.trimmed('user_name');
    const avatar = body.trimmed('avatar_url');
    if (userName === '' && avatar === '') throw badRequest('没有需要更新的字段');
    if (userName !== '') checkUserName(userName);
    if (avatar.length > 1024) throw badRequest('头像地址过长');
    // A blank field is passed as undefined, not as null or an empty string, so a request that
    // changes just the name does not hand over an empty avatar.
    accounts.updateProfile(caller.userId, { userName: optional(userName) ?? undefined, avatar: optional(avatar) ?? undefined });
    return success({ message: '更新成功' });
  });

  app.post('/secure/my-devices', { config: { auth: true } }, async (request) => {
    const caller = callerOf(request);
    return success({ devices: accounts.devices(caller.userId).map(deviceJson) });
  });
}

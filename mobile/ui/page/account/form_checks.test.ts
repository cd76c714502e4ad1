/*
 * Calls the checks behind the sign-in and registration buttons as plain functions, with no page
 * rendered. Text goes in as a user would type it, and the result is either an object holding just
 * the error text or the data to send. The refusal tables fix the exact message, and with it the
 * rule that speaks first; the other tests fix what is trimmed and what is kept as typed.
 */
import { describe, expect, it } from 'vitest';
import { checkLogin } from './login_page';
import { checkRegistration, type RegisterForm } from './register_page';

describe('the sign-in checks', () => {
  it.each([
    ['   ', 'pw', '请输入手机号或邮箱'],
    ['13800000001', '', '请输入密码'],
    ['12345', 'pw', '请输入正确的手机号格式（11位数字，以1开头）'],
    ['12800000001', 'pw', '请输入正确的手机号格式（11位数字，以1开头）'],
    ['138000000012', 'pw', '请输入正确的手机号格式（11位数字，以1开头）'],
    ['+8613800000001', 'pw', '请输入正确的邮箱格式'],
    ['zhangsan', 'pw', '请输入正确的邮箱格式'],
    ['a@b.c', 'pw', '请输入正确的邮箱格式'],
  ])('refuses %j / %j with %j', (account, password, error) => {
    expect(checkLogin(account, password, true)).toEqual({ error });
  });

  it('asks for the agreement last, after the account is valid', () => {
    expect(checkLogin('13800000001', 'pw', false)).toEqual({ error: '请先同意用户协议和隐私政策' });
  });

  it('signs in by phone or by trimmed e-mail, with the password exactly as typed', () => {
    expect(checkLogin(' 13800000001 ', '  pw  ', true)).toEqual({ phone: '13800000001', email: null, password: '  pw  ' });
    expect(checkLogin('  Zhang.San+1@Mail.example.cn ', '   ', true)).toEqual({ email: 'Zhang.San+1@Mail.example.cn', phone: null, password: '   ' });
  });
});

describe('the registration checks', () => {
  // Passes the checks as it stands. The blanks around account, user name and code are there to be
  // trimmed, and "password1" has exactly 9 characters, the shortest length accepted.
  const good: RegisterForm = {
    account: ' 13800000009 ',
    inviterId: '',
    userName: ' 小明 ',
    password: 'password1',
    confirmation: 'password1',
    captchaCode: ' 1234 ',
    agreed: true,
  };

  it.each([
    ['no captcha loaded', {}, false, '验证码未加载，请刷新后重试'],
    ['a blank user name', { userName: '  ' }, true, '请输入用户名'],
    ['no password', { password: '' }, true, '请输入密码'],
    ['8 characters', { password: '12345678', confirmation: '12345678' }, true, '密码长度必须为9~31位'],
    ['32 characters', { password: 'p'.repeat(32), confirmation: 'p'.repeat(32) }, true, '密码长度必须为9~31位'],
    ['no confirmation', { confirmation: '' }, true, '请再次输入密码'],
    ['a confirmation with a trailing blank', { confirmation: 'password1 ' }, true, '两次输入的密码不一致'],
    ['a blank code', { captchaCode: ' ' }, true, '请输入验证码'],
    ['a blank account', { account: ' ' }, true, '请输入手机号或邮箱'],
    ['no agreement', { agreed: false }, true, '请先同意用户协议和隐私政策'],
    ['an e-mail without a dot after "@"', { account: 'a@b' }, true, '邮箱格式不正确'],
    ['an e-mail with a blank inside', { account: 'a b@c.d' }, true, '邮箱格式不正确'],
    ['5 digits', { account: '12345' }, true, '手机号格式不正确'],
    ['21 digits', { account: '1'.repeat(21) }, true, '手机号格式不正确'],
    ['a dash in the number', { account: '138-0000-0000' }, true, '手机号格式不正确'],
  ] as const)('refuses %s', (_case, change, loaded, error) => {
    expect(checkRegistration({ ...good, ...change }, loaded)).toEqual({ error });
  });

  it.each([
    ['9 characters', 'p'.repeat(9)],
    ['31 characters', 'p'.repeat(31)],
    ['blanks around, counted and kept', '  pass12  '],
  ])('takes a password of %s as typed', (_case, password) => {
    // The confirmation has to change with the password, or the pair would be refused as different.
    // "  pass12  " counts as 2 + 6 + 2 = 10; trimmed to 6 it would be too short.
    expect(checkRegistration({ ...good, password, confirmation: password }, true)).toMatchObject({ password });
  });

  it('sends a phone or an e-mail, trimmed, and no inviter for an empty field', () => {
    expect(checkRegistration(good, true)).toEqual({
      account: '13800000009',
      captchaCode: '1234',
      email: null,
      inviterId: null,
      password: 'password1',
      phone: '13800000009',
      userName: '小明',
    });
    // The plus sign is not counted as a digit, so "+123456" has six, the fewest allowed.
    expect(checkRegistration({ ...good, account: '+123456', inviterId: ' u9 ' }, true)).toMatchObject({ phone: '+123456', inviterId: 'u9' });
    expect(checkRegistration({ ...good, account: ' x@y.z ' }, true)).toMatchObject({ email: 'x@y.z', phone: null, account: 'x@y.z' });
  });
});

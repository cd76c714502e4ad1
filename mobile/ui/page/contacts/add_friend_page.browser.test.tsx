/*
 * Checks the add-friend page at two levels: its two pure functions through tables of inputs and
 * results, and the rendered page through a contacts fixture. Only the page test opens a fixture,
 * which is closed after each test.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VanuException } from '../../../../core/src/utils/errors';
import { AddFriendPage, classifySearch, searchFailureText } from './add_friend_page';
import { openContacts, type ContactsFixture } from './test_support/contacts_fixture';

let fx: ContactsFixture | undefined;
afterEach(async () => {
  // Unmounts the page before its fixture closes; the table tests leave fx undefined.
  cleanup();
  await fx?.close();
  fx = undefined;
});

describe('classifySearch', () => {
  // Digits alone are judged as a phone number. A plus sign or a space sends the text to the e-mail
  // check, hence that message for "+8613800000002".
  it.each([
    ['13800000002', { phone: '13800000002' }],
    ['19912345678', { phone: '19912345678' }],
    ['138000000021', { error: '请输入正确的手机号格式' }],
    ['12800000002', { error: '请输入正确的手机号格式' }],
    ['+8613800000002', { error: '请输入正确的邮箱格式' }],
    ['138 0000 0002', { error: '请输入正确的邮箱格式' }],
    ['demo-b@vanu.test', { email: 'demo-b@vanu.test' }],
    ['a@b.c', { error: '请输入正确的邮箱格式' }],
    ['no-at-sign.test', { error: '请输入正确的邮箱格式' }],
  ])('%j is %j', (text, kind) => {
    expect(classifySearch(text)).toEqual(kind);
  });
});

describe('searchFailureText', () => {
  it.each([
    [new VanuException('查询用户失败：用户不存在'), '无法找到该用户，请检查账号是否正确。'],
    [new VanuException('查询用户失败：USER_NOT_FOUND'), '无法找到该用户，请检查账号是否正确。'],
    [new VanuException('查询用户返回缺少 user_id'), '查询用户返回缺少 user_id'],
  ])('%s reads %j', (error, text) => {
    expect(searchFailureText(error)).toBe(text);
  });
});

describe('AddFriendPage', () => {
  it('takes the focus, refuses malformed input under the field without asking, and ignores an empty search', async () => {
    fx = await openContacts(() => <AddFriendPage />);
    const field = screen.getByRole('textbox', { name: '搜索手机号/邮箱' });
    // The page focuses its field in an animation frame requested on mount; this later request runs
    // after it.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.queryByText(/请输入正确/)).toBeNull();
    // The page trims the spaces, leaving ten digits, so the phone message appears and not the
    // e-mail one.
    fireEvent.change(field, { target: { value: ' 1280000000 ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(await screen.findByText('请输入正确的手机号格式')).toBeTruthy();
    expect(screen.queryByTestId('found-user')).toBeNull();
  });
});

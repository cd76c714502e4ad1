/*
 * Tests the account page with a real auth state holder over a small in-memory repository. Choosing
 * a file goes through the picker's own input element, so a test covers the whole path from the tap
 * through the size check and the upload to the avatar in the header. Each test supplies its own
 * upload answer and can inspect which files were sent.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VanuApi } from '../../../../core/src/data/network/vanu_api';
import type { VanuUploadFile } from '../../../../core/src/data/network/vanu_api_services';
import { User } from '../../../../core/src/domain/model/user';
import type { AuthRepository } from '../../../../core/src/domain/repository/auth_repository';
import { AuthStateHolder } from '../../../../core/src/feature/auth/auth_state_holder';
import { VanuException } from '../../../../core/src/utils/errors';
import { LookupScope, provideValue } from '../../../../ui/src/lookup/lookup';
import { startTestApp, type TestApp } from '../../../../ui/src/test_support/test_app';
import { renderInApp } from '../../../../ui/src/test_support/ui_harness';
import { PICKER_INPUT_ATTRIBUTE } from '../../../../ui/src/utils/media_picker';
import { MobilePages, mobilePagesKey } from '../../mobile_pages';
import { MAX_AVATAR_BYTES, MobileMePage } from './mobile_me_page';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());
afterEach(cleanup);

/**
 * Feeds a file to the open picker. The input appears some time after the tap, so it is polled for
 * every 5 ms; there is no limit of its own, and a picker that never opens ends in the test's
 * timeout.
 */
async function pick(file: File): Promise<void> {
  let input: HTMLInputElement | null;
  while ((input = document.querySelector(`input[${PICKER_INPUT_ATTRIBUTE}]`)) === null) await new Promise((r) => setTimeout(r, 5));
  // An input accepts only a FileList, which cannot be constructed directly; a DataTransfer
  // provides one.
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  // Setting files from script fires no event, so the change is announced by hand.
  input.dispatchEvent(new Event('change'));
}

/** A signed-in account whose profile changes are kept here, and an upload that the test answers. */
async function show(user: User, upload: (file: VanuUploadFile) => Promise<string>) {
  // The one copy of the account: updateProfile replaces it and getCurrentUser returns it, so a
  // later read sees the change.
  let current = user;
  const repository = {
    setUnauthorizedCallback: () => undefined,
    readToken: async () => 'token',
    updateApiToken: () => undefined,
    getCurrentUser: async () => current,
    updateProfile: async (args: { avatarUrl?: string | null; userName?: string | null }) => {
      // A null or absent argument keeps the old value, so a change of avatar leaves the name as it
      // was.
      current = new User({ ...current, avatar: args.avatarUrl ?? current.avatar, displayName: args.userName ?? current.displayName });
      return current;
    },
  } as unknown as AuthRepository;
  const auth = new AuthStateHolder(repository);
  // Finished before rendering, so the page starts with the signed-in user.
  await auth.bootstrap();
  const uploads: VanuUploadFile[] = [];
  const api = {
    uploadFile: (file: VanuUploadFile) => {
      // Recorded before the test's answer is asked for, so a failing upload would be counted as
      // well.
      uploads.push(file);
      return upload(file);
    },
  } as unknown as VanuApi;
  const scope = new LookupScope([provideValue(AuthStateHolder, auth), provideValue(VanuApi, api), provideValue(mobilePagesKey, new MobilePages())]);
  renderInApp(<MobileMePage />, { scope });
  return { uploads };
}

const header = () => screen.getByTestId('me-header');

describe('MobileMePage', () => {
  it('an account signed in by e-mail without a name shows no phone line and "U"', async () => {
    await show(new User({ userId: 'u1', username: 'u1', displayName: '', email: 'a@vanu.test' }), async () => '');
    expect(within(header()).getByText('U')).toBeTruthy();
    expect(within(header()).queryByText(/手机号/)).toBeNull();
  });

  it('takes an avatar of exactly 5 MiB and shows it; one byte more is refused without an upload', async () => {
    // The address returned ends in the file name, which lets the test know in advance which image
    // the header must show.
    const { uploads } = await show(new User({ userId: 'u2', username: 'u2', displayName: '小明', phone: '13800000009' }), async (file) => `http://127.0.0.2:9/files/${file.fileName}`);
    expect(within(header()).getByText('手机号: 13800000009')).toBeTruthy();
    expect(within(header()).getByText('小')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    // 5 MiB is 5 × 1024 × 1024 = 5,242,880 bytes, so this file has 5,242,881.
    await pick(new File([new Uint8Array(MAX_AVATAR_BYTES + 1)], 'big.png', { type: 'image/png' }));
    expect(await screen.findByText('图片大小不能超过5MB')).toBeTruthy();
    expect(uploads).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    // Exactly at the limit, which must still pass. The list of uploads then holds this file alone,
    // confirming that the larger one was never sent.
    await pick(new File([new Uint8Array(MAX_AVATAR_BYTES)], 'exact.png', { type: 'image/png' }));
    expect(await screen.findByText('头像更新成功')).toBeTruthy();
    expect(uploads.map((u) => u.fileName)).toEqual(['exact.png']);
    // Polled, because the header may be redrawn with the new address only after the toast has
    // appeared.
    await waitFor(() => expect(header().querySelector('img')?.getAttribute('src')).toBe('http://127.0.0.2:9/files/exact.png'));
    await waitFor(() => expect(screen.queryByTestId('loading-dialog')).toBeNull());
  });

  it('a failed upload says so, closes the spinner and keeps the old avatar', async () => {
    await show(new User({ userId: 'u3', username: 'u3', displayName: '小红' }), () => Promise.reject(new VanuException('上传文件失败：文件过大')));
    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    await act(() => pick(new File([new Uint8Array(8)], 'a.png', { type: 'image/png' })));
    expect(await screen.findByText('上传头像失败: 上传文件失败：文件过大')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('loading-dialog')).toBeNull());
    // This account began without an avatar, so keeping the old one means that no image element
    // appears.
    expect(header().querySelector('img')).toBeNull();
  });
});

/*
 * Tests the device page against an API object whose answers are scripted in order. A table checks
 * how platform texts map to icon kinds, and two rendered tests cover a failure followed by a retry
 * and an account without devices.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VanuApi } from '../../../../core/src/data/network/vanu_api';
import { UserDevice } from '../../../../core/src/domain/model/user_device';
import { DateTime } from '../../../../core/src/utils/date_time';
import { VanuException } from '../../../../core/src/utils/errors';
import { LookupScope, provideValue } from '../../../../ui/src/lookup/lookup';
import { renderInApp } from '../../../../ui/src/test_support/ui_harness';
import { MyDevicesPage, platformIconKind } from './my_devices_page';

afterEach(cleanup);

/**
 * Each load takes the next entry from the front of `answers`, so the array needs one for each
 * expected request; a call beyond its end throws.
 */
function show(answers: Array<() => Promise<UserDevice[]>>) {
  const api = { getMyDevices: () => answers.shift()!() } as unknown as VanuApi;
  renderInApp(<MyDevicesPage />, { scope: new LookupScope([provideValue(VanuApi, api)]) });
}

describe('MyDevicesPage', () => {
  // 'iPadOS' matches through 'ipad', 'ios android' shows that the Apple test comes first, and
  // 'HarmonyOS' matches no part and falls through to 'devices'.
  it.each<[string | undefined, string]>([
    [undefined, 'unknown'],
    ['iPadOS', 'apple'],
    ['ios android', 'apple'],
    ['Android', 'android'],
    ['web', 'web'],
    ['MacBook', 'computer'],
    ['Windows 11', 'computer'],
    ['HarmonyOS', 'devices'],
  ])('shows the %s platform with the %s icon', (platform, kind) => {
    expect(platformIconKind(platform)).toBe(kind);
  });

  it('shows the failure in full with a retry that brings the list; a device without details says so', async () => {
    show([
      () => Promise.reject(new VanuException('获取设备信息失败：网络异常')),
      async () => [
        new UserDevice({ userID: 'u', deviceID: 'a', platform: 'android', deviceModel: 'Pixel 7', os: 'android 14', appVersion: '1.0.0', lastSeenAt: DateTime.local(2026, 3, 7, 9, 5) }),
        new UserDevice({ userID: 'u', deviceID: 'b' }),
      ],
    ]);
    expect(await screen.findByText('加载失败')).toBeTruthy();
    // The leading 'Exception: ' is not in the message given above; the page's error text adds it.
    expect(screen.getByText('Exception: 获取设备信息失败：网络异常')).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    const rows = await screen.findAllByTestId('device-row');
    // `textContent` joins the lines without a separator. The second device has no `lastSeenAt`, so
    // that line is missing instead of reading '未知'.
    expect(rows.map((r) => r.textContent)).toEqual([
      'Pixel 7系统: android 14版本: 1.0.0最近活跃: 2026-03-07 09:05',
      '未知设备系统: 未知版本: 未知',
    ]);
    expect(within(rows[1]!).getByTestId('platform-icon-unknown')).toBeTruthy();
  });

  it('an account without devices shows so', async () => {
    show([async () => []]);
    expect(await screen.findByText('暂无设备信息')).toBeTruthy();
  });
});

/*
 * Loads the account's devices and shows a spinner, a failure with a retry button, an empty text or
 * the list. `loadDevices` runs after the first render and again on a retry, and it moves the state
 * that the render reads in a fixed order: loading first, then the error, then the list. Each
 * device becomes a row whose icon is chosen by matching its platform text.
 */
import AndroidIcon from '@mui/icons-material/Android';
import AppleIcon from '@mui/icons-material/Apple';
import ComputerIcon from '@mui/icons-material/Computer';
import DevicesIcon from '@mui/icons-material/Devices';
import DeviceUnknownIcon from '@mui/icons-material/DeviceUnknown';
import ErrorIcon from '@mui/icons-material/Error';
import LanguageIcon from '@mui/icons-material/Language';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { VanuApi } from '../../../../core/src/data/network/vanu_api';
import type { UserDevice } from '../../../../core/src/domain/model/user_device';
import { errorText } from '../../../../core/src/utils/errors';
import { TimeUtils } from '../../../../core/src/utils/time_utils';
import { useMounted } from '../../../../ui/src/lookup/holder_hooks';
import { useLookup } from '../../../../ui/src/lookup/lookup';
import { CenteredSpinner } from '../../../../ui/src/widgets/centered_spinner';
import { PageScaffold } from '../../../../ui/src/widgets/page_scaffold';
import { SETTINGS_BAR, SettingsBackButton } from './settings_row';

const ICON_BLUE = '#2196F3';

/**
 * Serves as the key of `ICONS` and as the ending of a row's `platform-icon-` test id. A new kind
 * also needs an icon there, or the record no longer compiles.
 */
export type PlatformIconKind = 'unknown' | 'apple' | 'android' | 'web' | 'computer' | 'devices';

/** The icon of a device's platform text; the first listed part that the text holds decides. */
export function platformIconKind(platformText: string | undefined): PlatformIconKind {
  // Only a missing text is 'unknown'; a text that is there but matches nothing ends as 'devices'.
  if (platformText === undefined) return 'unknown';
  const text = platformText.toLowerCase();
  // These are substring tests on the lower-cased text, so their order counts: 'ios android' stops
  // here and never reaches the Android test.
  if (['ios', 'iphone', 'ipad'].some((part) => text.includes(part))) return 'apple';
  if (text.includes('android')) return 'android';
  if (text.includes('web')) return 'web';
  // 'MacBook' becomes 'macbook', which holds 'mac', and so counts as a computer.
  if (['windows', 'pc', 'mac', 'linux'].some((part) => text.includes(part))) return 'computer';
  return 'devices';
}

const ICONS: Record<PlatformIconKind, ReactNode> = {
  unknown: <DeviceUnknownIcon />,
  apple: <AppleIcon />,
  android: <AndroidIcon />,
  web: <LanguageIcon />,
  computer: <ComputerIcon />,
  devices: <DevicesIcon />,
};

/**
 * A missing model, system or version gets a fallback text, while a missing last activity drops its
 * line altogether.
 */
function DeviceRow({ device }: { device: UserDevice }) {
  const kind = platformIconKind(device.platform);
  return (
    <Box data-testid="device-row" sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, px: 2, py: 1.5 }}>
      <Box data-testid={`platform-icon-${kind}`} sx={{ color: ICON_BLUE, display: 'flex', pt: 0.5 }}>
        {ICONS[kind]}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ fontSize: 16 }}>{device.deviceModel ?? '未知设备'}</Box>
        <Box sx={{ fontSize: 14, color: 'text.secondary', lineHeight: 1.6 }}>
          <div>{`系统: ${device.os ?? '未知'}`}</div>
          <div>{`版本: ${device.appVersion ?? '未知'}`}</div>
          {device.lastSeenAt !== undefined && <div>{`最近活跃: ${TimeUtils.formatDateTime(device.lastSeenAt)}`}</div>}
        </Box>
      </Box>
    </Box>
  );
}

/** The devices on which the account has been used, as the service reports them. */
export function MyDevicesPage() {
  const api = useLookup(VanuApi);
  const mounted = useMounted();
  // Stays `undefined` until a load has succeeded, whereas an empty array is an answer with no
  // devices; the render shows the same text for both.
  const [devices, setDevices] = useState<UserDevice[] | undefined>(undefined);
  // Starts as true because the effect runs only after the first render, which would otherwise show
  // the empty text before any request was made.
  const [isLoading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);

  // Clearing the old error and setting the loading flag takes a retry back to the spinner.
  // `useCallback` keeps the same function between renders; without it the effect below would see a
  // new one after each render and load again without end.
  const loadDevices = useCallback(async () => {
    setLoading(true);
    setError(undefined);
    try {
      const list = await api.getMyDevices();
      // The page may have closed during the request; the answer is then dropped and no state is
      // touched.
      if (!mounted()) return;
      setDevices(list);
      setLoading(false);
    } catch (failure) {
      if (!mounted()) return;
      setError(errorText(failure));
      setLoading(false);
    }
  }, [api, mounted]);

  useEffect(() => {
    void loadDevices();
  }, [loadDevices]);

  let body: ReactNode;
  if (isLoading) {
    body = <CenteredSpinner />;
  } else if (error !== undefined) {
    body = (
      <Box sx={{ flex: 1, overflowY: 'auto', p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>
        <ErrorIcon sx={{ fontSize: 48, color: '#F44336' }} />
        <Box sx={{ mt: 2, fontSize: 16, fontWeight: 500 }}>加载失败</Box>
        <Box sx={{ mt: 1, fontSize: 12, color: 'error.main' }}>{error}</Box>
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={() => void loadDevices()} sx={{ mt: 2 }}>
          重试
        </Button>
      </Box>
    );
  } else if (devices === undefined || devices.length === 0) {
    body = <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>暂无设备信息</Box>;
  } else {
    // The index keeps the keys apart even if a `deviceID` is reported twice. The divider is drawn
    // above each row but the first, so three devices have two lines.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {devices.map((device, i) => (
          <Box key={`${device.deviceID}-${i}`}>
            {i > 0 && <Box sx={{ height: '1px', bgcolor: '#E0E0E0' }} />}
            <DeviceRow device={device} />
          </Box>
        ))}
      </Box>
    );
  }
  return (
    <PageScaffold title="我的设备" leading={<SettingsBackButton />} {...SETTINGS_BAR}>
      {body}
    </PageScaffold>
  );
}

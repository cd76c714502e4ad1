/*
 * Frames a QR card as a full page and can save a picture of it to the gallery. Saving runs in a
 * fixed order: gallery access, loading toast, capture of the card's region, then the write under a
 * time-stamped name. Each step can end the run with its own message, and the loading toast is
 * taken down before any result is shown. The page may be left during any wait, so messages are
 * shown only while it is still mounted.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { useRef, type ReactNode } from 'react';
import { optionalPort } from '../../../core/src/platform/platform';
import { askGalleryAccess } from '../../../core/src/utils/gallery_access';
import { errorText } from '../../../core/src/utils/errors';
import { nowMs } from '../../../core/src/utils/clock';
import { useMounted } from '../lookup/holder_hooks';
import { useScreenContext, type ScreenContext } from '../navigation/navigator';
import { putImageInGallery } from '../utils/file_saver_io';
import { captureAreaAsPng } from '../utils/screen_capture';
import { useScreenClock } from '../utils/screen_clock';
import { Toast } from '../utils/toast';
import { showConfirmDialog } from './alert_dialog_view';
import { COMPACT_BAR, CompactBackButton, PageScaffold } from './page_scaffold';

export interface QrCodePageFrameProps {
  title: string;
  /** The saved picture's name before its milliseconds: "vanu_qr_", "vanu_group_qr_". */
  galleryPrefix: string;
  /** Whether "保存" is offered. */
  canSave: boolean;
  /** The card, drawn inside the capture region; without it the body shows only `children`. */
  card?: ReactNode;
  children?: ReactNode;
}

async function showSettingsDialog(context: ScreenContext): Promise<void> {
  const go = await showConfirmDialog(context, {
    title: '需要权限',
    content: '保存二维码需要访问相册的权限，请在设置中开启。',
    confirmText: '去设置',
    destructive: false,
  });
  // Anything but an explicit true, such as a dismissed dialog, leaves the settings closed.
  if (go === true) await optionalPort('permissions').openAppSettings();
}

/**
 * A QR card shown full screen with "保存", which puts a picture of the card
 * (with its clear margin) into the gallery after the permission steps.
 */
export function QrCodePageFrame({ title, galleryPrefix, canSave, card, children }: QrCodePageFrameProps) {
  const context = useScreenContext();
  const mounted = useMounted();
  const clock = useScreenClock();
  // Wraps the card alone, so the top bar and `children` stay out of the picture. It stays null
  // while there is no card.
  const captureRegion = useRef<HTMLDivElement>(null);
  const surface = useTheme().vanu.colorScheme.surface;

  const saveQrCode = async () => {
    let loading = false;
    // The flag makes this callable from every exit: the toast is hidden once, and only if this run
    // showed it.
    const closeLoading = () => {
      if (loading) Toast.hideLoading();
      loading = false;
    };
    try {
      const access = await askGalleryAccess(optionalPort('permissions'));
      if (access === 'permanentlyDenied') {
        if (mounted()) await showSettingsDialog(context);
        return;
      }
      if (access === 'refused') {
        if (mounted()) Toast.showError('需要存储权限才能保存图片', { context });
        return;
      }
      // Leaving during the permission request stops the save here. Once the capture has begun,
      // leaving only silences the messages and the picture is still written.
      if (!mounted()) return;
      Toast.showLoading('正在保存...', { context });
      loading = true;
      const bytes = await captureAreaAsPng(captureRegion.current, clock);
      if (bytes === undefined) {
        closeLoading();
        if (mounted()) Toast.showError('捕获图片失败', { context });
        return;
      }
      // A separate try gives a failed gallery write its own message; errors from the other steps
      // reach the outer catch. With the prefix "vanu_qr_" and a clock at 1700000000000, the name
      // is "vanu_qr_1700000000000".
      try {
        await putImageInGallery(bytes, `${galleryPrefix}${nowMs()}`);
      } catch (error) {
        closeLoading();
        if (mounted()) Toast.showError(`保存失败: ${errorText(error)}`, { context });
        return;
      }
      closeLoading();
      if (mounted()) Toast.showSuccess('二维码已保存到相册', { context });
    } catch (error) {
      closeLoading();
      if (mounted()) Toast.showError(`保存出错: ${errorText(error)}`, { context });
    } finally {
      // Also runs after the early returns above, where the flag is already false and nothing is
      // hidden.
      closeLoading();
    }
  };

  return (
    <PageScaffold
      title={title}
      {...COMPACT_BAR}
      leading={<CompactBackButton />}
      actions={
        canSave ? (
          <Button variant="text" onClick={() => void saveQrCode()} sx={{ fontSize: 14, minWidth: 0 }}>
            保存
          </Button>
        ) : undefined
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: surface }}>
        {card !== undefined && (
          <Box sx={{ px: 4, py: 2, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box sx={{ height: 8 }} />
            <Box ref={captureRegion} data-testid="qr-capture-area" sx={{ p: 1, bgcolor: surface }}>
              {card}
            </Box>
          </Box>
        )}
        {children}
      </Box>
    </PageScaffold>
  );
}

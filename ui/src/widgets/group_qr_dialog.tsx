/*
 * Shows a group's QR card in a dialog and saves a picture of it. The card sits inside a referenced
 * box, and saving turns that box into PNG bytes, then hands them to the gallery under a
 * time-stamped name. Title bar and button lie outside the box, so they stay out of the picture.
 * Toasts report each stage, but only while the dialog is mounted.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { useRef } from 'react';
import type { Group } from '../../../core/src/domain/model/group';
import { errorText } from '../../../core/src/utils/errors';
import { nowMs } from '../../../core/src/utils/clock';
import { QrCodeUtils } from '../../../core/src/utils/qr_code_utils';
import { useMounted } from '../lookup/holder_hooks';
import { showAppDialog, useRoute, useScreenContext, type ScreenContext } from '../navigation/navigator';
import { FileSaver } from '../utils/file_saver';
import { captureAreaAsPng } from '../utils/screen_capture';
import { useScreenClock } from '../utils/screen_clock';
import { Toast } from '../utils/toast';
import { GroupQrCodeCard } from './group_qr_code_card';

/** The group's QR card in a dialog, with a button that saves a picture of it to the gallery. */
export function GroupQrCodeDialog({ group }: { group: Group }) {
  const route = useRoute();
  const context = useScreenContext();
  const mounted = useMounted();
  const clock = useScreenClock();
  const captureArea = useRef<HTMLDivElement>(null);

  const saveQrCode = async () => {
    try {
      // Captures the box as it is on the page, so this has to come first, while the dialog is
      // still open.
      const bytes = await captureAreaAsPng(captureArea.current, clock);
      if (bytes === undefined) {
        if (mounted()) Toast.showError('捕获图片失败', { context });
        return;
      }
      const name = `vanu_group_qr_${nowMs()}`;
      if (mounted()) Toast.showSuccess('正在保存...', { context });
      // Runs whether or not the dialog has been closed since the capture: closing silences the
      // toasts but does not cancel the save.
      const saved = await FileSaver.saveImage(bytes, name);
      if (!mounted()) return;
      // A refused save comes back as a false result, while a thrown error goes to the catch below,
      // so the two show different messages.
      if (saved) Toast.showSuccess('二维码已保存', { context });
      else Toast.showError('保存失败', { context });
    } catch (error) {
      if (mounted()) Toast.showError(`保存出错: ${errorText(error)}`, { context });
    }
  };

  return (
    <Box role="dialog" aria-modal="true" aria-label="群二维码" sx={{ width: 360, maxWidth: 'calc(100vw - 32px)', bgcolor: '#FFFFFF', borderRadius: '12px', overflow: 'hidden', boxShadow: 'none' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, py: 1 }}>
        <Box sx={{ fontWeight: 700, fontSize: 16 }}>群二维码</Box>
        <IconButton aria-label="关闭" onClick={() => route?.pop()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider />
      <Box ref={captureArea} data-testid="qr-capture-area" sx={{ bgcolor: '#FFFFFF' }}>
        <GroupQrCodeCard group={group} qrContent={QrCodeUtils.generateGroupQrContent(group.groupId)} />
      </Box>
      <Box sx={{ p: 2, pt: 0 }}>
        <Button variant="contained" fullWidth onClick={() => void saveQrCode()}>
          保存到本地
        </Button>
      </Box>
    </Box>
  );
}

/** Opens the group's QR dialog; a tap outside closes it. */
export function showGroupQrCodeDialog(context: ScreenContext, group: Group): Promise<void> {
  // The trailing then drops whatever the route returned, so callers only learn that the dialog has
  // closed.
  return showAppDialog<void>(context, () => <GroupQrCodeDialog group={group} />, { barrierDismissible: true }).then(() => undefined);
}

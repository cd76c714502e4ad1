/*
 * Draws the QR card of whoever is signed in and follows the auth state. The user's presence
 * decides three things together: whether saving is offered, whether there is a card, and whether
 * the failure text takes its place. The code's content is built from the user's id alone, not from
 * the name.
 */
import Box from '@mui/material/Box';
import { AuthStateHolder } from '../../../../core/src/feature/auth/auth_state_holder';
import { QrCodeUtils } from '../../../../core/src/utils/qr_code_utils';
import { useWatch } from '../../../../ui/src/lookup/holder_hooks';
import { QrCodePageFrame } from '../../../../ui/src/widgets/qr_code_page_frame';
import { UserQrCodeCard } from '../../../../ui/src/widgets/user_qr_code_card';

/** The signed-in user's QR card, which others scan to add them as a friend. */
export function MobileQrCodePage() {
  const [, auth] = useWatch(AuthStateHolder);
  const user = auth.user;
  return (
    <QrCodePageFrame
      title="我的二维码"
      galleryPrefix="vanu_qr_"
      canSave={user !== undefined}
      card={user === undefined ? undefined : <UserQrCodeCard user={user} qrContent={QrCodeUtils.generateUserQrContent(user.userId)} />}
    >
      {user === undefined && (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}>用户信息加载失败</Box>
      )}
    </QrCodePageFrame>
  );
}

import type { User } from '../../../core/src/domain/model/user';
import { QrCodeCardBody } from './qr_code_card_body';

/** The signed-in user's card: scanned by another user to add them as a friend. */
export function UserQrCodeCard({ user, qrContent }: { user: User; qrContent: string }) {
  return (
    <QrCodeCardBody
      avatarUrl={user.avatar}
      name={user.displayName}
      fallbackLetter="U"
      qrContent={qrContent}
      caption={(appName) => `扫描二维码以在 ${appName} 上添加我`}
    />
  );
}

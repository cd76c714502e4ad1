/*
 * Fills the shared QR card body with a group's picture, name and join caption; the caller supplies
 * the text that the code encodes.
 */
import type { Group } from '../../../core/src/domain/model/group';
import { QrCodeCardBody } from './qr_code_card_body';

/** A group's card: scanned to join the group. */
export function GroupQrCodeCard({ group, qrContent }: { group: Group; qrContent: string }) {
  return (
    <QrCodeCardBody
      avatarUrl={group.avatarUrl}
      name={group.groupName}
      fallbackLetter="G"
      qrContent={qrContent}
      caption={(appName) => `扫描二维码以加入 ${appName} 上的群聊`}
    />
  );
}

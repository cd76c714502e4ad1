/*
 * Puts the group's card into the shared QR page frame with saving turned on; the code is built
 * from the group id alone, and the prefix starts the names of saved pictures.
 */
import type { Group } from '../../../../core/src/domain/model/group';
import { QrCodeUtils } from '../../../../core/src/utils/qr_code_utils';
import { GroupQrCodeCard } from '../../../../ui/src/widgets/group_qr_code_card';
import { QrCodePageFrame } from '../../../../ui/src/widgets/qr_code_page_frame';

/** A group's QR card, which others scan to join. */
export function MobileGroupQrCodePage({ group }: { group: Group }) {
  return (
    <QrCodePageFrame
      title="群二维码"
      galleryPrefix="vanu_group_qr_"
      canSave
      card={<GroupQrCodeCard group={group} qrContent={QrCodeUtils.generateGroupQrContent(group.groupId)} />}
    />
  );
}

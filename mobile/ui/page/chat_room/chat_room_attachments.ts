import type { ChatRoomStateHolder } from '../../../../core/src/feature/chat_room/chat_room_state_holder';
import { errorText } from '../../../../core/src/utils/errors';
import { Logger } from '../../../../core/src/utils/logger';
import { pushPage, type ScreenContext } from '../../../../ui/src/navigation/navigator';
import { pickFiles, type PickedFile } from '../../../../ui/src/utils/media_picker';
import type { MobilePages } from '../../mobile_pages';
import type { RoomPermission } from './chat_room_permissions';

const logger = new Logger('ChatRoomPage');

/** The gallery picker lets the user take at most this many pictures and videos. */
export const MAX_PICKED_MEDIA = 9;

export interface AttachmentDeps {
  chat: ChatRoomStateHolder;
  screen: ScreenContext;
  pages: MobilePages;
  isShown: () => boolean;
  ensurePermission: (permission: RoomPermission, label: string) => Promise<boolean>;
}

/**
 * Sends one picked or captured item: a picture or a video with its size;
 * any other kind is skipped. Each send is awaited only until its message is
 * shown, so messages appear in the picked order while uploads run side by side.
 */
async function sendMedia(chat: ChatRoomStateHolder, item: PickedFile): Promise<void> {
  const size = { height: item.height ?? 0, width: item.width ?? 0 };
  if (item.kind === 'image') await chat.sendImage(item.path, size);
  else if (item.kind === 'video') await chat.sendVideo(item.path, size);
}

/** The more panel's "图片", "拍摄" and "文件". */
export function chatRoomAttachments({ chat, screen, pages, isShown, ensurePermission }: AttachmentDeps) {
  const onImagePressed = async () => {
    if (!(await ensurePermission('photos', '相册'))) return;
    if (!isShown()) return;
    let picked: PickedFile[];
    try {
      picked = await pickFiles({ accept: 'media', multiple: true, max: MAX_PICKED_MEDIA });
    } catch (error) {
      logger.log(`选择图片失败: ${errorText(error)}`);
      return;
    }
    for (const item of picked) await sendMedia(chat, item);
  };

  const onCameraPressed = async () => {
    if (!(await ensurePermission('camera', '摄像头'))) return;
    if (!isShown()) return;
    const captured = await pushPage<PickedFile>(screen, () => pages.camera());
    if (captured === undefined) return;
    await sendMedia(chat, captured);
  };

  const onFilePressed = async () => {
    let picked: PickedFile[];
    try {
      picked = await pickFiles({ accept: 'any', multiple: true });
    } catch (error) {
      logger.log(`选择文件失败: ${errorText(error)}`);
      return;
    }
    for (const item of picked) await chat.sendFile(item.path);
  };

  return {
    onImage: () => void onImagePressed(),
    onCamera: () => void onCameraPressed(),
    onFile: () => void onFilePressed(),
  };
}

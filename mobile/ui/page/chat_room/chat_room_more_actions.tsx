import CallOutlined from '@mui/icons-material/CallOutlined';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import type { ReactElement } from 'react';
import { ChatMoreAction } from '../../../../ui/src/widgets/chat_more_action_panel';

/** What the more panel's tiles do. */
export interface MoreActionHandlers {
  onImage: () => void;
  onCamera: () => void;
  onFile: () => void;
  onAudioCall: () => void;
  onVideoCall: () => void;
}

/**
 * The more panel's tiles, in order: pictures, camera, files, and in a
 * one-to-one room with a call manager, voice and video calls.
 */
export function chatMoreActions(room: { isGroupRoom: boolean; hasCallManager: boolean }, handlers: MoreActionHandlers): ChatMoreAction[] {
  const tile = (icon: ReactElement, label: string, onTap: () => void) => new ChatMoreAction(icon, label, onTap);
  const actions = [
    tile(<PhotoOutlined />, '图片', handlers.onImage),
    tile(<PhotoCameraOutlined />, '拍摄', handlers.onCamera),
    tile(<FolderOpenOutlined />, '文件', handlers.onFile),
  ];
  if (!room.isGroupRoom && room.hasCallManager) {
    actions.push(tile(<CallOutlined />, '语音通话', handlers.onAudioCall), tile(<VideocamOutlined />, '视频通话', handlers.onVideoCall));
  }
  return actions;
}

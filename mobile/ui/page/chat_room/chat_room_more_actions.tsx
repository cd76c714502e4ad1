import CallOutlined from '@mui/icons-material/CallOutlined';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { ChatMoreAction } from '../../../../ui/src/widgets/chat_more_action_panel';

/** What the more panel's tiles do; each defaults to nothing until its feature is wired in. */
export interface MoreActionHandlers {
  onImage?: () => void;
  onCamera?: () => void;
  onFile?: () => void;
  onAudioCall?: () => void;
  onVideoCall?: () => void;
}

/**
 * The more panel's tiles, in order: pictures, camera, files, and in a
 * one-to-one room with a call manager, voice and video calls.
 */
export function chatMoreActions(room: { isGroupRoom: boolean; hasCallManager: boolean }, handlers: MoreActionHandlers = {}): ChatMoreAction[] {
  const nothing = () => undefined;
  const actions = [
    new ChatMoreAction(<PhotoOutlined />, '图片', handlers.onImage ?? nothing),
    new ChatMoreAction(<PhotoCameraOutlined />, '拍摄', handlers.onCamera ?? nothing),
    new ChatMoreAction(<FolderOpenOutlined />, '文件', handlers.onFile ?? nothing),
  ];
  if (!room.isGroupRoom && room.hasCallManager) {
    actions.push(
      new ChatMoreAction(<CallOutlined />, '语音通话', handlers.onAudioCall ?? nothing),
      new ChatMoreAction(<VideocamOutlined />, '视频通话', handlers.onVideoCall ?? nothing),
    );
  }
  return actions;
}

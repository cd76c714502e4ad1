import type { ChatRoomStateHolder } from '../../../core/src/feature/chat_room/chat_room_state_holder';
import { errorText } from '../../../core/src/utils/errors';
import type { ScreenContext } from '../navigation/navigator';
import { Toast } from '../utils/toast';
import { showConfirmDialog } from './alert_dialog_view';

/**
 * Asks before clearing the open room's history (`question` says whose), then
 * says how it went while the view is still shown. Without an open room the
 * clearing fails like any other.
 */
export async function confirmClearChatHistory(
  context: ScreenContext,
  question: string,
  room: Pick<ChatRoomStateHolder, 'clearHistory'> | undefined,
  mounted: () => boolean,
): Promise<void> {
  const yes = await showConfirmDialog(context, { title: '确认清空', content: question, confirmText: '清空' });
  if (yes !== true) return;
  try {
    if (room === undefined) throw new Error('没有打开的聊天');
    await room.clearHistory();
    if (mounted()) Toast.showSuccess('聊天记录已清空', { context });
  } catch (error) {
    if (mounted()) Toast.showError(`清空失败: ${errorText(error)}`, { context });
  }
}

import Button from '@mui/material/Button';
import { useEffect, useState } from 'react';
import { VanuApp } from '../../core/src/app/vanu_app';
import { VanuImStatus } from '../../core/src/data/network/vanu_im_status';
import { exhaustive, type MessageEvent } from '../../core/src/domain/model/notification_event';
import { AuthStateHolder } from '../../core/src/feature/auth/auth_state_holder';
import { ImStateHolder } from '../../core/src/feature/im/im_state_holder';
import { MessageType } from '../../core/src/gen/vanu/v1/message_pb';
import { errorText } from '../../core/src/utils/errors';
import { Logger } from '../../core/src/utils/logger';
import { useHolderListener } from '../../ui/src/lookup/holder_hooks';
import { lookupToken, useLookup, useLookupScope } from '../../ui/src/lookup/lookup';
import { showAppDialog } from '../../ui/src/navigation/navigator';
import { VanuAudioManager } from '../../ui/src/utils/audio_manager';
import { toastNavigatorKey } from '../../ui/src/utils/toast';
import { AlertDialogView } from '../../ui/src/widgets/alert_dialog_view';
import { RtcCallOverlay } from '../../ui/src/widgets/rtc_call_overlay';

const logger = new Logger('MobileApp');

export const AUTH_FAILED_FALLBACK = '连接已断开，请重新登录';

/**
 * The new-message sound, reached through the lookup so a test can count it;
 * the sound manager's when none is provided.
 */
export const newMessageSoundKey = lookupToken<() => void>('NewMessageSound');

const playMessageNotify = () => void VanuAudioManager.instance.playMessageNotify();

const SOUNDED_TYPES: ReadonlySet<MessageType> = new Set([MessageType.TEXT, MessageType.IMAGE, MessageType.VIDEO, MessageType.FILE]);

/**
 * Whether a "message" event rings: another user's text, picture, video or
 * file. Voice messages, custom notices and the user's own messages are
 * silent. Without an IM client there is no own id to compare with.
 */
export function shouldPlayMessageSound(event: MessageEvent, ownUserId: string | undefined): boolean {
  const message = event.notify.message;
  if (message === undefined) return false;
  if (message.fromUid === ownUserId) return false;
  const type = message.payload?.type;
  return type !== undefined && SOUNDED_TYPES.has(type);
}

/** A blocking notice: a tap outside keeps it, back closes it without signing out, its one button signs out. */
function showSignOutDialog(auth: AuthStateHolder, title: string, content: string, button: string): void {
  const context = toastNavigatorKey.currentContext;
  if (context === undefined) return;
  void showAppDialog(
    context,
    (route) => (
      <AlertDialogView
        title={title}
        content={content}
        actions={
          <Button
            variant="text"
            onClick={() => {
              route.pop();
              void auth.logout();
            }}
          >
            {button}
          </Button>
        }
      />
    ),
    { barrierDismissible: false, name: 'sign-out-notice' },
  );
}

/**
 * The root view's part that follows the application object, beside the
 * navigator: the blocking notices of the central events and the IM
 * connection, the new-message sound, and the call overlay while a call
 * manager exists.
 */
export function SignedInRootView() {
  const app = useLookup(VanuApp);
  const scope = useLookupScope();
  const auth = useLookup(AuthStateHolder);
  const im = useLookup(ImStateHolder);
  const [manager, setManager] = useState(() => app.rtcCallManager);

  useEffect(() => {
    setManager(app.rtcCallManager);
    const subscription = app.rtcCallManagerStream.subscribe((next) => setManager(next));
    return () => subscription.cancel();
  }, [app]);

  useHolderListener(im, (previous, next) => {
    if (next.status !== previous.status && next.status === VanuImStatus.authFailed) {
      showSignOutDialog(auth, '登录失效', next.errorMessage ?? AUTH_FAILED_FALLBACK, '退出重新登录');
    }
  });

  useEffect(() => {
    const subscription = app.notificationStream.subscribe((event) => {
      switch (event.type) {
        case 'user_banned':
        case 'kickoff':
          showSignOutDialog(auth, event.title, event.reason, '确定');
          break;
        case 'message':
          if (shouldPlayMessageSound(event, app.imClient?.userId)) {
            try {
              (scope.maybeGet(newMessageSoundKey) ?? playMessageNotify)();
            } catch (error) {
              logger.log(`提示音播放失败: ${errorText(error)}`);
            }
          }
          break;
        case 'rtc_message':
        case 'message_deleted':
        case 'new_friend_request':
        case 'new_friend':
        case 'group_join':
        case 'group_leave':
        case 'group_kick':
        case 'group_mute_all':
        case 'group_status_change':
        case 'group_dissolved':
        case 'group_banned':
        case 'group_unbanned':
        case 'conversation_updated':
        case 'conversation_deleted':
        case 'chat_history_cleared':
        case 'unread_cleared':
          break;
        default:
          exhaustive(event);
      }
    });
    return () => subscription.cancel();
  }, [app, auth, scope]);

  return manager === undefined ? null : <RtcCallOverlay callManager={manager} />;
}
